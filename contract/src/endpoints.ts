import type { FromSchema, JSONSchema } from 'json-schema-to-ts';
import type { AuctionGroup, Banner, BidRankEntry, BiddingRecord, Category, LotDetail, LotSummary } from './market.ts';
import { SmsTypes, type PasswordReset, type Registration, type SmsSendQuery, type SmsSignIn } from './auth.ts';
import { AuctionPaths } from './auction.ts';
import type { DirectCategory, DirectGoodsDetail, ZhigouOrderRequest } from './direct.ts';
import { DirectPaths } from './direct.ts';
import { PAGE_SIZE, type Page, type ResponseEnvelope } from './envelope.ts';
import type { AlipayBindingQuery, PayPasswordChangeQuery, PayPasswordCodeQuery, PayPasswordResetQuery, ProfileUpdate, RealNameBody, UploadAnswer } from './identity.ts';
import type { CreateOrderRequest, ZoneGood } from './mall.ts';
import { MarketPaths } from './market.ts';
import type { KeyRow, Member, PasswordSignIn, SignInAnswer } from './member.ts';
import { ADDRESS_FIELD_LIMITS as limits, OrderPaths, type AddressInput, type AddressRecord, type ApplyPaymentRequest, type PayRequest, type WebCashierRequest, type OrderCounts, type OrderListExtra, type OrderRecord } from './orders.ts';
import type { AccountTotals, EarningsRow, FansAnswer, IncomeFigures, StatementRow } from './statements.ts';
import { RechargeTypes, WalletPaths, type MerchantRecord, type MoneyEntry, type SiteConfig, type UpgradeOption, type UpgradeOutcome, type WithdrawalApplication, type WithdrawalRecord } from './wallet.ts';

/** Named endpoint paths; the client's `api` and the server's routes both read these. */
export const EndpointCatalogue = {
  // auction, goods and orders
  shangpinfenlei: '/appApi/v1/getCategory',
  zorvan: '/appApi/v1/going/queryGoingForJipai?page=1&payType=1',
  jingpaiListApi: '/appApi/v1/going/queryGoingForJipai?groupId=',
  jingpaiListApis: '/appApi/v1/going/queryPreviewForJipai',
  userAuth: '/appApi/v1/userAuth',
  fenlei: '/appApi/v1/getCategory',
  getJingPaiListByCategoryId: '/appApi/v1/getJingPaiListByCategoryId',
  queryHomeJingPaiList: '/appApi/v1/home/queryHomeJingPaiList',
  productDetail: '/appApi/v1/product/queryJingPaiDatail',
  queryListForDuiHuan: '/appApi/v1/dh/queryListForDuiHuan',
  queryDuiHuanById: '/appApi/v1/dh/queryDuiHuanById',
  queryJiPaiAll: '/appApi/v1/jp/queryJiPaiAll',
  queryJiPaiById: '/appApi/v1/jp/queryJiPaiById',
  addressDefault: '/appApi/v1/user/addressDefault',
  createOrder: '/appApi/v1/jp/createOrder',
  deleteOrder: '/appApi/v1/jp/deleteOrder',
  payOrder: '/appApi/v1/jp/payOrder',
  shouhuo: '/appApi/v1/jp/updateOrder',
  // member, wallet and order services
  getCount: '/appApi/v1/getCount',
  memberInfo: '/appApi/v1/user/userInfo',
  memberUpdate: '/appApi/v1/user/updateUser',
  addressList: '/appApi/v1/user/address',
  addressCreate: '/appApi/v1/user/address/create',
  addressUpdate: '/appApi/v1/user/address/update',
  addressDelete: '/appApi/v1/user/address/delete',
  addressDetail: '/appApi/v1/user/address/view',
  orderDetail: '/appApi/v1/jp/orderInfo',
  accountDetail: '/appApi/v1/jp/accountDetail',
  uploadImage: '/sys/oss/uploadTouXiang',
  myFenSi: '/appApi/v1/myFenSi',
  erWeiMa: '/appApi/v1/er/erWeiMa',
  applyPayment: '/appApi/v1/applyPayment',
  orderTakeDelivery: '/appApi/v1/confirmGoods',
  getMoneyList: '/appApi/v1/getMoneyList',
  tixian: '/appApi/v1/tiXian',
  getTitlt: '/appApi/v1/jp/accountTotal',
  getList: '/appApi/v1/jp/accountDetail',
  getDayType: '/appApi/v1/user/accountIncome',
  getListMoney: '/appApi/v1/getType',
  giveMoney: '/appApi/v1/vip',
  forgetPass: '/appApi/v1/updatePassword',
  getCode: '/appApi/v1/vcode/send',
  // sign-in
  msgRegister: '/appApi/v1/vcode/send',
  registerByPass: '/appApi/v1/register/register',
  yzmLogin: '/app/YzmLogin',
  loginByPass: '/app/login',
  forgetPassword: '/appApi/v1/register/forgetPassword',
  // common
  configList: '/tiny-shop/v1/common/config/index',
  payCreate: 'app/alipay/pay',
  // merchant
  merchantView: '/merchants/v1/merchant/view',
} as const;

