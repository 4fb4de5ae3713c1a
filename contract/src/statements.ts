/** Statements, earnings and referral: what the balance, statement, earnings, poster and fans pages read. */
import { MOVEMENT_TABLE, type MovementCode } from './ledger.ts';

/** `dayType` of `accountIncome`, by period button; "yesterday " keeps its trailing blank as the wire has it. */
export const DAY_TYPES = ['today', 'yesterday ', 'sevenday'] as const;
export type DayType = (typeof DAY_TYPES)[number];

/** `data` of `accountIncome`: the income of one period, in yuan and whole points. */
export interface IncomeFigures {
  yve: number;
  yiIntegral: number;
  zvIntegral: number;
  coupon: number;
}

/** The statement's tabs; the title is sent as `type`. */
export const STATEMENT_TABS = ['全部', '收益', '充值', '提现', '积分', '押金'] as const;
export type StatementTab = (typeof STATEMENT_TABS)[number];

/** A row of the statement form of `accountDetail`. */
export interface StatementRow {
  type: string;
  miaoshu: string;
  /** yuan, or whole points */
  money: number;
  /** "0" money in, anything else money out */
  transactionType: string;
  /** 1 when the amount is in brand points */
  isZorvanIntegral: number;
  /** withdrawals: 1 paid out (green), 2 failed or rejected (red), 0 under review (blue) */
  status: number;
  createTime: string;
}

/** The earnings page's accounts (`accountType`): 1 yuan balance, 2 points, 3 brand points. */
export type EarningsAccount = 1 | 2 | 3;

/** A row of the earnings form of `accountDetail`. */
export interface EarningsRow {
  /** the movement code */
  transactionType: number;
  money: number;
  /** "yyyy-mm-dd hh:mm:ss" */
  createTime: string;
  /** 120 marks a row that names the member it came from in `phone` */
  personalIncome: number;
  phone: string;
}

/** `accountTotal` answer: [total, today's income, accumulated income]. */
export type AccountTotals = [number, number, number];

/** The movement codes each account's earnings filter offers, after "全部" ("0"), in this order. */
export const EARNINGS_FILTER_CODES: Readonly<Record<EarningsAccount, readonly MovementCode[]>> = {
  1: [101, 102, 103, 104, 106, 202, 203, 204, 205, 206],
  2: [105, 201, 207, 208, 108],
  3: [101, 206],
};

export interface FilterChoice {
  /** sent as `transactionType` */
  value: string;
  text: string;
}

/** The filter choices of an account: "全部", then its codes by their filter names. */
export function earningsFilters(account: EarningsAccount): FilterChoice[] {
  const named = EARNINGS_FILTER_CODES[account].map((c) => ({ value: String(c), text: MOVEMENT_TABLE[c].filterLabel ?? MOVEMENT_TABLE[c].label }));
  return [{ value: '0', text: '全部' }, ...named];
}

/** `personalIncome` of a row that carries the phone of the member it came from. */
export const PERSONAL_INCOME_WITH_PHONE = 120;

/** `er/erWeiMa` answer fields beside `code`: the poster as a PNG data URL and the invitation code. */
export interface PosterAnswer {
  data: string;
  /** spelled so on the wire; the member record says `yaoqingma` */
  yaqingma: string;
}

/** A row of the fans list. */
export interface FanRow {
  username: string;
  /** masked by the server */
  mobile: string;
  userTypeName: string;
  createTime: string;
}

/** `data` of `myFenSi`. */
export interface FansAnswer {
  dayFans: number;
  fans: number;
  list: FanRow[];
}

/** The query key of the SMS sign-in page that carries an invitation code on to registration. */
export const INVITE_QUERY_KEY = 'referrer';
