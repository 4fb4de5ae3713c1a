/** Orders, addresses and payments as the wire carries them. */

export const OrderTypes = { auction: 1, exchange: 2, consignment: 3, direct: 4 } as const;
export const OrderStates = { unpaid: 1, unshipped: 2, shipped: 3, done: 4 } as const;

/** An order as the order endpoints answer it. Amounts: yuan for money orders, whole points for points orders. */
export interface OrderRecord {
  id: number;
  orderid: string;
  ordertype: number;
  state: number;
  /** 0 while unpaid (the list shows the payment countdown), 1 待发货, 2 已发货, 4 已完成 */
  order_status: number;
  /** Unix seconds */
  created_at: number;
  cratetime: string;
  goodname: string;
  /** picture addresses joined by "," */
  url: string;
  payType: number;
  price: number;
  integral: number;
  costPrice: number;
  point: number;
  jipaiid: number | null;
  baozhengjin: number;
  name: string;
  mobile: string;
  address: string;
  yundancode: string;
  /** 1 once the order was put up for consignment */
  jpState: number;
  /** exchange and consignment orders: the cash part paid beside the points in `price`, yuan */
  money?: number;
}

export interface AddressRecord {
  id: number;
  name: string;
  phone: string;
  province: string;
  city: string;
  area: string;
  addressDetails: string;
  isDefault: number;
}

/** A consignee's phone: 11 digits, "1" first, then 3, 4, 5, 7 or 8. */
export const ADDRESS_PHONE_PATTERN = /^1[34578]\d{9}$/;

export interface AddressInput {
  name: string;
  phone: string;
  province?: string;
  city?: string;
  area?: string;
  addressDetails?: string;
  isDefault?: number | string | boolean;
  orderId?: string | number;
  id?: number | string;
}

/** The longest text each field of an address takes. */
export const ADDRESS_FIELD_LIMITS = { name: 30, phone: 20, province: 30, city: 30, area: 30, addressDetails: 200 } as const;

/** Body of every payment request of the payment form. */
export interface PayRequest {
  addressId?: number | string;
  /** 1 Alipay, 2 WeChat Pay, 3 balance with the payment password */
  payMethod: PayMethod | `${PayMethod}`;
  orderId?: number | string;
  isIntegral?: number | string;
  password?: string;
  id?: number | string;
  zhigouId?: number | string;
}

export const PayMethods = { alipay: 1, wxpay: 2, balance: 3 } as const;
export type PayMethod = (typeof PayMethods)[keyof typeof PayMethods];

/** WeChat Pay's app parameters, signed by the merchant (`sign` over appid, timestamp, noncestr and prepayid). */
export interface WxPayOrderInfo {
  appid: string;
  partnerid: string;
  prepayid: string;
  package: string;
  noncestr: string;
  timestamp: string;
  sign: string;
}

/** Order counts per state, as `getCount` answers them: 待付款, 待发货, 待收货, 已完成. */
export type OrderCounts = [number, number, number, number];

/** Scan-to-pay request; a payee's code reads "velmora://pay?code=" and their invitation code. */
export interface ApplyPaymentRequest {
  money: string;
  tixianmima: string;
  qrCode: string;
}

export const PAY_QR_PREFIX = 'velmora://pay?code=';

/**
 * How long an unpaid order waits for its payment, from its booking (`created_at`): the room's rule
 * text, the order list's countdown and the server's closing all read this one figure.
 */
export const PAY_WINDOW_MS = 15 * 60_000;
export const PAY_WINDOW_MINUTES = PAY_WINDOW_MS / 60_000;

/**
 * A winner who lets the window pass loses this share (percent) of the amount still due, kept from
 * the deposit: the server's penalty and the room's rule text read this one figure.
 */
export const UNPAID_PENALTY_PERCENT = 80;

/** Exchange and consignment orders with a cash part are paid from the balance only: their points leave with it. */
export const MALL_BALANCE_ONLY = '兑换及寄拍订单请使用余额支付';

/** Beside `data` in the order list's answer: the server's clock (ms), which the countdowns count against. */
export interface OrderListExtra {
  serverTime: number;
}

/** Paths the order pages write in place, and the ones this system adds. */
export const OrderPaths = {
  orderList: '/appApi/v1/user/order/index',
  /** closes an unpaid order whose payment time ran out */
  closeOrder: '/appApi/v1/jp/closeOrder',
  updateJP: '/appApi/v1/jp/updateJP',
  createZhigouOrder: '/appApi/v1/createZhigouOrder',
  zhigouCallback: '/appApi/v1/zhigouCallback',
  area: '/api/address/area',
  /** the providers' notifications, one path each: `/payments/notify/alipay`, `/payments/notify/wxpay` */
  notify: '/payments/notify',
  /** the mobile-web cashier of a trade whose app order information the browser holds */
  webCashier: '/payments/web',
} as const;

/** Body of `webCashier`: the order information as the server answered it, and where the browser came from. */
export interface WebCashierRequest {
  provider: 'alipay' | 'wxpay';
  /** Alipay's order string, or WeChat Pay's app parameters written as JSON text */
  orderInfo: string;
  /** the client's address up to its hash ("https://m.velmora.example/"): the cashier comes back there */
  returnBase: string;
}
