import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';

/** A column the database fills when an insert leaves it out. */
type Defaulted<T> = ColumnType<T, T | undefined, T>;

/**
 * The tables as the migrations make them, for the typed query layer. Money is integer fen,
 * points are whole, times are milliseconds since the epoch, on both engines.
 */
export interface MembersTable {
  id: Generated<number>;
  mobile: string;
  username: Defaulted<string>;
  touxiang: Defaulted<string>;
  password_hash: string | null;
  second_password_hash: string | null;
  pay_password_hash: string | null;
  yve_fen: Defaulted<number>;
  jifen: Defaulted<number>;
  zorvan_jifen: Defaulted<number>;
  coupon_fen: Defaulted<number>;
  auth_name: Defaulted<string>;
  id_number: Defaulted<string>;
  alipay_account: Defaulted<string>;
  alipay_name: Defaulted<string>;
  group_id: number | null;
  user_type_id: Defaulted<number>;
  yaoqingma: string;
  inviter_id: number | null;
  created_at: number;
  pay_fail_count: Defaulted<number>;
  pay_locked_until: Defaulted<number>;
  /** "YYYY-MM-DD" or "" */
  birthday: Defaulted<string>;
  /** staff barred the member from signing in at this time; null = free */
  sign_in_locked_at: Defaulted<number | null>;
}

export interface PayResetGrantsTable {
  member_id: number;
  expires_at: number;
}

export interface UploadsTable {
  name: string;
  /** null: a picture staff put up */
  member_id: number | null;
  content_type: string;
  size: number;
  created_at: number;
  /** 0: stored before metadata was taken out at upload; the pictures job takes it out */
  cleaned: Defaulted<number>;
}

/** The database's picture store: an upload's bytes by its name. */
export interface PictureBytesTable {
  name: string;
  bytes: Buffer;
}

export interface SessionsTable {
  token_digest: string;
  member_id: number;
  created_at: number;
  expires_at: number;
  replaced_at: number | null;
}

export interface KeysTable {
  tb_key: string;
  tb_values: string;
}

export interface CategoriesTable {
  id: Generated<number>;
  category_name: string;
  pic: Defaulted<string>;
  sort: Defaulted<number>;
}

export interface AuctionGroupsTable {
  id: Generated<number>;
  group_name: string;
  sort: Defaulted<number>;
}

export interface BannersTable {
  id: Generated<number>;
  type: number;
  url: string;
  sort: Defaulted<number>;
  /** "image": the only kind the pages draw */
  media: Defaulted<string>;
}

export interface LotsTable {
  id: Generated<number>;
  good_id: number;
  goodname: string;
  url: Defaulted<string>;
  photourl: Defaulted<string>;
  pay_type: number;
  status: Defaulted<number>;
  qipaitime: number;
  jieshutime: number;
  /** the end the lot was put up with, kept once a late bid first moves the end */
  planned_end: number | null;
  qipaiprice: number;
  yvgu: Defaulted<number>;
  hongbao: Defaulted<number>;
  duoyikouja: number;
  /** percent */
  baozhengjinbili: Defaulted<number>;
  now_price: number | null;
  guanzhushu: Defaulted<number>;
  /** distinct members who bid on the lot, kept by each bid */
  bidder_count: Defaulted<number>;
  auction_group_id: number | null;
  group_id: number | null;
  category_id: number | null;
  xiangqing: Defaulted<string>;
  created_at: number;
  /** taken back before its start: ended, listed nowhere */
  cancelled_at: Defaulted<number | null>;
}

export interface BidsTable {
  id: Generated<number>;
  lot_id: number;
  member_id: number;
  price: number;
  deposit: Defaulted<number>;
  deposit_state: Defaulted<'frozen' | 'released' | 'kept'>;
  red_packet: Defaulted<number>;
  held: Defaulted<number>;
  created_at: number;
}

export interface OrdersTable {
  id: Generated<number>;
  order_no: string;
  member_id: number;
  type: number;
  state: Defaulted<number>;
  pay_type: Defaulted<number>;
  jipaiid: number | null;
  goods_name: string;
  goods_pic: Defaulted<string>;
  price: number;
  baozhengjin: Defaulted<number>;
  created_at: number;
  paid_at: number | null;
  closed_at: number | null;
  ship_name: Defaulted<string>;
  ship_mobile: Defaulted<string>;
  ship_address: Defaulted<string>;
  yundancode: Defaulted<string>;
  point: Defaulted<number>;
  pay_method: number | null;
  consigned_at: number | null;
  deleted_at: number | null;
  received_at: number | null;
  /** direct orders: the goods */
  zhigou_id: Defaulted<number | null>;
  /** direct orders: whole points that replace as many yuan of the price, taken on payment */
  points_deduction: Defaulted<number>;
  points_taken_at: Defaulted<number | null>;
  point_returned_at: Defaulted<number | null>;
  /** exchange and consignment orders: the cash part paid beside the points in `price` */
  money_fen: Defaulted<number>;
  remark: Defaulted<string>;
  exchange_good_id: number | null;
  consignment_id: number | null;
  /** staff gave the payment back; the order is closed too */
  refunded_at: Defaulted<number | null>;
}