/** Paths the pages write in place rather than by name. */
export const Paths = {
  getKeys: '/appApi/v1/basic/getKeys',
  /** ends the caller's session on the server */
  signOut: '/app/logout',
  updateAccount: '/appApi/v1/updateAccount',
} as const;

/** The server's context path, placed before every endpoint path. */
export const CONTEXT_PATH = '/renren-fast';

/** The path of an endpoint as the server routes it: the path part, always with a leading slash. */
export function routePath<P extends string>(path: P): RoutePath<P> {
  const bare = path.split('?')[0];
  return (bare.startsWith('/') ? bare : `/${bare}`) as RoutePath<P>;
}

/** `routePath` of a literal path, as a type: the query dropped, a leading slash added. */
export type RoutePath<P extends string> = string extends P
  ? string
  : P extends `${infer Bare}?${string}`
    ? RoutePath<Bare>
    : P extends `/${string}`
      ? P
      : `/${P}`;

// ---------------------------------------------------------------------------------------------
// The typed map: each endpoint once, with its method, the JSON schemas of what it takes and the
// type of what it answers. The server registers its routes from these entries (the schemas
// validate, and the handlers' request types are derived from the same objects), and the client's
// `api` reads an answer's type from the path it asks.

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** The schemas of a request's parts, as Fastify takes them. */
export interface RequestSchemas {
  querystring?: JSONSchema;
  body?: JSONSchema;
}

/**
 * What an endpoint answers with code 0: `data`, and the fields beside it. Type only: answers are
 * built by the server's handlers and checked against this when they compile.
 */
export interface Answer<Data = undefined, Beside extends object = object> {
  data: Data;
  beside: Beside;
}

export interface Endpoint<M extends Method = Method, P extends string = string, S extends RequestSchemas = RequestSchemas, A extends Answer<unknown> = Answer<unknown>> {
  method: M;
  path: P;
  schema: S;
  /** never set: carries the answer's type */
  readonly answer?: A;
}

/**
 * An endpoint answering `Data` (and `Beside` next to it): `answering<Data, Beside>()(method, path, schema)`.
 * Curried so the method, the path and the schema keep their literal types.
 */
export const answering =
  <Data = undefined, Beside extends object = object>() =>
  <const M extends Method, const P extends string, const S extends RequestSchemas = Record<never, never>>(method: M, path: P, schema?: S): Endpoint<M, P, S, Answer<Data, Beside>> => ({
    method,
    path,
    schema: (schema ?? {}) as S,
  });

