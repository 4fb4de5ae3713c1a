import { ALIPAY_MESSAGE, BidCodes, Codes, depositPoints, fenOfPoints, isPointsPay, mayBidOn, MovementCodes, PERCENT, pointsShortText, type AuctionStateRecord, type BidRowRecord, type RoomPush } from '../../../contract/src/index.ts';
import { inTransaction, type Db } from '../db/index.ts';
import {
  auctionLot,
  bidsOf,
  earnedRedPackets,
  keepBid,
  bidContext,
  bidInOneStatement,
  lockedAuctionLot,
  lockMembers,
  recentBids,
  releaseBid,
  setLotStatus,
  writeBid,
  type AuctionLot,
  type BidRefusal,
  type ListedBid,
} from '../db/auction.ts';
import { move, type Account, type Movement } from '../db/movements.ts';
import { createAuctionOrder } from '../db/orders.ts';
import { refuse, wireAmount } from '../envelope.ts';
import { dateTimeText } from '../time.ts';
import type { AuctionSettings } from './settings.ts';

export const LotStatus = { ended: 0, notStarted: 1, inAuction: 2 } as const;

/** The refusal of a bid on a lot that is not running at the bid's time. */
export const NOT_OPEN = '未开始或已结束';

export const isPointsLot = (lot: Pick<AuctionLot, 'pay_type'>) => isPointsPay(lot.pay_type);

/** Deposits are frozen from points on money lots and from Zorvan points on points lots. */
export const depositAccount = (lot: Pick<AuctionLot, 'pay_type'>): 'zorvan' | 'jifen' => (isPointsLot(lot) ? 'zorvan' : 'jifen');

/**
 * The deposit a bid at `price` freezes, in whole points rounded up. On a money lot a point stands
 * for one yuan of the price (the room writes it "所需要积分:￥"); on a points lot it is Zorvan points.
 */
export function depositFor(lot: Pick<AuctionLot, 'pay_type' | 'baozhengjinbili'>, price: number): number {
  return depositPoints(price, lot.baozhengjinbili, lot.pay_type);
}

/** The price the next bid pays: the opening price, or one increment over the newest bid (`last`). */
export const nextBidPrice = (lot: Pick<AuctionLot, 'qipaiprice' | 'duoyikouja'>, last: number | null | undefined): number =>
  last === null || last === undefined ? lot.qipaiprice : last + lot.duoyikouja;

/** What a lot stands at: its newest bid, else its opening price. */
export const currentPrice = (lot: { now_price: number | null; qipaiprice: number }): number => lot.now_price ?? lot.qipaiprice;

/** A price of the lot's unit as the wire writes it: yuan for money lots, points as they are. */
export const wirePrice = (lot: Pick<AuctionLot, 'pay_type'>, v: number): number => wireAmount(lot.pay_type, v);

export interface BidOutcome {
  bidId: number;
  price: number;
  /** the soft close moved the end */
  extended: boolean;
}

/** A bid's refusals and their texts, the same on either engine (PostgreSQL's `velmora_bid` answers the reason). */
const BID_REFUSALS: Record<Exclude<BidRefusal, 'short-points'>, { msg: string; code?: number }> = {
  'missing-lot': { msg: '拍品不存在' },
  'not-open': { msg: NOT_OPEN },
  'signed-out': { msg: '请先登录', code: Codes.notSignedIn },
  alipay: { msg: ALIPAY_MESSAGE },
  group: { msg: '您无权参拍该商品' },
  self: { msg: '上次出价不能是自己' },
  'short-zorvan': { msg: '竞拍保证金不足' },
};

/** Refuses a bid for `reason`; too few points for a money lot's deposit say how many it needs and where they come from. */
export function refuseBid(reason: BidRefusal, short?: { deposit: number; balance: number }): never {
  // a new member holds no points: say how many the bid needs and where they come from
  if (reason === 'short-points') return refuse(pointsShortText(short?.deposit ?? 0, short?.balance ?? 0), BidCodes.pointsShort);
  const { msg, code } = BID_REFUSALS[reason];
  return refuse(msg, code);
}

/**
 * PostgreSQL: one bid in one statement of its own (`bidInOneStatement`), the same rules as
 * `placeBid` run by the database; answers with the bid its number in the lot's changes.
 */