export interface ExchangeGoodsTable {
  id: Generated<number>;
  goods_name: string;
  /** picture addresses joined by "," */
  pics: Defaulted<string>;
  jifen: number;
  cash_fen: Defaulted<number>;
  stock: number;
  details: Defaulted<string>;
  on_shelf: Defaulted<number>;
  sort: Defaulted<number>;
  created_at: number;
}

export interface ConsignmentsTable {
  id: Generated<number>;
  order_id: number;
  seller_id: number;
  lot_id: number | null;
  goods_name: string;
  pics: Defaulted<string>;
  money_fen: number;
  jifen: number;
  seller_yve_fen: Defaulted<number>;
  seller_jifen: Defaulted<number>;
  state: Defaulted<'listed' | 'sold'>;
  buyer_order_id: number | null;
  created_at: number;
  sold_at: number | null;
}

export interface MovementsTable {
  id: Generated<number>;
  member_id: number;
  account: 'yve' | 'jifen' | 'zorvan' | 'coupon';
  amount: number;
  kind: string;
  ref: Defaulted<string>;
  note: Defaulted<string>;
  created_at: number;
  /** the movement code (contract `MOVEMENT_TABLE`); every insert names one */
  code: number;
}

export interface AddressesTable {
  id: Generated<number>;
  member_id: number;
  name: string;
  phone: string;
  province: Defaulted<string>;
  city: Defaulted<string>;
  area: Defaulted<string>;
  address_details: Defaulted<string>;
  is_default: Defaulted<number>;
  created_at: number;
}

export interface PaymentsTable {
  id: Generated<number>;
  trade_no: string;
  order_id: number;
  member_id: number;
  provider: 'alipay' | 'wxpay';
  amount: number;
  state: Defaulted<'pending' | 'paid' | 'cancelled'>;
  created_at: number;
  settled_at: number | null;
  expires_at: Defaulted<number | null>;
  prepay_id: Defaulted<string | null>;
  channel: Defaulted<'app' | 'web'>;
  checked_at: Defaulted<number | null>;
}

export interface PaymentReceiptsTable {
  id: Generated<number>;
  trade_no: string;
  order_id: number;
  amount: number;
  received_at: number;
}

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  type: string;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  wrong_tries: Defaulted<number>;
  closed_at: number | null;
}

export interface SignInFailuresTable {
  id: Generated<number>;
  mobile: string;
  at: number;
  ip: Defaulted<string>;
}

export interface PaymentRefundsTable {
  id: Generated<number>;
  trade_no: string;
  order_id: number;
  member_id: number;
  /** fen */
  amount: number;
  reason: string;
  created_at: number;
}

export interface LotViewersTable {
  lot_id: number;
  viewer: string;
}

export interface RateHitsTable {
  key: string;
  count: number;
  reset_at: number;
}

export interface ServerSecretsTable {
  name: string;
  value: string;
}

export interface DirectProductsTable {
  id: Generated<number>;
  category_id: number;
  name: string;
  url: Defaulted<string>;
  price: number;
  sort: Defaulted<number>;
  photo_url: Defaulted<string>;
  details: Defaulted<string>;
  /** points returned per yuan, in ten-thousandths */
  integral_units: Defaulted<number>;
  /** share of the price points may replace, in ten-thousandths */
  proportion_units: Defaulted<number>;
  /** 0: taken off the shelf by staff, listed nowhere */
  on_shelf: Defaulted<number>;
}

/** Which migrations and seed steps a database has seen. */
export interface AppliedTable {
  id: string;
  applied_at: number;
}

export interface UpgradeOptionsTable {
  id: number;
  /** the member level the option buys */
  level: number;
  name: string;
  money_fen: number;
}

export interface WalletPaymentsTable {
  id: Generated<number>;
  trade_no: string;
  member_id: number;
  purpose: 'recharge' | 'upgrade';
  option_id: number | null;
  provider: 'alipay' | 'wxpay';
  amount: number;
  state: Defaulted<'pending' | 'paid' | 'cancelled'>;
  created_at: number;
  settled_at: Defaulted<number | null>;
  received_at: Defaulted<number | null>;
  expires_at: Defaulted<number | null>;
  prepay_id: Defaulted<string | null>;
  channel: Defaulted<'app' | 'web'>;
  checked_at: Defaulted<number | null>;
}

export interface WithdrawalsTable {
  id: Generated<number>;
  member_id: number;
  amount: number;
  account: string;
  account_name: string;
  payment: Defaulted<number>;
  /** 0 待审核, 1 提现失败, 2 驳回, 3 提现成功 */
  state: Defaulted<number>;
  created_at: number;
  reviewed_at: Defaulted<number | null>;
  /** why staff rejected it */
  review_note: Defaulted<string>;
  /** the transfer: '' not started, 'sending' claimed, 'unknown' sent with no outcome yet */
  payout_state: Defaulted<'' | 'sending' | 'unknown'>;
  payout_at: Defaulted<number | null>;
  /** the provider's order number of the transfer, or its failure reason */
  payout_ref: Defaulted<string>;
}

