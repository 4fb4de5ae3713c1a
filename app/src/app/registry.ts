/** How a page's title bar is drawn. */
export type BarKind = 'standard' | 'transparent' | 'none' | 'custom';

/**
 * One row of the page table. The path is the key that findPage looks up, so it must be written
 * just as pathOf returns it: no leading slash and no query. A row stored as "/pages/x/y" would
 * never be found, because the slash is stripped from the address but not from the key.
 */
export interface PageEntry {
  /** e.g. "pages/index/home/home", without a leading slash */
  path: string;
  /** title-bar text; "" where the page sets none */
  title: string;
  /**
   * Chosen apart from the title: pages/zhigou/zhigou has a standard bar with an empty title, while
   * pages/product/index/rule has a transparent bar with a title.
   */
  bar: BarKind;
  /**
   * Set row by row and not derived from the bar kind; transparent bars occur with both values.
   */
  pullDown: boolean;
  /**
   * True for exactly the four paths that tabBar lists. Nothing derives one from the other, so a
   * page that becomes or stops being a tab has to be changed in both places.
   */
  tab: boolean;
}

/** Every page of the client, in order; the first is the entry page. */
export const pages: readonly PageEntry[] = [
  { path: 'pages/index/home/home', title: '首页', bar: 'custom', pullDown: true, tab: true },
  { path: 'pages/product/index/rule', title: '规则', bar: 'transparent', pullDown: false, tab: false },
  { path: 'pages/user/outbalance/scor', title: '提现记录', bar: 'standard', pullDown: true, tab: false },
  { path: 'pages/index/redMoney', title: '支付结果', bar: 'standard', pullDown: false, tab: false },
  { path: 'pages/login/userWrite', title: '用户协议', bar: 'standard', pullDown: false, tab: false },
  { path: 'pages/index/myOrgengs', title: '我的收益明细', bar: 'standard', pullDown: true, tab: false },
  { path: 'pages/index/forgetPass', title: '设置支付密码', bar: 'standard', pullDown: true, tab: false },
  { path: 'pages/index/lastPass', title: '设置支付密码', bar: 'standard', pullDown: true, tab: false },
  { path: 'pages/index/codeMess', title: '填写验证码', bar: 'standard', pullDown: true, tab: false },
  { path: 'pages/index/member', title: '', bar: 'none', pullDown: false, tab: false },
  { path: 'pages/index/index', title: '支付密码', bar: 'standard', pullDown: false, tab: false },
  { path: 'pages/login/index', title: '短信登录', bar: 'standard', pullDown: false, tab: false },
  { path: 'pages/login/forget', title: '忘记密码', bar: 'standard', pullDown: false, tab: false },
  { path: 'pages/order/index/index', title: '订单列表', bar: 'standard', pullDown: true, tab: false },
  { path: 'pages/set/about/detail', title: '充值协议', bar: 'standard', pullDown: true, tab: false },
  { path: 'pages/order/create/order', title: '创建订单', bar: 'standard', pullDown: true, tab: false },
  { path: 'pages/product/pointProduct/index', title: '', bar: 'transparent', pullDown: false, tab: false },
  { path: 'pages/user/address/manage', title: '地址管理', bar: 'standard', pullDown: true, tab: false },
  { path: 'pages/user/address/address', title: '收货地址', bar: 'standard', pullDown: true, tab: false },
  { path: 'pages/zhigou/addlist', title: '收货地址', bar: 'standard', pullDown: true, tab: false },
  { path: 'pages/index/op/yqhy/yqhy', title: '邀请好友', bar: 'standard', pullDown: true, tab: false },
  { path: 'pages/login/login', title: '密码登录', bar: 'standard', pullDown: false, tab: false },
  { path: 'pages/login/code', title: '', bar: 'none', pullDown: false, tab: false },
  { path: 'pages/login/invitation', title: '', bar: 'none', pullDown: false, tab: false },
  { path: 'pages/user/userinfo/userinfo', title: '个人设置', bar: 'standard', pullDown: false, tab: false },
  { path: 'pages/user/account/myfensi', title: '', bar: 'none', pullDown: false, tab: false },
  { path: 'pages/index/my/my', title: '', bar: 'none', pullDown: false, tab: true },
  { path: 'pages/index/jifen/jifen', title: '积分商城', bar: 'standard', pullDown: true, tab: true },
  { path: 'pages/product/index/index', title: '详情展示', bar: 'transparent', pullDown: false, tab: false },
  { path: 'pages/order/detail/detail', title: '订单详情', bar: 'standard', pullDown: true, tab: false },
  { path: 'pages/product/auctionsite/auctionsite', title: '详情展示', bar: 'transparent', pullDown: true, tab: false },
  { path: 'pages/zhigou/index', title: '直购详情', bar: 'transparent', pullDown: true, tab: false },
  { path: 'pages/index/op/jpjl/jpjl', title: '', bar: 'standard', pullDown: false, tab: false },
  { path: 'pages/zhigou/zhigou', title: '', bar: 'standard', pullDown: false, tab: false },
  { path: 'pages/user/balance/balance', title: '账户明细', bar: 'standard', pullDown: false, tab: false },
  { path: 'pages/user/account/account', title: '充值', bar: 'standard', pullDown: true, tab: false },
  { path: 'pages/user/outbalance/outbalance', title: '提现', bar: 'standard', pullDown: true, tab: false },
  { path: 'pages/index/home/applyPayment', title: '', bar: 'standard', pullDown: false, tab: false },
  { path: 'pages/user/balanceHistory/balanceHistory', title: '', bar: 'standard', pullDown: false, tab: false },
  { path: 'pages/user/cwmx/cwmx', title: '财务明细', bar: 'standard', pullDown: true, tab: false },
  { path: 'pages/authZfb/authZfb', title: '支付宝实名', bar: 'standard', pullDown: false, tab: false },
  { path: 'pages/index/streaming/streaming', title: '寄拍专区', bar: 'standard', pullDown: false, tab: false },
  { path: 'pages/index/classify/classify', title: '分类', bar: 'standard', pullDown: false, tab: true },
  { path: 'pages/index/classify/list', title: '耳机', bar: 'standard', pullDown: false, tab: false },
  { path: 'pages/index/my/shiming', title: '实名认证', bar: 'standard', pullDown: false, tab: false },
  { path: 'pages/login/register', title: '新用户注册', bar: 'standard', pullDown: false, tab: false },
  { path: 'pages/fillinOrders/newindex', title: '填写表单', bar: 'standard', pullDown: false, tab: false },
  { path: 'pages/fillinOrders/fillIn', title: '填写表单', bar: 'standard', pullDown: false, tab: false },
];

