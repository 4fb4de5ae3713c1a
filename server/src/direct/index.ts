import { directAmounts, fractionOfUnits, MovementCodes, OrderTypes, type DirectCategory, type DirectGoods, type DirectGoodsDetail, type DirectTerms } from '../../../contract/src/index.ts';
import type { ServerContext } from '../context.ts';
import { addressLine, addressOf } from '../db/addresses.ts';
import {
  directCatalogue,
  directGoodsById,
  insertDirectOrder,
  markDeductionTaken,
  markPointReturned,
  waitingDirectOrder,
  type DirectGoodsRow,
} from '../db/direct.ts';
import { inTransaction, type Db } from '../db/index.ts';
import { lockedCaller } from '../auth.ts';
import { lockedMember, type MemberRow } from '../db/members.ts';
import { move } from '../db/movements.ts';
import { orderRowOf, setDelivery } from '../db/orders.ts';
import { closeUnpaid } from '../orders/close.ts';
import { orderById, type OrderFacts } from '../orders/order.ts';
import { refuse, yuan } from '../envelope.ts';

export const NO_GOODS = '商品不存在';
export const SHORT_OF_POINTS = '积分不足';
export const FULLY_DEDUCTED = '该订单已由积分全额抵扣，请使用余额支付';

const termsOf = (g: DirectGoodsRow): DirectTerms => ({ priceFen: g.price, integralUnits: g.integral_units, proportionUnits: g.proportion_units });

function toDirectGoods(g: DirectGoodsRow): DirectGoods {
  return {
    id: g.id,
    goodname: g.name,
    url: g.url,
    price: yuan(g.price),
    integral: fractionOfUnits(g.integral_units),
    integralProportion: fractionOfUnits(g.proportion_units),
  };
}

function toDirectDetail(g: DirectGoodsRow): DirectGoodsDetail {
  return { ...toDirectGoods(g), photoUrl: g.photo_url || g.url, details: g.details };
}

/** The goods by category, in the catalogue's order; `categoryId` 0 for every category. */
export async function directCategories(db: Db, categoryId: number): Promise<DirectCategory[]> {
  const byCategory = new Map<number, DirectCategory>();
  for (const g of await directCatalogue(db)) {
    if (categoryId !== 0 && g.category_id !== categoryId) continue;
    let entry = byCategory.get(g.category_id);
    if (!entry) {
      entry = { categoryId: g.category_id, categoryName: g.category_name, productList: [] };
      byCategory.set(g.category_id, entry);
    }
    entry.productList.push(toDirectGoods(g));
  }
  return [...byCategory.values()];
}

/** One item's detail, or the refusal "商品不存在". */
export async function directDetail(db: Db, id: number): Promise<DirectGoodsDetail> {
  const goods = await directGoodsById(db, id);
  if (!goods) refuse(NO_GOODS);
  return toDirectDetail(goods);
}

export interface DirectOrderAsk {
  zhigouId?: unknown;
  addressId?: unknown;
  isIntegral?: unknown;
}

const positiveId = (v: unknown) => {
  const n = Number(v);
  return Number.isInteger(n) && n > 0 ? n : undefined;
};

/**
 * A direct-purchase order from the goods record and the member's own address, priced by the
 * server alone. The member's order of the same goods that still waits for payment is handed back
 * when its figures still hold, or closed and replaced when they changed, so a form never leaves
 * a trail of unpaid orders behind. An order for an online way that points would pay in full is
 * refused before anything is booked or closed: a provider takes no trade of nothing.
 */
export async function createDirectOrder(ctx: ServerContext, member: MemberRow, ask: DirectOrderAsk, online = false): Promise<OrderFacts> {
  const goodsId = positiveId(ask.zhigouId);
  const goods = goodsId ? await directGoodsById(ctx.db, goodsId) : undefined;
  if (!goods) refuse(NO_GOODS);
  const addressId = positiveId(ask.addressId);
  const address = addressId ? await addressOf(ctx.db, member.id, addressId) : undefined;
  if (!address) refuse('请选择收货地址');
  const useIntegral = Number(ask.isIntegral) === 1;
  const ship = { name: address.name, mobile: address.phone, address: addressLine(address) };
  const now = ctx.now();
  return inTransaction(ctx.db, async (trx) => {
    const fresh = await lockedCaller(trx, member.id);
    const terms = termsOf(goods);
    const a = directAmounts(terms, fresh.jifen, useIntegral);
    // goods that take points, asked with points, from a member who has none
    if (useIntegral && !a.pointsUsable && directAmounts(terms, Number.MAX_SAFE_INTEGER, true).pointsUsable) refuse(SHORT_OF_POINTS);
    if (online && a.dueFen === 0) refuse(FULLY_DEDUCTED);
    const waiting = await waitingDirectOrder(trx, member.id, goods.id);
    if (waiting && waiting.price === goods.price && waiting.points_deduction === a.deduction && waiting.point === a.returnPoints) {
      await setDelivery(trx, waiting.id, ship);
      return (await orderById(trx, waiting.id))!;
    }
    if (waiting) await closeUnpaid(trx, waiting.id, now);
    const id = await insertDirectOrder(trx, {
      memberId: member.id,
      goods,
      price: goods.price,
      pointsDeduction: a.deduction,
      point: a.returnPoints,
      ship,
      now,
    });
    return (await orderById(trx, id))!;
  });
}

/** Whether the member still holds the points the order takes when it is paid; in a transaction the row stays held. */
export async function deductionCovered(db: Db, order: OrderFacts): Promise<boolean> {
  if (order.type !== OrderTypes.direct || order.pointsDeduction === 0) return true;
  const m = await lockedMember(db, order.memberId);
  return !!m && m.jifen >= order.pointsDeduction;
}

/** In the transaction that marks a direct order paid: its points deduction leaves `jifen`, once. */
export async function takeDeduction(db: Db, order: OrderFacts, now: number): Promise<void> {
  if (order.type !== OrderTypes.direct || order.pointsDeduction === 0) return;
  if (!(await markDeductionTaken(db, order.id, now))) return;
  await move(db, {
    memberId: order.memberId,
    account: 'jifen',
    amount: -order.pointsDeduction,
    code: MovementCodes.buyDirect,
    kind: 'direct-deduction',
    ref: String(order.id),
    note: `积分抵扣：${order.goodsName}`,
    now,
  });
}

/** In the transaction that confirms receipt: the points the order promised, credited once. */
export async function creditPointReturn(db: Db, memberId: number, orderId: number, now: number): Promise<void> {
  const row = await orderRowOf(db, memberId, orderId);
  if (!row || row.type !== OrderTypes.direct || row.point <= 0) return;
  if (!(await markPointReturned(db, orderId, now))) return;
  await move(db, {
    memberId,
    account: 'jifen',
    amount: row.point,
    code: MovementCodes.directPointsBack,
    kind: 'direct-return',
    ref: String(orderId),
    note: `购买直购商品返还积分：${row.goods_name}`,
    now,
  });
}
