/** Asked of a member without a bound Alipay account: by the guard, and by the server for bids on money lots. */
export const ALIPAY_MESSAGE = '你未绑定支付宝帐号，请先绑定。';

/** The member record: the `user` of the sign-in answer and of the member query. */
export type Member = {
  /** the same number as `userId`; the profile page sends it back as `?id=` */
  id: number;
  userId: number;
  username: string;
  mobile: string;
  touxiang: string;
  /** balance in yuan */
  yve: number;
  jifen: number;
  zorvanJifen: number;
  coupon: number;
  authName: string;
  idNumber: string;
  /** bound Alipay account and its holder */
  account: string;
  accountName: string;
  /** auction group of points lots; null when none */
  groupId: number | null;
  /** level 1 to 4 */
  userTypeId: number;
  yaoqingma: string;
  /** "YYYY-MM-DD", or "" while the member has not given one */
  birthday: string;
};

/** Level names by `userTypeId`. */
export const MEMBER_LEVELS: Readonly<Record<number, string>> = { 1: '普通会员', 2: '拍手会员', 3: '商家会员', 4: '服务商会员' };

/** Answer fields of `/app/login` and `/app/YzmLogin` beside `code` and `msg`. */
export interface SignInAnswer {
  user: Member;
  token: string;
  expire: number;
}

export interface PasswordSignIn {
  mobile: string;
  password: string;
}

/** A row of `/appApi/v1/basic/getKeys`. */
export interface KeyRow {
  tbKey: string;
  tbValues: string;
}

/** "138****5678": the first run of eleven digits masked; anything else unchanged. */
export const maskMobile = (value: string): string => String(value ?? '').replace(/(\d{3})\d{4}(\d{4})/, '$1****$2');

/** "1101****1234" for an ID number; any other text unchanged. */
export const maskIdNumber = (value: string): string => String(value ?? '').replace(/^(.{4})\w+(.{4})$/, '$1****$2');

/** The first run of eleven digits as "138****5678"; an account without one (an e-mail address) unchanged. */
export const maskAccount = maskMobile;