/** The data of an endpoint's answer. */
export type AnswerData<E> = E extends Endpoint<Method, string, RequestSchemas, infer A> ? A['data'] : unknown;
/** The fields beside `data` in an endpoint's answer. */
export type AnswerBeside<E> = E extends Endpoint<Method, string, RequestSchemas, infer A> ? A['beside'] : object;
/** The envelope an endpoint answers with code 0; refusals carry only `code` and `msg`. */
export type AnswerEnvelope<E> = ResponseEnvelope<AnswerData<E>> & Partial<AnswerBeside<E>>;
/** The query an endpoint takes, derived from its schema. */
export type QueryOf<E> = E extends { schema: { querystring: infer S extends JSONSchema } } ? FromSchema<S> : unknown;
/** The body an endpoint takes, derived from its schema. */
export type BodyOf<E> = E extends { schema: { body: infer S extends JSONSchema } } ? FromSchema<S> : unknown;

const text = (max: number) => ({ type: 'string', maxLength: max }) as const;
const orNull = (max: number) => ({ type: ['string', 'null'], maxLength: max }) as const;
const digits = (max: number) => ({ type: 'string', pattern: `^\\d{1,${max}}$` }) as const;
const intText = (max = 12) => ({ type: 'string', pattern: `^-?\\d{1,${max}}$` }) as const;
const idLike = { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 20 }] } as const;
/** a number or its text, as the pages send ids */
const wholeText = { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 12 }] } as const;
const accountType = { type: 'string', enum: ['1', '2', '3'] } as const;
const orderId = { querystring: { type: 'object', required: ['id'], properties: { id: intText() } } } as const;
const mallPage = {
  querystring: {
    type: 'object',
    properties: {
      pageNum: { type: 'integer', minimum: 1, maximum: 100_000, default: 1 },
      pageSize: { type: 'integer', minimum: 1, maximum: 50, default: PAGE_SIZE },
    },
  },
} as const;
const pageProp = { type: 'integer', minimum: 1, maximum: 100_000, default: 1 } as const;
const idProp = { type: 'integer', minimum: 1, maximum: 1e12 } as const;
const lotId = { querystring: { type: 'object', required: ['id'], properties: { id: idProp } } } as const;
const addressBody = {
  body: {
    type: 'object',
    required: ['name', 'phone'],
    properties: {
      name: text(limits.name),
      phone: text(limits.phone),
      province: text(limits.province),
      city: text(limits.city),
      area: text(limits.area),
      addressDetails: text(limits.addressDetails),
      isDefault: { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 5 }, { type: 'boolean' }] },
      orderId: idLike,
      id: idLike,
    },
  },
} as const;
const payBody = {
  body: {
    type: 'object',
    required: ['payMethod'],
    properties: {
      addressId: idLike,
      payMethod: { anyOf: [{ type: 'integer', enum: [1, 2, 3] }, { type: 'string', enum: ['1', '2', '3'] }] },
      orderId: idLike,
      isIntegral: idLike,
      password: text(32),
      id: idLike,
      zhigouId: idLike,
    },
  },
} as const;
const mallId = { querystring: { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1, maximum: 1e12 } } } } as const;

/** Alipay's order string, or WeChat Pay's app parameters (`WxPayOrderInfo`). */
export type OrderInfo = string | object;
/** A page as the list answers carry it beside `data`. */
export type ListPage<T> = Pick<Page<T>, 'list' | 'currPage' | 'pageSize'> & Partial<Page<T>>;

const E = EndpointCatalogue;
const none = answering();

