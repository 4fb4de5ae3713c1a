/** The JSON body of every application endpoint; answered with HTTP 200. */
export interface ResponseEnvelope<T = unknown> {
  /** 0 = success; 1 and 500 = refusal with `msg`; 30004 = token replaced by a newer sign-in. */
  code: number;
  msg: string;
  data?: T;
  /** Some endpoints put results beside `data` (`user`, `token`, `expire`, `lock`, `page`, …). */
  [extra: string]: unknown;
}

export const Codes = {
  ok: 0,
  refused: 1,
  serverError: 500,
  notSignedIn: 401,
  alreadyVerified: 2,
  replaced: 30004,
} as const;

/** A page of a list: pages are numbered from 1 and hold 10 rows; a shorter page is the last. */
export interface Page<T> {
  list: T[];
  currPage: number;
  pageSize: number;
  totalCount: number;
  totalPage: number;
}

export const PAGE_SIZE = 10;