/**
 * Taken by position, so a row inserted at the top of the table changes the entry page. Like the
 * table's paths it has no leading slash.
 */
export const entryPage = pages[0].path;

/**
 * Built once when the module loads, so findPage needs no scan of the table. The map holds the same
 * objects as the table, and if two rows had one path the later row would win.
 */
const byPath = new Map(pages.map((p) => [p.path, p]));

/** "/pages/x/y?id=5" -> "pages/x/y" */
export function pathOf(url: string): string {
  // Cuts at the first "?" and then strips the leading slashes, however many there are:
  // "//pages/x/y?a=1?b" gives "pages/x/y". A trailing slash or a "#" part stays in the result, and
  // an empty address gives an empty path.
  return url.split('?')[0].replace(/^\/+/, '');
}

/** The registry entry of an address such as "/pages/x/y?id=5", or undefined. */
export function findPage(url: string): PageEntry | undefined {
  // The match is exact and case-sensitive. "/pages/login/login" and "pages/login/login?x=1" find
  // the same row, but "pages/login/login/" finds none, so callers must handle undefined.
  return byPath.get(pathOf(url));
}

/**
 * One button of the tab bar, joined to its page's row by path.
 */
export interface TabEntry {
  /**
   * Equals the entry's position in tabBar, counted from 0; moving an entry means renumbering the
   * ones it passes.
   */
  index: number;
  /**
   * Same form as PageEntry.path, and it must name a row whose tab is true.
   */
  path: string;
  /**
   * Kept separately from the page title: the page pages/index/my/my has an empty title, yet its
   * tab still needs a label.
   */
  text: string;
  /** icon name under static/tabbar/ */
  icon: string;
}

/**
 * The order here is independent of the page table, where pages/index/my/my comes before the mall
 * and category pages although it is the last tab.
 */
export const tabBar: readonly TabEntry[] = [
  { index: 0, path: 'pages/index/home/home', text: '首页', icon: 'home' },
  { index: 1, path: 'pages/index/classify/classify', text: '分类', icon: 'classify' },
  { index: 2, path: 'pages/index/jifen/jifen', text: '积分商城', icon: 'mall' },
  { index: 3, path: 'pages/index/my/my', text: '我的', icon: 'my' },
];