export const Endpoints = {
  // sign-in
  loginByPass: answering<undefined, SignInAnswer>()('POST', E.loginByPass, {
    body: { type: 'object', required: ['mobile', 'password'], properties: { mobile: text(20), password: text(64) } },
  }),
  msgRegister: none('GET', E.msgRegister, {
    querystring: { type: 'object', required: ['phoneNum', 'type'], properties: { phoneNum: text(20), type: { type: 'string', enum: SmsTypes } } },
  }),
  yzmLogin: answering<undefined, SignInAnswer>()('POST', E.yzmLogin, {
    body: { type: 'object', required: ['mobile', 'cheyzm'], properties: { mobile: text(20), cheyzm: text(12) } },
  }),
  registerByPass: none('POST', E.registerByPass, {
    body: {
      type: 'object',
      required: ['mobile', 'checkCode', 'password', 'erjiAuth'],
      properties: { mobile: text(20), checkCode: text(12), password: text(64), yaoqingma: text(20), erjiAuth: text(20) },
    },
  }),
  forgetPassword: none('GET', E.forgetPassword, {
    querystring: { type: 'object', required: ['phone', 'passWord', 'verCode'], properties: { phone: text(20), passWord: text(64), verCode: text(12) } },
  }),

  // the member's own record and identity
  memberInfo: answering<{ user: Member; jifen: number }>()('GET', E.memberInfo),
  getKeys: answering<KeyRow[]>()('POST', Paths.getKeys, {
    body: { type: 'object', required: ['array'], properties: { array: { type: 'array', maxItems: 20, items: text(64) } } },
  }),
  userAuth: none('POST', E.userAuth, {
    body: { type: 'object', required: ['authName', 'idNumber'], properties: { authName: text(40), idNumber: text(40) } },
  }),
  updateAccount: none('GET', Paths.updateAccount, {
    querystring: { type: 'object', required: ['accountName', 'account'], properties: { accountName: text(40), account: text(80) } },
  }),
  /** the payment password: change (type 1), the check of a "cp" code (phone and code), the reset it allowed (type 2) */
  forgetPass: none('GET', E.forgetPass, {
    querystring: {
      type: 'object',
      properties: { type: text(4), oldPassword: text(32), newPassword: text(32), confirmPassword: text(32), phone: text(20), code: text(12) },
    },
  }),
  /** multipart: one file under the field `file` */
  uploadImage: answering<undefined, UploadAnswer>()('POST', E.uploadImage),
  memberUpdate: none('POST', E.memberUpdate, {
    body: { type: 'object', properties: { username: text(200), touxiang: orNull(300), birthday: orNull(20) } },
  }),
  signOut: none('POST', Paths.signOut),

  // the payment password's first setting
  getTixianmima: answering<undefined, { lock: 'true' | 'false' }>()('GET', MarketPaths.getTixianmima),
  updateTixianmima: none('GET', MarketPaths.updateTixianmima, {
    querystring: { type: 'object', required: ['oldTixianmima', 'tixianmima'], properties: { oldTixianmima: text(32), tixianmima: text(32) } },
  }),

  // referral
  erWeiMa: answering<string, { yaqingma: string }>()('GET', E.erWeiMa),
  myFenSi: answering<FansAnswer>()('GET', E.myFenSi),

  // statements
  getDayType: answering<IncomeFigures>()('GET', E.getDayType, {
    querystring: { type: 'object', required: ['dayType'], properties: { dayType: text(16) } },
  }),
  getTitlt: answering<undefined, { accountTotal: AccountTotals }>()('GET', E.getTitlt, {
    querystring: { type: 'object', required: ['accountType'], properties: { accountType } },
  }),
  /** with `accountType` the earnings of one account by movement code; without, the statement tab `type` */
  accountDetail: answering<undefined, { page: ListPage<StatementRow | EarningsRow> }>()('GET', E.accountDetail, {
    querystring: {
      type: 'object',
      properties: { page: digits(6), type: text(8), accountType, transactionType: { type: 'string', pattern: '^\\d{0,3}$' } },
    },
  }),

  // wallet
  getMoneyList: answering<MoneyEntry[]>()('GET', E.getMoneyList),
  configList: answering<SiteConfig>()('GET', E.configList),
  /** the mall introduction; one merchant, whatever `id` names */
  merchantView: answering<MerchantRecord | null>()('GET', E.merchantView, {
    querystring: { type: 'object', properties: { id: text(20), field: text(40) } },
  }),
  payCreate: answering<OrderInfo>()('GET', E.payCreate, {
    querystring: {
      type: 'object',
      required: ['money', 'type'],
      properties: { money: text(16), type: { type: 'string', enum: [RechargeTypes.alipay, RechargeTypes.wxpay] } },
    },
  }),
  tixian: none('POST', E.tixian, {
    body: {
      type: 'object',
      required: ['money', 'tixianmima'],
      properties: { money: { anyOf: [text(16), { type: 'number' }] }, tixianmima: text(32), payment: idLike },
    },
  }),
  withdrawalTotal: answering<undefined, { accountTotal: [number, number] }>()('GET', WalletPaths.withdrawalTotal),
  withdrawalDetail: answering<undefined, { page: Page<WithdrawalRecord> }>()('GET', WalletPaths.withdrawalDetail, {
    querystring: { type: 'object', properties: { page: { type: 'integer', minimum: 1, maximum: 10_000 } } },
  }),
  getListMoney: answering<undefined, { type: UpgradeOption[] }>()('GET', E.getListMoney),
  /** `payment` 0 pays from the balance with `password`; the online ways answer the order information */
  giveMoney: answering<OrderInfo | undefined, { tradeNo: string }>()('GET', E.giveMoney, {
    querystring: {
      type: 'object',
      required: ['type', 'payment'],
      properties: { type: text(20), payment: { type: 'string', enum: ['0', '1', '2'] }, password: text(32) },
    },
  }),
  upgradeOutcome: answering<{ outcome: UpgradeOutcome }>()('GET', WalletPaths.upgradeOutcome, {
    querystring: { type: 'object', required: ['tradeNo'], properties: { tradeNo: text(64) } },
  }),

  // orders
  orderList: answering<ListPage<OrderRecord>, OrderListExtra>()('GET', OrderPaths.orderList, {
    querystring: { type: 'object', properties: { pageSize: intText(3), ordertype: intText(2), state: intText(2), pageNum: intText(6) } },
  }),
  orderDetail: answering<OrderRecord>()('GET', E.orderDetail, orderId),
  shouhuo: none('GET', E.shouhuo, orderId),
  /** GET or POST; the id from the query or the body */
  orderTakeDelivery: none('POST', E.orderTakeDelivery),
  closeOrder: none('GET', OrderPaths.closeOrder, orderId),
  /** GET or POST; the id from the query or the body */
  deleteOrder: none('POST', E.deleteOrder),
  updateJP: none('GET', OrderPaths.updateJP, {
    querystring: { type: 'object', required: ['id'], properties: { id: intText(), password: text(32) } },
  }),
  getCount: answering<OrderCounts>()('GET', E.getCount),

  // the exchange and consignment zones
  queryListForDuiHuan: answering<undefined, { page: Page<ZoneGood> }>()('GET', E.queryListForDuiHuan, mallPage),
  queryDuiHuanById: answering<ZoneGood>()('GET', E.queryDuiHuanById, mallId),
  queryJiPaiAll: answering<undefined, { page: Page<ZoneGood> }>()('GET', E.queryJiPaiAll, mallPage),
  queryJiPaiById: answering<ZoneGood>()('GET', E.queryJiPaiById, mallId),
  createOrder: answering<{ id: number }>()('PUT', E.createOrder, {
    body: {
      type: 'object',
      required: ['jipaiid', 'ordertype'],
      properties: { jipaiid: wholeText, ordertype: wholeText, addressId: wholeText, remark: text(200) },
    },
  }),

  // the auction room
  chuJia: answering<{ id: number }>()('GET', AuctionPaths.chuJia, {
    querystring: { type: 'object', required: ['jipaiid'], properties: { jipaiid: { type: 'integer', minimum: 1, maximum: 1e12 } } },
  }),

  // the catalogue
  shangpinfenlei: answering<Category[]>()('GET', E.shangpinfenlei),
  fenlei: answering<Category[]>()('GET', E.fenlei),
  auctionGroups: answering<AuctionGroup[]>()('GET', MarketPaths.auctionGroups),
  banners: answering<Banner[]>()('GET', MarketPaths.banners, {
    querystring: { type: 'object', properties: { type: { type: 'integer', enum: [1, 2], default: 1 } } },
  }),
  /** every category with its goods; `pagesize` does not cut the answer */
  directPurchaseList: answering<DirectCategory[]>()('GET', MarketPaths.directPurchaseList, {
    querystring: {
      type: 'object',
      properties: {
        categoryId: { type: 'integer', minimum: 0, maximum: 1e12, default: 0 },
        isHome: { type: 'integer', minimum: 0, maximum: 1, default: 0 },
        pagesize: { type: 'integer', minimum: 1, maximum: 100, default: 10 },
      },
    },
  }),
  detail: answering<DirectGoodsDetail>()('GET', DirectPaths.detail, lotId),
  /** the same route as `jingpaiListApi`, its query written in the path */
  zorvan: answering<LotSummary[]>()('GET', E.zorvan),
  /** tabs 0 and 1 send `groupId` empty: every group */
  jingpaiListApi: answering<LotSummary[]>()('GET', E.jingpaiListApi, {
    querystring: {
      type: 'object',
      properties: { page: pageProp, payType: { type: 'integer', enum: [0, 1], default: 0 }, groupId: { type: 'string', pattern: '^\\d{0,9}$', default: '' } },
    },
  }),
  /** `type` 1 today, 2 tomorrow, 3 the day after */
  jingpaiListApis: answering<LotSummary[]>()('GET', E.jingpaiListApis, {
    querystring: { type: 'object', properties: { page: pageProp, type: { type: 'integer', enum: [1, 2, 3], default: 1 } } },
  }),
  queryHomeJingPaiList: answering<LotSummary[]>()('GET', E.queryHomeJingPaiList, {
    querystring: { type: 'object', required: ['type'], properties: { type: text(64), page: pageProp } },
  }),
  getJingPaiListByCategoryId: answering<LotSummary[]>()('GET', E.getJingPaiListByCategoryId, {
    querystring: { type: 'object', required: ['id'], properties: { id: idProp, page: pageProp } },
  }),
  productDetail: answering<LotDetail>()('GET', E.productDetail, lotId),
  bidHistory: answering<BidRankEntry[]>()('GET', MarketPaths.bidHistory, {
    querystring: {
      type: 'object',
      required: ['jiPaiId'],
      properties: { jiPaiId: idProp, page: pageProp, size: { type: 'integer', minimum: 1, maximum: 50, default: 10 } },
    },
  }),
  /** `type` 1 today, 2 yesterday, 3 the day before, 0 every day */
  jpHistory: answering<BiddingRecord[]>()('GET', MarketPaths.jpHistory, {
    querystring: { type: 'object', properties: { type: { type: 'integer', enum: [0, 1, 2, 3], default: 1 }, page: pageProp } },
  }),

  // addresses
  addressList: answering<undefined, { page: Page<AddressRecord> }>()('GET', E.addressList, {
    querystring: { type: 'object', properties: { page: digits(6) } },
  }),
  /** `addressId` in the query */
  addressDetail: answering<AddressRecord>()('GET', E.addressDetail),
  addressCreate: answering<{ id: number }>()('POST', E.addressCreate, addressBody),
  /** `id` in the query */
  addressUpdate: none('POST', E.addressUpdate, addressBody),
  /** `id` in the query */
  addressDelete: none('GET', E.addressDelete),
  addressDefault: answering<AddressRecord | null>()('GET', E.addressDefault),
  area: answering<AreaList>()('GET', OrderPaths.area),

  // payments
  payOrder: answering<OrderInfo | undefined>()('POST', E.payOrder, payBody),
  /** with `orderId` pays that direct order; without, creates one (the balance way answers its id and amount) */
  createZhigouOrder: answering<OrderInfo | undefined, { shoderid: number; id: number; costPrice: number }>()('POST', OrderPaths.createZhigouOrder, payBody),
  zhigouCallback: answering<OrderInfo | undefined>()('POST', OrderPaths.zhigouCallback, payBody),
  applyPayment: answering<{ money: number }>()('POST', E.applyPayment, {
    body: { type: 'object', required: ['money', 'tixianmima', 'qrCode'], properties: { money: text(16), tixianmima: text(32), qrCode: text(256) } },
  }),
  webCashier: answering<{ url: string }>()('POST', OrderPaths.webCashier, {
    body: {
      type: 'object',
      required: ['provider', 'orderInfo', 'returnBase'],
      properties: { provider: { type: 'string', enum: ['alipay', 'wxpay'] }, orderInfo: text(8192), returnBase: text(2048) },
    },
  }),
} as const;