export async function placeBidAtOnce(db: Db, lotId: number, memberId: number, now: number, settings: AuctionSettings): Promise<BidOutcome & { seq: number }> {
  const softClose = { windowMs: settings.softCloseWindowMs, extendMs: settings.softCloseExtendMs, maxMs: settings.softCloseMaxMs };
  const r = await bidInOneStatement(db, { lotId, memberId, now, softClose });
  if ('refusal' in r) refuseBid(r.refusal, r);
  return r;
}

/**
 * One bid, whole or not at all: the server sets the price, freezes the bidder's deposit, releases the
 * outbid member's deposit and moves the end in the soft-close window. Refusals throw.
 */
export function placeBid(db: Db, lotId: number, memberId: number, now: number, settings: AuctionSettings): Promise<BidOutcome> {
  return inTransaction(db, async (db): Promise<BidOutcome> => {
    // bids on one lot take their turns here: the price, the outbid bid and the end are read after the one before
    const context = await bidContext(db, lotId, memberId);
    const lot = context?.lot ?? (await lockedAuctionLot(db, lotId));
    if (!lot) refuseBid('missing-lot');
    if (lot.status !== LotStatus.inAuction || now < lot.qipaitime || now >= lot.jieshutime) refuseBid('not-open');
    // the member went away after the request was signed in
    if (!context) refuseBid('signed-out');
    const { bidder: member, last, hasBid } = context;
    // the rule holds whichever screen the bid came from, the room's link included
    if (!isPointsLot(lot) && (member.alipay_account === '' || member.alipay_name === '')) refuseBid('alipay');
    if (!mayBidOn({ payType: lot.pay_type, auctionGroupId: lot.auction_group_id }, member.group_id)) refuseBid('group');
    if (last?.member_id === memberId) refuseBid('self');

    const price = nextBidPrice(lot, last?.price);
    const deposit = depositFor(lot, price);
    const account = depositAccount(lot);
    const balance = account === 'zorvan' ? member.zorvan_jifen : member.jifen;
    if (balance < deposit) refuseBid(isPointsLot(lot) ? 'short-zorvan' : 'short-points', { deposit, balance });

    let end: { at: number; planned: number } | undefined;
    if (lot.jieshutime - now <= settings.softCloseWindowMs) {
      // never past the planned end plus the longest extension, so a lot cannot be kept open for ever
      const planned = lot.planned_end ?? lot.jieshutime;
      const at = Math.min(lot.jieshutime + settings.softCloseExtendMs, planned + settings.softCloseMaxMs);
      if (at > lot.jieshutime) end = { at, planned };
    }
    const { bidId, released } = await writeBid(db, {
      lotId,
      memberId,
      price,
      deposit,
      redPacket: lot.hongbao,
      now,
      outbid: last,
      lot: { price, newBidder: !hasBid, end },
    });
    // the bidder's deposit frozen and the outbid one's released, written together
    const ref = `lot:${lotId}`;
    const movements: Movement[] = [];
    if (deposit > 0) movements.push({ memberId, account, amount: -deposit, code: MovementCodes.depositFreeze, kind: 'deposit-freeze', ref, note: '出价冻结保证金', now });
    if (last && released > 0) {
      movements.push({ memberId: last.member_id, account, amount: released, code: MovementCodes.depositRelease, kind: 'deposit-release', ref, note: '出价被超越，释放保证金', now });
    }
    if (movements.length) await move(db, ...movements);
    return { bidId, price, extended: end !== undefined };
  });
}

/** 1 → 2; false when the lot was not waiting to start. */
export function startLot(db: Db, lotId: number): Promise<boolean> {
  return setLotStatus(db, lotId, [LotStatus.notStarted], LotStatus.inAuction);
}

export interface CloseOutcome {
  winnerId?: number;
  orderId?: number;
}

/**
 * Ends a lot once: the newest bid wins and gets its auction order carrying its deposit, and every
 * other deposit is released; the red packets wait for the winner's payment (`creditRedPackets`). Undefined when the lot was already ended.
 */
