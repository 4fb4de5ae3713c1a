/**
 * The movement codes of the ledger: every change of a holding carries one. Codes from 101 add to
 * the holding, codes from 201 take from it; the earnings page shows `label` and `sign` per row.
 */
export const MovementCodes = {
  redPacket: 101,
  directIncome: 102,
  promotion: 103,
  recharge: 104,
  depositRelease: 105,
  subordinateVirtual: 106,
  directPointsBack: 107,
  virtualPointsBack: 108,
  /** red packets of money lots, credited as coupons */
  couponRedPacket: 109,
  /** a failed or rejected withdrawal returns its amount */
  withdrawalRefund: 110,
  /** scan-to-pay: what the payee receives */
  scanReceive: 111,
  /** a consigned item sold: what its seller receives */
  consignmentSale: 112,
  /** an online payment that came for an order already paid or closed goes back to the balance */
  paymentRefund: 113,
  /** staff added to a holding, with a reason (the console's adjustment) */
  staffCredit: 114,
  /** what a holding opened with (the demo members' starting holdings), so the statement explains it */
  opening: 115,
  depositFreeze: 201,
  withdrawal: 202,
  buyDirect: 203,
  buyConsignment: 204,
  buyVirtual: 205,
  buyAuction: 206,
  exchange: 207,
  pointsBackReturned: 208,
  /** scan-to-pay: what the payer pays */
  scanPay: 209,
  /** staff took from a holding, with a reason (the console's adjustment) */
  staffDebit: 210,
} as const;

export type MovementCode = (typeof MovementCodes)[keyof typeof MovementCodes];

export interface MovementKind {
  label: string;
  sign: '+' | '-';
  /** where the earnings filter names the code otherwise than its rows do */
  filterLabel?: string;
}

export const MOVEMENT_TABLE: Readonly<Record<MovementCode, MovementKind>> = {
  101: { label: '红包收益', sign: '+' },
  102: { label: '直购收益', sign: '+' },
  103: { label: '推广收益', sign: '+' },
  104: { label: '充值', sign: '+' },
  105: { label: '释放押金', sign: '+' },
  106: { label: '下级购买虚拟产品收益', sign: '+' },
  107: { label: '购买直购商品返还积分', sign: '+' },
  108: { label: '购买虚拟商品返还积分', sign: '+' },
  109: { label: '红包抵用券', sign: '+' },
  110: { label: '提现退回', sign: '+' },
  111: { label: '扫码收款', sign: '+' },
  112: { label: '寄拍收益', sign: '+' },
  113: { label: '支付退款', sign: '+' },
  114: { label: '人工调增', sign: '+' },
  115: { label: '期初余额', sign: '+' },
  201: { label: '冻结押金', sign: '-' },
  202: { label: '提现', sign: '-' },
  203: { label: '购买直购商品', sign: '-' },
  204: { label: '购买拍卖商品', sign: '-', filterLabel: '购买寄拍商品' },
  205: { label: '购买虚拟商品', sign: '-' },
  206: { label: '购买竞拍商品', sign: '-' },
  207: { label: '兑换', sign: '-' },
  208: { label: '购买商品返回积分', sign: '-', filterLabel: '购买商品返还积分' },
  209: { label: '扫码付款', sign: '-' },
  210: { label: '人工调减', sign: '-' },
};

export function isMovementCode(code: unknown): code is MovementCode {
  return typeof code === 'number' && Object.prototype.hasOwnProperty.call(MOVEMENT_TABLE, code);
}

/** The row's label and sign; none for a code outside the table. */
export function movementKind(code: unknown): MovementKind | undefined {
  const n = typeof code === 'string' && code.trim() !== '' ? Number(code) : code;
  return isMovementCode(n) ? MOVEMENT_TABLE[n] : undefined;
}

/** The payment code of an order by its type (1 auction, 2 exchange, 3 consignment, 4 direct purchase). */
export const ORDER_PAYMENT_CODES: Readonly<Record<number, MovementCode>> = {
  1: MovementCodes.buyAuction,
  2: MovementCodes.exchange,
  3: MovementCodes.buyConsignment,
  4: MovementCodes.buyDirect,
};
