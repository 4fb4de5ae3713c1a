import type { DirectCategory } from './direct.ts';

/** The auction market's records as the wire carries them. Prices are yuan on money lots, points on points lots. */

/** 0 = money lot, 1 = points lot */
export type PayType = 0 | 1;
export const PayTypes = { money: 0, points: 1 } as const;

/** A lot or order priced in points (Zorvan points), whose amounts are whole points rather than fen. */
export const isPointsPay = (payType: unknown): boolean => Number(payType) === PayTypes.points;
/** 0 = ended, 1 = not started, 2 = in auction */
export type LotStatus = 0 | 1 | 2;

export interface Category {
  id: number;
  categoryName: string;
  pic: string;
}

export interface AuctionGroup {
  groupId: number;
  groupName: string;
}

export interface Banner {
  id: number;
  url: string;
  /** the media kind: "image" for a picture */
  type: string;
}

/** The direct-purchase records live in `direct.ts`; this is the market's name for a category of them. */
export type DirectPurchaseEntry = DirectCategory;

/** A row of the lot lists. */
export interface LotSummary {
  id: number;
  good_id: number;
  name: string;
  /** picture addresses joined by "," */
  banner: string;
  status: LotStatus;
  payType: PayType;
  /** "2026-12-22 10:00:00", local time */
  qipaitime: string;
  qipaiprice: number;
  /** null before the first bid */
  nowPrice: number | null;
  guanzhushu: number;
}

export type LotDetail = {
  id: number;
  goodid: number;
  goodname: string;
  url: string;
  photourl: string;
  payType: PayType;
  status: LotStatus;
  qipaitime: string;
  jieshutime: string;
  qipaiprice: number;
  yvgu: number;
  hongbao: number;
  duoyikouja: number;
  count: number;
  guanzhushu: number;
  /** the current price, or the starting price before the first bid */
  dangqianjiage: number;
  /** the deposit of the next bid: points standing for yuan on money lots, Zorvan points on points lots */
  baozhengjin: number;
  auctionGroupId: number | null;
  groupId: number | null;
  categoryId: number | null;
  xiangqing: string;
};

/** One bidder of a lot in the earnings ranking. */
export interface BidRankEntry {
  userId: number;
  touxiang: string;
  /** masked by the server: 138****0001 */
  mobile: string;
  province: string;
  city: string;
  offerCount: number;
  profit: number;
  /** 0 for the bidder who holds the highest bid */
  auctionStatus: 0 | 1;
}

/** A lot the member bid on. */
export interface BiddingRecord {
  jipaiid: number;
  goodid: number;
  status: LotStatus;
  url: string;
  prodctTitle: string;
  /** start time while in auction, end time once ended */
  time: string;
  isZorvanInteger: 0 | 1;
  price: number;
  count: number;
}

export const MarketPaths = {
  directPurchaseList: '/appApi/v1//index/directPurchaseList',
  auctionGroups: '/appApi/v1/index/auctiongroup',
  banners: '/appApi/v1/lunBoTu/lunBo',
  bidHistory: '/appApi/v1/order/bidhistory',
  jpHistory: '/appApi/v1/order/JpHisTory?page=1',
  getTixianmima: '/appApi/v1/getTixianmima',
  updateTixianmima: '/appApi/v1/updateTixianmima/?oldTixianmima=',
} as const;
