/** The wallet on the wire: recharge, withdrawals and the member-level upgrade. Amounts in yuan. */

/** An offered recharge amount of `getMoneyList`. */
export interface MoneyEntry {
  price: number;
}

/** `payCreate` `type`: the provider a recharge is paid through. */
export const RechargeTypes = { alipay: 'zfb', wxpay: 'wx' } as const;

/** Body of `tixian`, in this field order. */
export interface WithdrawalApplication {
  money: string;
  /** the payment password */
  tixianmima: string;
  /** payout channel: `ALIPAY_PAYOUT`, the only one */
  payment: number;
}

/** `tixian` `payment`: the payout to the bound Alipay account. */
export const ALIPAY_PAYOUT = 2;

/** Where an agreement text names the single recharge limit; the server writes in its setting each time it serves the text. */
export const RECHARGE_LIMIT_MARK = '{{RECHARGE_MAX_YUAN}}';

export const WithdrawalStates = { pending: 0, failed: 1, rejected: 2, paid: 3 } as const;
export type WithdrawalState = (typeof WithdrawalStates)[keyof typeof WithdrawalStates];

export const WITHDRAWAL_STATE_LABELS: Readonly<Record<WithdrawalState, string>> = {
  0: '待审核',
  1: '提现失败',
  2: '驳回',
  3: '提现成功',
};

/** A row of `withdrawalDetail`. */
export interface WithdrawalRecord {
  id: number;
  /** the payout account */
  account: string;
  money: number;
  state: number | string;
  createTime: string;
}

/** An upgrade option of `getType`: `id` goes back as `vip`'s `type`. */
export interface UpgradeOption {
  id: number;
  money: number;
  userType: string;
}

/** `vip` `payment`: 2 Alipay, 1 WeChat Pay, 0 balance with the payment password. */
export const UpgradePayments = { alipay: 2, wxpay: 1, balance: 0 } as const;

/** The site configuration of `configList`: the agreement texts by field name. */
export interface SiteConfig {
  protocol_recharge?: string;
  protocol_register?: string;
  protocol_privacy?: string;
}

/** A merchant record of `merchantView` (the mall introduction). */
export interface MerchantRecord {
  title?: string;
  cover?: string;
  web_logo?: string;
  address_name?: string;
  address_details?: string;
  mobile?: string;
  qq?: string;
}

/** Paths the wallet pages write in place, and the review this system adds. */
export const WalletPaths = {
  withdrawalTotal: '/appApi/v1/my/withdrawalTotal',
  withdrawalDetail: '/appApi/v1/my/withdrawalDetail',
  /** development only: settles a withdrawal request as an operator would */
  devReview: '/dev/withdrawals/review',
  /** GET with `tradeNo`: what became of the member's own online upgrade (`UpgradeOutcome`) */
  upgradeOutcome: '/appApi/v1/upgradeOutcome',
} as const;

/** The query key of the 我的 address the cashier returns to after an online upgrade: its trade number. */
export const UPGRADE_RETURN_KEY = 'upgrade';

/** The storage key where the member centre leaves an upgrade paid in the provider's app, for 我的 to ask about. */
export const UPGRADE_TRADE_STORAGE = 'upgradeTrade';

/** An online upgrade: not paid yet, paid and the level raised, paid but refunded (the level was reached meanwhile), or cancelled. */
export type UpgradeOutcome = 'pending' | 'upgraded' | 'refunded' | 'cancelled';

/**
 * What the member is told of an online upgrade that did not take effect (the member reached the
 * level meanwhile): the payment goes back the way it came.
 */
export const UPGRADE_REFUNDED_TEXT = '会员等级已达到，本次升级未生效，款项将原路退回';