export function closeLot(db: Db, lotId: number, now: number): Promise<CloseOutcome | undefined> {
  return inTransaction(db, async (db): Promise<CloseOutcome | undefined> => {
    if (!(await setLotStatus(db, lotId, [LotStatus.notStarted, LotStatus.inAuction], LotStatus.ended))) return undefined;
    const lot = (await auctionLot(db, lotId)) as AuctionLot;
    const bids = await bidsOf(db, lotId);
    const winner = bids.at(-1);
    const account = depositAccount(lot);
    const ref = `lot:${lotId}`;
    // in the one order bids take members in, so a close never waits crosswise with a bid
    await lockMembers(db, bids.filter((b) => b !== winner && b.deposit_state === 'frozen').map((b) => b.member_id));

    for (const bid of bids) {
      if (bid === winner) continue;
      const held = await releaseBid(db, bid);
      if (held > 0) await move(db, { memberId: bid.member_id, account, amount: held, code: MovementCodes.depositRelease, kind: 'deposit-release', ref, note: '拍卖结束，释放保证金', now });
    }
    if (!winner) return {};

    // Only what the engine froze stays with the order; a bid it never froze keeps nothing.
    const held = winner.deposit_state === 'frozen' ? winner.held : 0;
    if (held > 0) await keepBid(db, winner.id);
    else await releaseBid(db, winner);
    const orderId = await createAuctionOrder(db, {
      memberId: winner.member_id,
      lotId,
      payType: lot.pay_type,
      goodsName: lot.goodname,
      goodsPic: lot.url.split(',')[0] ?? '',
      price: winner.price,
      // the order is kept in the lot's unit: a money lot's deposit points count as yuan
      baozhengjin: isPointsLot(lot) ? held : fenOfPoints(held),
      now,
    });
    return { winnerId: winner.member_id, orderId };
  });
}

/**
 * Red packets: every bid earns its own, the outbid ones and the winning one alike, credited once
 * the winner has paid the lot's order. A winner who does not pay lets them lapse, so bidding
 * against oneself and leaving the order unpaid earns nothing. Call in the payment's transaction.
 */
export async function creditRedPackets(db: Db, lotId: number, now: number): Promise<void> {
  const lot = await auctionLot(db, lotId);
  if (!lot) return;
  const account: Account = isPointsLot(lot) ? 'jifen' : 'coupon';
  const code = isPointsLot(lot) ? MovementCodes.redPacket : MovementCodes.couponRedPacket;
  for (const bid of await bidsOf(db, lotId)) {
    if (bid.red_packet <= 0) continue;
    await move(db, { memberId: bid.member_id, account, amount: bid.red_packet, code, kind: 'bid-red-packet', ref: `lot:${lotId}`, note: '出价红包', now });
  }
}

/** The auction state the room replaces whole (`create`). */
export function auctionState(lot: AuctionLot, now: number): AuctionStateRecord {
  return {
    status: lot.status,
    qipaiprice: wirePrice(lot, lot.qipaiprice),
    baozhengjinbili: lot.baozhengjinbili / PERCENT,
    qipaitime: dateTimeText(lot.qipaitime),
    jieshutime: dateTimeText(lot.jieshutime),
    nowDate: dateTimeText(now),
  };
}

function wireRow(lot: AuctionLot, b: ListedBid, winning: boolean): BidRowRecord {
  const next = nextBidPrice(lot, b.price);
  return {
    id: b.id,
    userid: b.member_id,
    username: b.username,
    touxiang: b.touxiang,
    time: dateTimeText(b.created_at),
    dangqianjiage: wirePrice(lot, b.price),
    bzj: b.deposit,
    hongbao: wirePrice(lot, b.red_packet),
    isHighestPrice: winning ? 1 : 0,
    xiayikoujia: wirePrice(lot, next),
    baozhengjin: depositFor(lot, next),
  };
}

/**
 * The bid list every watcher of the lot gets: public fields only (no phone numbers). The newest row is
 * marked as the highest bid once the lot has ended with it.
 */
export async function bidListMessage(
  db: Db,
  lotId: number,
  now: number,
  withState: boolean,
  listSize: number,
  /** the list as it stood at this bid, and whether the lot had ended then (else as it stands) */
  at?: { bid: number; ended: boolean },
): Promise<Extract<RoomPush, { type: 0 }> | undefined> {
  const lot = await auctionLot(db, lotId);
  if (!lot) return undefined;
  const rows = await recentBids(db, lotId, listSize, at?.bid);
  const newest = rows.at(-1);
  const ended = at ? at.ended : lot.status === LotStatus.ended;
  const list = {
    type: 0 as const,
    data: rows.map((b) => wireRow(lot, b, ended && b === newest)),
    totalRedPacket: newest ? wirePrice(lot, await earnedRedPackets(db, lotId, newest.member_id, at?.bid)) : 0,
    cashCoupon: 0,
  };
  return withState ? { ...list, msg: '99', create: auctionState(lot, now) } : { ...list, msg: '' };
}
