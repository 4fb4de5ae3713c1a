/** The version name the update check compares. */
export const VERSION_NAME = '1.0.13';

/** The tab pages a step switches to by name. */
export const HOME_TAB = '/pages/index/home/home';
export const MY_TAB = '/pages/index/my/my';

/** The tab that carries the badge ("积分商城"). */
export const cartIndex = 2;

export interface SettingEntry {
  title: string;
  url: string;
  icon: string;
}

/**
 * The array is readonly but its entries are not, so a change to an entry's field reaches every
 * importer.
 */
export const settingList: readonly SettingEntry[] = [
  { title: '竞拍记录', url: '/pages/index/op/jpjl/jpjl', icon: 'records' },
  { title: '粉丝列表', url: '/pages/user/account/myfensi', icon: 'fans' },
  { title: '收货地址', url: '/pages/user/address/address', icon: 'address' },
  { title: '客服热线', url: '', icon: 'service' },
];

export interface OrderSectionEntry {
  title: string;
  url: string;
  icon: string;
  /**
   * Null in every entry below, so a reader must handle it before treating it as a count.
   */
  num: number | null;
}

/**
 * The state in these addresses counts from 0 without an entry for all orders: 待收货 is 2 here but 3
 * in orderNavList.
 */
export const orderSectionList: readonly OrderSectionEntry[] = [
  { title: '待付款', url: '/pages/order/index/index?state=0', icon: 'unpaid', num: null },
  { title: '待发货', url: '/pages/order/index/index?state=1', icon: 'unshipped', num: null },
  { title: '待收货', url: '/pages/order/index/index?state=2', icon: 'shipped', num: null },
  { title: '已完成', url: '/pages/order/index/index?state=3', icon: 'done', num: null },
];

export interface AmountEntry {
  id: number;
  title: string;
  value: number;
  url: string;
}

/**
 * The first three entries share one url, so only id and title tell them apart.
 */
export const amountList: readonly AmountEntry[] = [
  { id: 1, title: '余额(元)', value: 0, url: '/pages/index/myOrgengs' },
  { id: 2, title: '积分', value: 0, url: '/pages/index/myOrgengs' },
  { id: 3, title: 'Zorvan积分', value: 0, url: '/pages/index/myOrgengs' },
  { id: 4, title: '红包优惠券', value: 0, url: '/pages/user/balance/balance' },
];

/**
 * Keyed by number with a gap: 3 has no text, and looking it up gives undefined although the type
 * says string.
 */
export const orderStatus: Readonly<Record<number, string>> = { 0: '待付款', 1: '待发货', 2: '已发货', 4: '已完成' };

/**
 * State 0 stands for all orders, which moves the others up: 待付款 is 1 here and 0 in orderStatus, so
 * the two numberings can't be interchanged.
 */
export const orderNavList: readonly { state: number; text: string }[] = [
  { state: 0, text: '全部' },
  { state: 1, text: '待付款' },
  { state: 2, text: '待发货' },
  { state: 3, text: '待收货' },
  { state: 4, text: '已完成' },
];
