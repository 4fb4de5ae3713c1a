import {
  DAY_TYPES,
  MovementCodes as C,
  WithdrawalStates,
  PAGE_SIZE,
  PERSONAL_INCOME_WITH_PHONE,
  STATEMENT_TABS,
  type AccountTotals,
  type DayType,
  type EarningsAccount,
  type EarningsRow,
  type IncomeFigures,
  type MovementCode,
  type StatementRow,
  type StatementTab,
  maskMobile,
  movementKind,
} from '../../../contract/src/index.ts';
import type { Db } from '../db/index.ts';
import type { MemberRow } from '../db/members.ts';
import type { Account } from '../db/movements.ts';
import { mobilesByInvitationCode, movementPage, sumsByAccount, withdrawalStates, type MovementFilter, type MovementRow } from '../db/statements.ts';
import { refuse, yuan } from '../envelope.ts';
import { dateTimeText, midnight, monthsBefore } from '../time.ts';

/**
 * Income: what the platform or other members give the member — red packets (also as coupons),
 * sales, consignment and promotion earnings, points given back, scan-to-pay received. Not income: the member's
 * own money coming in or back (recharge, a released deposit, a refunded withdrawal).
 */
export const INCOME_CODES: readonly MovementCode[] = [
  C.redPacket,
  C.directIncome,
  C.promotion,
  C.subordinateVirtual,
  C.directPointsBack,
  C.virtualPointsBack,
  C.couponRedPacket,
  C.scanReceive,
  C.consignmentSale,
];

/** The statement's tabs as filters over the ledger. */
const TAB_FILTERS: Readonly<Record<StatementTab, Omit<MovementFilter, 'memberId'>>> = {
  全部: {},
  收益: { codes: INCOME_CODES },
  充值: { codes: [C.recharge] },
  提现: { codes: [C.withdrawal, C.withdrawalRefund] },
  积分: { accounts: ['jifen', 'zorvan'] },
  押金: { codes: [C.depositFreeze, C.depositRelease] },
};

/** The earnings page's accounts. */
const EARNINGS_ACCOUNTS: Readonly<Record<EarningsAccount, Account>> = { 1: 'yve', 2: 'jifen', 3: 'zorvan' };

/** Money accounts are kept in fen and shown in yuan; points are whole. */
const shown = (account: Account, amount: number) => (account === 'yve' || account === 'coupon' ? yuan(amount) : amount);

const balanceOf = (m: MemberRow, account: Account): number =>
  ({ yve: m.yve_fen, jifen: m.jifen, zorvan: m.zorvan_jifen, coupon: m.coupon_fen })[account];

/** The period of a `dayType`, in the server's days: [from, to). */
function periodOf(dayType: DayType, now: number): { from: number; to: number } {
  if (dayType === 'yesterday ') return { from: midnight(now, -1), to: midnight(now) };
  if (dayType === 'sevenday') return { from: midnight(now, -6), to: midnight(now, 1) };
  return { from: midnight(now), to: midnight(now, 1) };
}

/** A `dayType` as asked: the wire spells it "yesterday " with a trailing blank, and a trimmed one means the same day. */
export function dayTypeOf(asked: string): DayType {
  const v = asked === 'yesterday' ? 'yesterday ' : asked;
  if (!(DAY_TYPES as readonly string[]).includes(v)) refuse('参数错误：dayType');
  return v as DayType;
}

/** A statement tab by its name; none asked is 全部. */
export function statementTabOf(asked: string | undefined): StatementTab {
  const tab = asked ?? '全部';
  if (!(STATEMENT_TABS as readonly string[]).includes(tab)) refuse('参数错误：type');
  return tab as StatementTab;
}

/** The income of one period in each holding. */
export async function incomeFigures(db: Db, memberId: number, dayType: DayType, now: number): Promise<IncomeFigures> {
  const s = await sumsByAccount(db, { memberId, codes: INCOME_CODES, ...periodOf(dayType, now) });
  return { yve: yuan(s.yve), yiIntegral: s.jifen, zvIntegral: s.zorvan, coupon: yuan(s.coupon) };
}

