import { maskMobile, type BiddingRecord, type BidRankEntry, type LotDetail, type LotStatus, type LotSummary, type PayType } from '../../../contract/src/index.ts';
import { currentPrice, depositFor, isPointsLot, LotStatus as LotStates, nextBidPrice, wirePrice as price } from '../auction/engine.ts';
import type { BiddingRecordRow, LotRow, LotSummaryRow, RankRow } from '../db/catalogue.ts';
import { dateTimeText as wireTime } from '../time.ts';

/** A lot's pictures are one comma-separated list; the first is its list picture. */
const firstPicture = (list: string) => list.split(',')[0] ?? '';

/** A lot in the lists (going, preview, a category's). */
export function toLotSummary(lot: LotSummaryRow): LotSummary {
  return {
    id: lot.id,
    good_id: lot.good_id,
    name: lot.goodname,
    banner: lot.url,
    status: lot.status as LotStatus,
    payType: lot.pay_type as PayType,
    qipaitime: wireTime(lot.qipaitime),
    qipaiprice: price(lot, lot.qipaiprice),
    nowPrice: lot.now_price === null ? null : price(lot, lot.now_price),
    guanzhushu: lot.guanzhushu,
  };
}

/** A lot's detail; `views` are the looks counted but not yet written to the row. */
export function toLotDetail(lot: LotRow, views: number): LotDetail {
  const next = nextBidPrice(lot, lot.now_price);
  return {
    id: lot.id,
    goodid: lot.good_id,
    goodname: lot.goodname,
    url: lot.url,
    photourl: lot.photourl || lot.url,
    payType: lot.pay_type as PayType,
    status: lot.status as LotStatus,
    qipaitime: wireTime(lot.qipaitime),
    jieshutime: wireTime(lot.jieshutime),
    qipaiprice: price(lot, lot.qipaiprice),
    yvgu: price(lot, lot.yvgu),
    hongbao: price(lot, lot.hongbao),
    duoyikouja: price(lot, lot.duoyikouja),
    count: lot.bidder_count,
    guanzhushu: lot.guanzhushu + views,
    dangqianjiage: price(lot, currentPrice(lot)),
    baozhengjin: depositFor(lot, next),
    auctionGroupId: lot.auction_group_id,
    groupId: lot.group_id,
    categoryId: lot.category_id,
    xiangqing: lot.xiangqing,
  };
}

/** A bidder of a lot's ranking; phone numbers leave the server masked. */
export function toBidRankEntry(lot: LotRow, r: RankRow): BidRankEntry {
  return {
    userId: r.member_id,
    touxiang: r.touxiang,
    mobile: maskMobile(r.mobile),
    province: r.province ?? '',
    city: r.city ?? '',
    offerCount: r.offer_count,
    profit: price(lot, r.profit),
    auctionStatus: r.leads ? 0 : 1,
  };
}

/** A lot the member bid on: an ended lot shows its end, the others their start. */
export function toBiddingRecord(l: BiddingRecordRow): BiddingRecord {
  return {
    jipaiid: l.id,
    goodid: l.good_id,
    status: l.status as LotStatus,
    url: firstPicture(l.url),
    prodctTitle: l.goodname,
    time: wireTime(l.status === LotStates.ended ? l.jieshutime : l.qipaitime),
    isZorvanInteger: isPointsLot(l) ? 1 : 0,
    price: price(l, currentPrice(l)),
    count: l.bid_count,
  };
}
