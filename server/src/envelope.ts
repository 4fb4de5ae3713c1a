import type { Page, ResponseEnvelope } from '../../contract/src/index.ts';
import { Codes, fenOfYuan, isPointsPay, PAGE_SIZE, yuanOfFen } from '../../contract/src/index.ts';

/** A code-0 answer; the fields beside `data` keep their types, so an endpoint's answer type checks them. */
export function ok<T = undefined, const X extends object = Record<never, never>>(data?: T, extra?: X): ResponseEnvelope<NoInfer<T>> & NoInfer<X> {
  return { code: Codes.ok, msg: 'success', ...(data === undefined ? {} : { data }), ...(extra ?? {}) } as ResponseEnvelope<T> & X;
}

/** A refusal the member should read; thrown from handlers and turned into an envelope. */
export class Refusal extends Error {
  readonly code: number;
  readonly extra: Record<string, unknown>;
  constructor(
    message: string,
    code: number = Codes.refused,
    extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.code = code;
    this.extra = extra;
  }
}

export function refuse(message: string, code: number = Codes.refused): never {
  throw new Refusal(message, code);
}

export function refusalEnvelope(err: Refusal): ResponseEnvelope {
  return { code: err.code, msg: err.message, ...err.extra };
}

/** Money is integer fen in the database and yuan on the wire. */
export const yuan = yuanOfFen;
export const fen = fenOfYuan;

/** An amount in a lot's or order's own unit as the wire writes it: yuan when priced in money, points as they are. */
export const wireAmount = (payType: number, amount: number): number => (isPointsPay(payType) ? amount : yuan(amount));

/** One page of a list with the figures the pages read: the page asked for, its size, and the whole list's count and pages. */
export function pageOf<T>(list: T[], total: number, page: number, size: number = PAGE_SIZE): Page<T> {
  return { list, currPage: page, pageSize: size, totalCount: total, totalPage: Math.ceil(total / size) };
}