/** One account's balance, today's income and all income so far. */
export async function accountTotals(db: Db, member: MemberRow, type: EarningsAccount, now: number): Promise<AccountTotals> {
  const account = EARNINGS_ACCOUNTS[type];
  const all = await sumsByAccount(db, { memberId: member.id, accounts: [account], codes: INCOME_CODES });
  const today = await sumsByAccount(db, { memberId: member.id, accounts: [account], codes: INCOME_CODES, from: midnight(now) });
  return [shown(account, balanceOf(member, account)), shown(account, today[account]), shown(account, all[account])];
}

/**
 * The statement's colour of a withdrawal (1 green, 2 red, else blue) from the request's state
 * (0 待审核, 1 提现失败, 2 驳回, 3 提现成功): the two number them differently, and a failed
 * withdrawal must not show green.
 */
export function statementStatus(withdrawalState: number | undefined): number {
  if (withdrawalState === WithdrawalStates.paid) return 1;
  if (withdrawalState === WithdrawalStates.failed || withdrawalState === WithdrawalStates.rejected) return 2;
  return 0;
}

/** The request a withdrawal movement belongs to ("withdrawal:<id>"). */
const withdrawalId = (ref: string) => Number(/^withdrawal:(\d+)$/.exec(ref)?.[1] ?? NaN);

/** The three months the earnings page lists (the one rule of every three-month list: `monthsBefore`). */
export function earningsSince(now: number): number {
  return monthsBefore(now);
}

export async function statementPage(db: Db, memberId: number, tab: StatementTab, page: number): Promise<StatementRow[]> {
  const rows = await movementPage(db, { memberId, ...TAB_FILTERS[tab] }, page, PAGE_SIZE);
  const ids = rows.filter((r) => r.code === C.withdrawal).map((r) => withdrawalId(r.ref)).filter(Number.isInteger);
  const states = await withdrawalStates(db, memberId, ids);
  return rows.map((r) => {
    const label = movementKind(r.code)?.label ?? '';
    return {
      type: label,
      miaoshu: r.note || label,
      money: shown(r.account, Math.abs(r.amount)),
      transactionType: r.amount > 0 ? '0' : '1',
      isZorvanIntegral: r.account === 'zorvan' ? 1 : 0,
      status: r.code === C.withdrawal ? statementStatus(states.get(withdrawalId(r.ref))) : 0,
      createTime: dateTimeText(r.created_at),
    };
  });
}

/** Scan-to-pay keeps the other member's invitation code in `ref`: the row names that member. */
const NAMES_OTHER_MEMBER: ReadonlySet<number> = new Set([C.scanReceive, C.scanPay]);

export async function earningsPage(
  db: Db,
  memberId: number,
  q: { type: EarningsAccount; code: number; page: number; now: number },
): Promise<EarningsRow[]> {
  const account = EARNINGS_ACCOUNTS[q.type];
  const f: MovementFilter = { memberId, accounts: [account], from: earningsSince(q.now) };
  if (q.code !== 0) f.codes = [q.code];
  const rows: MovementRow[] = await movementPage(db, f, q.page, PAGE_SIZE);
  const others = await mobilesByInvitationCode(db, [...new Set(rows.filter((r) => NAMES_OTHER_MEMBER.has(r.code)).map((r) => r.ref))]);
  return rows.map((r) => {
    const other = NAMES_OTHER_MEMBER.has(r.code) ? others.get(r.ref) : undefined;
    return {
      transactionType: r.code,
      money: shown(account, Math.abs(r.amount)),
      createTime: dateTimeText(r.created_at),
      personalIncome: other ? PERSONAL_INCOME_WITH_PHONE : 0,
      phone: other ? maskMobile(other) : '',
    };
  });
}
