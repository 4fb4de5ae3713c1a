/** The points mall and the consignment zone as the wire carries them. Money in yuan, points whole. */

/** The zone names the mall, the zone page and order creation pass to each other. */
export const Zones = { exchange: '兑换区', consignment: '寄拍区' } as const;

/** The banner list of the mall (`type` 2 of the banner path; the home screen's is 1). */
export const MALL_BANNERS = 2;

/** A banner entry; only entries of `type` "image" are drawn. */
export interface MallBanner {
  id: number;
  type: string;
  url: string;
}

/**
 * A good of the exchange zone or an item of the consignment zone, in the lists and (with
 * `xiangqing`) in the detail. `price` and `money` carry the same cash part, so every page that
 * shows a price shows the one the order is charged.
 */
export interface ZoneGood {
  /** the zone's own id: the exchange good, or the consignment listing */
  id: number;
  /** the underlying goods' id */
  goodId: number;
  goodname: string;
  /** picture addresses joined by "," */
  url: string;
  /** points part of the price */
  jifen: number;
  /** cash part in yuan (0 where none) */
  price: number;
  /** the same cash part, under the name the order pages read */
  money: number;
  /** exchange goods: units left; a consignment listing: 1 until it sells, then 0 */
  stock: number;
  /** detail only: rich text */
  xiangqing?: string;
}

/** Body of `createOrder`. The server reads the goods by `jipaiid` and the delivery by `addressId`; the rest is not trusted. */
export interface CreateOrderRequest {
  jipaiid: number | string;
  /** 2 exchange, 3 consignment */
  ordertype: number | string;
  addressId: number | string;
  remark?: string;
  goodid?: number | string;
  price?: number | string;
  point?: number | string;
  goodname?: string;
  address?: string;
  url?: string;
  mobile?: string;
}
