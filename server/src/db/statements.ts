import type { Db } from './index.ts';
import type { Account } from './movements.ts';
import type { Row } from './schema.ts';

export type MovementRow = Row<'movements'>;

/** Which of a member's movements a statement reads; every field left out means "any". */
export interface MovementFilter {
  memberId: number;
  accounts?: readonly Account[];
  codes?: readonly number[];
  /** from this time on (inclusive) */
  from?: number;
  /** before this time */
  to?: number;
}

function filtered(db: Db, f: MovementFilter) {
  // an empty list matches nothing (SQL has no empty IN)
  let q = db.selectFrom('movements').where('member_id', '=', f.memberId);
  if (f.accounts) q = q.where('account', 'in', f.accounts.length ? [...f.accounts] : ['none' as Account]);
  if (f.codes) q = q.where('code', 'in', f.codes.length ? [...f.codes] : [0]);
  if (f.from !== undefined) q = q.where('created_at', '>=', f.from);
  if (f.to !== undefined) q = q.where('created_at', '<', f.to);
  return q;
}

/** The sum of the matching movements per account (fen or whole points); accounts without any are 0. */
export async function sumsByAccount(db: Db, f: MovementFilter): Promise<Record<Account, number>> {
  const rows = await filtered(db, f)
    .select((eb) => ['account', eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('total')])
    .groupBy('account')
    .execute();
  const sums: Record<Account, number> = { yve: 0, jifen: 0, zorvan: 0, coupon: 0 };
  for (const r of rows) sums[r.account] = Number(r.total);
  return sums;
}

/** One page of the matching movements, newest first. */
export function movementPage(db: Db, f: MovementFilter, page: number, size: number): Promise<MovementRow[]> {
  return filtered(db, f)
    .selectAll()
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute();
}

/** The states of the member's withdrawal requests with these ids, by id. */
export async function withdrawalStates(db: Db, memberId: number, ids: number[]): Promise<Map<number, number>> {
  if (!ids.length) return new Map();
  const rows = await db.selectFrom('withdrawals').select(['id', 'state']).where('member_id', '=', memberId).where('id', 'in', ids).execute();
  return new Map(rows.map((r) => [r.id, Number(r.state)]));
}

/** The mobiles of the members with these invitation codes, by code. */
export async function mobilesByInvitationCode(db: Db, codes: string[]): Promise<Map<string, string>> {
  if (!codes.length) return new Map();
  const rows = await db.selectFrom('members').select(['yaoqingma', 'mobile']).where('yaoqingma', 'in', codes).execute();
  return new Map(rows.map((r) => [r.yaoqingma, r.mobile]));
}

/** How many members `inviterId` brought in: in all, and from `since` on. */
export async function inviteeCounts(db: Db, inviterId: number, since: number): Promise<{ total: number; since: number }> {
  const r = await db
    .selectFrom('members')
    .select((eb) => [
      eb.fn.countAll<number>().as('total'),
      eb.fn.coalesce(eb.fn.sum<number>(eb.case().when('created_at', '>=', since).then(1).else(0).end()), eb.lit(0)).as('since'),
    ])
    .where('inviter_id', '=', inviterId)
    .executeTakeFirstOrThrow();
  return { total: Number(r.total), since: Number(r.since) };
}

/** The members `inviterId` brought in from `since` on, newest first, at most `limit`. */
export function inviteesSince(db: Db, inviterId: number, since: number, limit: number) {
  return db
    .selectFrom('members')
    .select(['username', 'mobile', 'user_type_id', 'created_at'])
    .where('inviter_id', '=', inviterId)
    .where('created_at', '>=', since)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}