/** The area list of the address form: code → name, by level. */
export interface AreaList {
  province_list: Record<string, string>;
  city_list: Record<string, string>;
  county_list: Record<string, string>;
}

export type EndpointName = keyof typeof Endpoints;
type AnyEndpoint = (typeof Endpoints)[EndpointName];
/** Endpoints declared with exactly this path. */
type DeclaredAt<P extends string> = Extract<AnyEndpoint, { path: P }>;
/** Endpoints whose route is this path's route (the query dropped, the leading slash added). */
type RoutedAt<P extends string> = AnyEndpoint extends infer X ? (X extends { path: infer Q extends string } ? (RoutePath<Q> extends RoutePath<P> ? X : never) : never) : never;
/** The endpoint of the map a path asks, if any; none for a path known only as `string`. */
export type EndpointAt<P extends string> = string extends P ? never : [DeclaredAt<P>] extends [never] ? RoutedAt<P> : DeclaredAt<P>;

/** `Record` checked, when this compiles, to be a request part the endpoint's schema takes. */
/** A record's named fields, without the open index a schema that allows more fields brings. */
type Named<T> = { [K in keyof T as string extends K ? never : K]: T[K] };
type Takes<E, Part extends 'querystring' | 'body', Record extends Named<Part extends 'body' ? BodyOf<E> : QueryOf<E>>> = [E, Part, Record];

