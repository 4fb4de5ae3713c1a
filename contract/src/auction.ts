import { isPointsPay } from './market.ts';
import { FEN_PER_POINT, fenOfYuan, PERCENT } from './units.ts';

/** The live auction room: the bid request, the room socket and what the server pushes over it. */
export const AuctionPaths = {
  /** GET with `jipaiid`: one bid at the price the server sets */
  chuJia: '/appApi/v1zc/order/chuJia',
  /** then the lot id, "/", and the watcher's mobile; under the WebSocket base address `ipp` */
  websocket: '/renren-fast/websocket/',
} as const;

/**
 * Who may bid on a lot: any member on a money lot; on a points lot (`payType` 1) the members of
 * its auction group, compared by value, so a points lot without a group takes no member's bids.
 */
export function mayBidOn(lot: { payType: unknown; auctionGroupId: unknown }, memberGroupId: unknown): boolean {
  if (!isPointsPay(lot.payType)) return true;
  return lot.auctionGroupId != null && memberGroupId != null && String(lot.auctionGroupId) === String(memberGroupId);
}

/**
 * The deposit a bid at `price` freezes: whole points, rounded up. `price` is in the lot's smallest
 * unit (fen on money lots, points on points lots), `ratioPercent` the lot's ratio in percent; on a
 * money lot a point stands for one yuan. The lot detail, the room and the server all use this rule.
 */
export function depositPoints(price: number, ratioPercent: number, payType: number): number {
  return Math.ceil((price * ratioPercent) / (isPointsPay(payType) ? PERCENT : PERCENT * FEN_PER_POINT));
}

/** The same rule from the figures the wire carries: the price in yuan (or points) and the ratio as a fraction (0.2). */
export function depositOfWire(price: number, ratio: number, payType: number): number {
  const minor = isPointsPay(payType) ? Math.round(price) : fenOfYuan(price);
  return depositPoints(minor, Math.round(ratio * PERCENT), payType);
}

/**
 * The bid's own answer codes beside 0 and 1: too few points (竞拍积分) for a money lot's deposit.
 * The room answers it with the way to get them rather than a toast.
 */
export const BidCodes = { pointsShort: 10020 } as const;

/** Where a money lot's deposit points come from: direct purchases return their price as points after receipt. */
export const POINTS_SOURCE = '竞拍积分可通过直购获得：直购商品确认收货后返还积分';

/** The refusal of a bid whose deposit the member's points (竞拍积分) do not cover. */
export const pointsShortText = (deposit: number, held: number): string =>
  `竞拍积分不足：本次出价需冻结${deposit}竞拍积分，您现有${held}。${POINTS_SOURCE}`;

/** The text the room sends every 5000 ms while its socket is open. */
export const HEARTBEAT_TEXT = '心跳';

/** One row of a bid list: public fields only, prices in yuan (money lots) or points. */
export interface BidRowRecord {
  id: number;
  userid: number;
  username: string;
  touxiang: string;
  /** "2021-06-22 14:30:05", server time */
  time: string;
  dangqianjiage: number;
  /** points frozen for this bid */
  bzj: number;
  hongbao: number;
  /** 1 on the winning row of an ended lot */
  isHighestPrice: 0 | 1;
  xiayikoujia: number;
  /** the deposit the next bid needs */
  baozhengjin: number;
}

/** The auction state the room replaces whole. */
export interface AuctionStateRecord {
  status: number;
  qipaiprice: number;
  /** 0.2 for 20 % */
  baozhengjinbili: number;
  qipaitime: string;
  jieshutime: string;
  /** the server's clock */
  nowDate: string;
}

export type RoomPush =
  | { type: 99; msg: string }
  | { type: 0; data: BidRowRecord[]; totalRedPacket: number; cashCoupon: number; msg: '99'; create: AuctionStateRecord }
  | { type: 0; data: BidRowRecord[]; totalRedPacket: number; cashCoupon: number; msg: '' }
  | { type: 1; msg: string };
