/** The member record: the `user` of the sign-in answer and of the member query. */
export interface Member {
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
}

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
