import { signIn } from '../src/auth.ts';
import type { Db } from '../src/db/index.ts';
import { insertMember, memberById, newInvitationCode } from '../src/db/members.ts';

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
}

/** A lot of the tests' own, prices in the lot's unit (fen or points). */
export function insertLot(db: Db, now: number, f: LotFixture = {}): number {
  const group = f.auctionGroupId ?? null;
  if (group !== null) db.prepare("INSERT OR IGNORE INTO auction_groups (id, group_name) VALUES (?, 'g')").run(group);
  const info = db
    .prepare(
      `INSERT INTO lots (good_id, goodname, url, pay_type, status, qipaitime, jieshutime, qipaiprice, hongbao, duoyikouja,
         baozhengjinbili, auction_group_id, created_at)
       VALUES (1, '测试拍品', 'a.png,b.png', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      f.payType ?? 0,
      f.status ?? 2,
      now + (f.startIn ?? -60_000),
      now + (f.endIn ?? 600_000),
      f.qipaiprice ?? 10_000,
      f.hongbao ?? 0,
      f.duoyikouja ?? 500,
      f.ratio ?? 20,
      group,
      now,
    );
  return Number(info.lastInsertRowid);
}

/** A member with holdings, signed in; returns id and token. */
export function addBidder(
  db: Db,
  now: number,
  o: { mobile: string; jifen?: number; zorvan?: number; groupId?: number | null; name?: string },
): { id: number; token: string } {
  const id = insertMember(db, {
    mobile: o.mobile,
    username: o.name ?? `会员${o.mobile.slice(-4)}`,
    jifen: o.jifen ?? 100_000,
    zorvanJifen: o.zorvan ?? 100_000,
    groupId: o.groupId ?? null,
    yaoqingma: newInvitationCode(db),
    createdAt: now,
  });
  return { id, token: signIn(db, id, now, 3600).token };
}

export const holdings = (db: Db, id: number) => {
  const m = memberById(db, id)!;
  return { jifen: m.jifen, zorvan: m.zorvan_jifen, coupon: m.coupon_fen };
};

export const frozenOnLot = (db: Db, lotId: number): number =>
  db.prepare("SELECT COALESCE(SUM(held), 0) FROM bids WHERE lot_id = ? AND deposit_state = 'frozen'").pluck().get(lotId) as number;

export const auctionOrders = (db: Db, lotId: number) =>
  db.prepare('SELECT member_id, type, state, jipaiid, price, baozhengjin FROM orders WHERE jipaiid = ?').all(lotId) as {
    member_id: number;
    type: number;
    state: number;
    jipaiid: number;
    price: number;
    baozhengjin: number;
  }[];