export interface ProviderRefundsTable {
  id: Generated<number>;
  refund_no: string;
  /** what it refunds, once: "trade:<no>" or "order:<id>" */
  cause: string;
  trade_no: string;
  provider: 'alipay' | 'wxpay';
  member_id: number;
  amount: number;
  total: number;
  reason: string;
  state: Defaulted<'pending' | 'success' | 'refused'>;
  attempts: Defaulted<number>;
  last_error: Defaulted<string>;
  created_at: number;
  tried_at: Defaulted<number | null>;
  settled_at: Defaulted<number | null>;
  /** staff credited it to the balance after the provider refused it for good */
  to_balance_at: Defaulted<number | null>;
}

export interface SimTradesTable {
  id: Generated<number>;
  provider: 'alipay' | 'wxpay';
  merchant: string;
  out_trade_no: string;
  trade_no: string;
  prepay_id: string | null;
  channel: 'app' | 'web';
  amount: number;
  subject: string;
  notify_url: string;
  return_url: Defaulted<string>;
  cashier_token: string;
  state: Defaulted<'open' | 'paid' | 'closed'>;
  refunded: Defaulted<number>;
  expires_at: number;
  created_at: number;
  paid_at: Defaulted<number | null>;
}

export interface SimRefundsTable {
  id: Generated<number>;
  provider: 'alipay' | 'wxpay';
  merchant: string;
  out_trade_no: string;
  out_refund_no: string;
  amount: number;
  created_at: number;
}

export interface SimTransfersTable {
  id: Generated<number>;
  merchant: string;
  out_biz_no: string;
  order_id: string;
  amount: number;
  account: string;
  name: string;
  state: 'SUCCESS' | 'FAIL';
  fail_reason: Defaulted<string>;
  created_at: number;
}

export interface AdminAuditTable {
  id: Generated<number>;
  at: number;
  os_user: string;
  command: string;
  args: Defaulted<string>;
  summary: Defaulted<string>;
  /** the staff member of a console change; null: the command line */
  staff_id: Defaulted<number | null>;
}

export interface StaffTable {
  id: Generated<number>;
  name: string;
  /** admin, operator, finance or support */
  role: string;
  password_hash: string;
  /** encrypted; null until the second factor is enrolled */
  totp_secret: Defaulted<string | null>;
  totp_last_step: Defaulted<number>;
  fail_count: Defaulted<number>;
  fail_locked_until: Defaulted<number>;
  locked_at: Defaulted<number | null>;
  created_at: number;
}

export interface StaffSessionsTable {
  token_digest: string;
  staff_id: number;
  /** 'password': waits for the second factor; 'full': signed in */
  stage: string;
  /** the enrolment secret shown as a QR code, encrypted, until the first code confirms it */
  pending_secret: Defaulted<string | null>;
  created_at: number;
  expires_at: number;
}

export interface BalanceAdjustmentsTable {
  id: Generated<number>;
  member_id: number;
  /** yve, jifen, zorvan or coupon */
  account: string;
  /** fen or whole points; negative takes from the holding */
  amount: number;
  reason: string;
  /** 0 waiting for approval, 1 booked, 2 refused */
  state: Defaulted<number>;
  requested_by: number;
  requested_at: number;
  decided_by: Defaulted<number | null>;
  decided_at: Defaulted<number | null>;
}

export interface Schema {
  members: MembersTable;
  sessions: SessionsTable;
  keys: KeysTable;
  categories: CategoriesTable;
  auction_groups: AuctionGroupsTable;
  banners: BannersTable;
  lots: LotsTable;
  bids: BidsTable;
  orders: OrdersTable;
  movements: MovementsTable;
  addresses: AddressesTable;
  payments: PaymentsTable;
  payment_receipts: PaymentReceiptsTable;
  sms_codes: SmsCodesTable;
  sign_in_failures: SignInFailuresTable;
  rate_hits: RateHitsTable;
  lot_viewers: LotViewersTable;
  payment_refunds: PaymentRefundsTable;
  server_secrets: ServerSecretsTable;
  direct_products: DirectProductsTable;
  pay_reset_grants: PayResetGrantsTable;
  uploads: UploadsTable;
  picture_bytes: PictureBytesTable;
  exchange_goods: ExchangeGoodsTable;
  consignments: ConsignmentsTable;
  upgrade_options: UpgradeOptionsTable;
  wallet_payments: WalletPaymentsTable;
  withdrawals: WithdrawalsTable;
  provider_refunds: ProviderRefundsTable;
  sim_trades: SimTradesTable;
  sim_refunds: SimRefundsTable;
  sim_transfers: SimTransfersTable;
  sim_faults: { kind: string; value: string };
  admin_audit: AdminAuditTable;
  staff: StaffTable;
  staff_sessions: StaffSessionsTable;
  balance_adjustments: BalanceAdjustmentsTable;
  migrations: AppliedTable;
  seeds: AppliedTable;
}

export type Row<T extends keyof Schema> = Selectable<Schema[T]>;
export type NewRow<T extends keyof Schema> = Insertable<Schema[T]>;
