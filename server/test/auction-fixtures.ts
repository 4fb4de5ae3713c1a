import { signIn } from '../src/auth.ts';
import { hashSecret } from '../src/crypto.ts';
import { sql } from 'kysely';
import { expect } from 'vitest';
import type { Db } from '../src/db/index.ts';
import { insertMember, memberById, newInvitationCode } from '../src/db/members.ts';
import { rows } from './sql.ts';

export interface LotFixture {
  payType?: 0 | 1;
  status?: number;
  /** ms relative to `now` */
  startIn?: number;
  endIn?: number;
  qipaiprice?: number;
  duoyikouja?: number;
  hongbao?: number;
  ratio?: number;
  auctionGroupId?: number | null;
  goodname?: string;
  /** the pictures, comma-separated */
  url?: string;
  /** the description's HTML */
  xiangqing?: string;
}

/** A lot of the tests' own, prices in the lot's unit (fen or points). */
export async function insertLot(db: Db, now: number, f: LotFixture = {}): Promise<number> {
  const group = f.auctionGroupId ?? null;
  if (group !== null) {
    await db.insertInto('auction_groups').values({ id: group, group_name: 'g' }).onConflict((oc) => oc.column('id').doNothing()).execute();
  }
  const row = await db
    .insertInto('lots')
    .values({
      good_id: 1,
      goodname: f.goodname ?? '测试拍品',
      url: f.url ?? 'a.png,b.png',
      xiangqing: f.xiangqing ?? '',
      pay_type: f.payType ?? 0,
      status: f.status ?? 2,
      qipaitime: now + (f.startIn ?? -60_000),
      jieshutime: now + (f.endIn ?? 600_000),
      qipaiprice: f.qipaiprice ?? 10_000,
      hongbao: f.hongbao ?? 0,
      duoyikouja: f.duoyikouja ?? 500,
      baozhengjinbili: f.ratio ?? 20,
      auction_group_id: group,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A member with holdings, signed in; returns id and token. */
export async function addBidder(
  db: Db,
  now: number,
  o: { mobile: string; jifen?: number; zorvan?: number; groupId?: number | null; name?: string; alipay?: boolean; payPassword?: string },
): Promise<{ id: number; token: string }> {
  const username = o.name ?? `会员${o.mobile.slice(-4)}`;
  // bidders on money lots need a bound Alipay account; `alipay: false` makes one without
  const bound = o.alipay ?? true;
  const id = await insertMember(db, {
    mobile: o.mobile,
    username,
    alipayAccount: bound ? `${o.mobile}@example.com` : '',
    alipayName: bound ? username : '',
    jifen: o.jifen ?? 100_000,
    zorvanJifen: o.zorvan ?? 100_000,
    groupId: o.groupId ?? null,
    payPasswordHash: o.payPassword === undefined ? null : await hashSecret(o.payPassword),
    yaoqingma: await newInvitationCode(db),
    createdAt: now,
  });
  return { id, token: (await signIn(db, id, now, 3600)).token };
}

export const holdings = async (db: Db, id: number) => {
  const m = (await memberById(db, id))!;
  return { jifen: m.jifen, zorvan: m.zorvan_jifen, coupon: m.coupon_fen };
};

/** Points still frozen for a lot's bids; zero once the lot is closed. */
export async function frozenOnLot(db: Db, lotId: number): Promise<number> {
  const row = await db
    .selectFrom('bids')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('held'), eb.lit(0)).as('n'))
    .where('lot_id', '=', lotId)
    .where('deposit_state', '=', 'frozen')
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export const auctionOrders = (db: Db, lotId: number) =>
  db.selectFrom('orders').select(['member_id', 'type', 'state', 'jipaiid', 'price', 'baozhengjin']).where('jipaiid', '=', lotId).execute();

/**
 * Each member's points moved from `start` by exactly the sum of their movements, and what their
 * bids still hold frozen is what those movements took.
 */
export async function expectDepositsBalanced(db: Db, start: Map<number, number>): Promise<void> {
  const moved = await rows<{ id: number; jifen: number; moved: number; frozen: number }>(
    db,
    sql`SELECT m.id, m.jifen,
          (SELECT COALESCE(SUM(amount), 0) FROM movements v WHERE v.member_id = m.id AND v.account = 'jifen') AS moved,
          (SELECT COALESCE(SUM(held), 0) FROM bids b WHERE b.member_id = m.id AND b.deposit_state = 'frozen') AS frozen
        FROM members m WHERE m.id IN (${sql.join([...start.keys()])}) ORDER BY m.id`,
  );
  expect(moved).toHaveLength(start.size);
  for (const m of moved) {
    expect(Number(m.jifen) - start.get(Number(m.id))!, `member ${m.id}`).toBe(Number(m.moved));
    expect(Number(m.frozen) + Number(m.moved), `member ${m.id}`).toBe(0);
  }
}
