import type { PayMethod } from './orders.ts';
/**
 * Direct purchase ("直购"): goods at a fixed price whose price comes back as points after receipt.
 * The amounts are worked out here once, so the list, the detail, the order form, the result page
 * and the server can never disagree.
 */
import { FEN_PER_POINT, fenOf, fenOfPoints, RATIO_UNIT, ratioUnits } from './units.ts';

/** One goods item as the list carries it. */
export interface DirectGoods {
  id: number;
  goodname: string;
  /** the list picture */
  url: string;
  /** yuan */
  price: number;
  /** points returned per yuan of the price (1: the whole price comes back) */
  integral: number;
  /** share of the price that points may replace, a fraction such as 0.2 */
  integralProportion: number;
}

/** One category of the direct-purchase goods with its products. */
export interface DirectCategory {
  categoryId: number;
  categoryName: string;
  productList: DirectGoods[];
}

/** The detail of one item, also read by the order form. */
export interface DirectGoodsDetail extends DirectGoods {
  /** picture addresses joined by ","; the first is the main picture */
  photoUrl: string;
  /** rich text */
  details: string;
}

/** Body of `createZhigouOrder` when it creates the order from the goods. */
export interface ZhigouOrderRequest {
  addressId: number | string;
  /** 1 Alipay, 2 WeChat Pay, 3 balance */
  payMethod: PayMethod | `${PayMethod}`;
  zhigouId: number | string;
  /** 1 when points lower the price */
  isIntegral: number | string;
}

export const DirectPaths = {
  detail: '/appApi/v1/product/queryZhiGouDetail',
} as const;

export interface DirectTerms {
  /** price in fen */
  priceFen: number;
  /** points per yuan returned, in ten-thousandths */
  integralUnits: number;
  /** share of the price points may replace, in ten-thousandths */
  proportionUnits: number;
}

export interface DirectAmounts {
  /** whole points taken from the member, each standing for one yuan */
  deduction: number;
  /** fen the member pays in money */
  dueFen: number;
  /** whole points credited once after confirmed receipt */
  returnPoints: number;
  /** whether points may be used at all for this member and goods */
  pointsUsable: boolean;
}

/** Whole points returned for the price: `integral` points per yuan, cut to whole points. */
export function returnPointsOf(priceFen: number, integralUnits: number): number {
  return Math.floor((priceFen * integralUnits) / (FEN_PER_POINT * RATIO_UNIT));
}

/**
 * The one rule of a direct-purchase order. Points stand for yuan one to one and may replace at
 * most the goods' share of the price, cut to whole points and capped at the member's points.
 * The return is the detail page's promise, `integral` points per yuan of the full price, whether
 * or not points were used.
 */
export function directAmounts(t: DirectTerms, memberPoints: number, useIntegral: boolean): DirectAmounts {
  const cap = Math.floor((t.priceFen * t.proportionUnits) / (FEN_PER_POINT * RATIO_UNIT));
  const points = Math.max(0, Math.floor(memberPoints));
  const pointsUsable = cap > 0 && points > 0;
  const deduction = pointsUsable && useIntegral ? Math.min(cap, points) : 0;
  return {
    deduction,
    dueFen: t.priceFen - fenOfPoints(deduction),
    returnPoints: returnPointsOf(t.priceFen, t.integralUnits),
    pointsUsable,
  };
}

/** The terms of a goods record as the wire carries it (yuan and fractions). */
export function termsOf(goods: { price?: unknown; integral?: unknown; integralProportion?: unknown }): DirectTerms {
  return {
    priceFen: fenOf(goods.price),
    integralUnits: ratioUnits(goods.integral),
    proportionUnits: ratioUnits(goods.integralProportion),
  };
}