/**
 * The request records the pages build, each checked against the schema of the endpoint that
 * takes it: a field the page sends that the schema would refuse fails the typecheck.
 */
export type RequestRecordsFit = [
  Takes<typeof Endpoints.loginByPass, 'body', PasswordSignIn>,
  Takes<typeof Endpoints.msgRegister, 'querystring', SmsSendQuery>,
  Takes<typeof Endpoints.yzmLogin, 'body', SmsSignIn>,
  Takes<typeof Endpoints.registerByPass, 'body', Registration>,
  Takes<typeof Endpoints.forgetPassword, 'querystring', PasswordReset>,
  Takes<typeof Endpoints.userAuth, 'body', RealNameBody>,
  Takes<typeof Endpoints.updateAccount, 'querystring', AlipayBindingQuery>,
  Takes<typeof Endpoints.forgetPass, 'querystring', PayPasswordChangeQuery>,
  Takes<typeof Endpoints.forgetPass, 'querystring', PayPasswordCodeQuery>,
  Takes<typeof Endpoints.forgetPass, 'querystring', PayPasswordResetQuery>,
  Takes<typeof Endpoints.memberUpdate, 'body', ProfileUpdate>,
  Takes<typeof Endpoints.tixian, 'body', WithdrawalApplication>,
  Takes<typeof Endpoints.payOrder, 'body', PayRequest>,
  Takes<typeof Endpoints.createZhigouOrder, 'body', ZhigouOrderRequest>,
  Takes<typeof Endpoints.webCashier, 'body', WebCashierRequest>,
  Takes<typeof Endpoints.addressCreate, 'body', AddressInput>,
  Takes<typeof Endpoints.createOrder, 'body', CreateOrderRequest>,
  Takes<typeof Endpoints.applyPayment, 'body', ApplyPaymentRequest>,
];
