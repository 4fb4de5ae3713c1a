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
  closeOrderRefundApply: '/tiny-shop/v1/member/order-product/refund-close',
  orderDelete: '/tiny-shop/v1/member/order/delete',
  orderCustomerRefundClose: '/tiny-shop/v1/member/order-customer/close',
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
export function routePath(path: string): string {
  const bare = path.split('?')[0];
  return bare.startsWith('/') ? bare : `/${bare}`;
}
