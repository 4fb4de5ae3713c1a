/**
 * The points mall's rules: what a consigned auction order asks and pays its seller, and the
 * booking, payment and release of an exchange or consignment order.
 */
import { isPointsPay, MovementCodes, OrderTypes, PayMethods, type MovementCode } from '../../../contract/src/index.ts';
import type { ServerContext } from '../context.ts';
import { addressLine, addressOf } from '../db/addresses.ts';
import { inTransaction, type Db } from '../db/index.ts';
import { consignmentById, exchangeGoodById, insertConsignment, lockConsignment, markSold, releaseListing, reserveListing, takeStock } from '../db/mall.ts';
import { lockedMember } from '../db/members.ts';
import { move, type Account } from '../db/movements.ts';
import { createMallOrder, markConsigned, markPaid, orderRowById, orderRowOf, returnStock, setDelivery, type Delivery, type OrderRow } from '../db/orders.ts';
import { refuse } from '../envelope.ts';
import { PAID_ALREADY, refusalOf } from '../orders/states.ts';
import { checkPayPassword } from '../payments/password.ts';

/** The movement kinds kept beside the codes of the mall's ledger rows. */
const MallMoves = { exchange: 'exchange', consignmentBuy: 'consignment-buy', consignmentSale: 'consignment-sale' } as const;

export interface ConsignmentTerms {
  moneyFen: number;
  jifen: number;
  sellerYveFen: number;
  sellerJifen: number;
}

/**
 * The asking price of a consigned auction order and the seller's share, from its winning price
 * (`price`, in the lot's unit). A money lot asks the winning price in money plus one point per
 * started 10 yuan, the platform's fee, and pays the seller the winning price to the balance. A
 * points lot asks the winning price in points and pays the seller as many points.
 */
export function consignmentTerms(payType: number, price: number): ConsignmentTerms {
  if (isPointsPay(payType)) return { moneyFen: 0, jifen: price, sellerYveFen: 0, sellerJifen: price };
  return { moneyFen: price, jifen: Math.max(1, Math.ceil(price / 1000)), sellerYveFen: price, sellerJifen: 0 };
}

/** Puts a finished auction order up for consignment and lists it at the terms above, in one transaction. */
export async function consignOrder(ctx: ServerContext, memberId: number, orderId: number): Promise<number> {
  const now = ctx.now();
  return inTransaction(ctx.db, async (trx) => {
    const order = await orderRowOf(trx, memberId, orderId);
    if (!order || !(await markConsigned(trx, memberId, orderId, now))) refuse('该订单已寄拍');
    return insertConsignment(trx, {
      orderId,
      sellerId: memberId,
      lotId: order.jipaiid,
      goodsName: order.goods_name,
      pics: order.goods_pic,
      ...consignmentTerms(order.pay_type, order.price),
      now,
    });
  });
}

export interface MallOrderRequest {
  /** the exchange good or the consignment listing */
  goodsId: number;
  type: number;
  addressId: number;
  remark: string;
}

async function debit(
  trx: Db,
  m: { memberId: number; account: Account; amount: number; code: MovementCode; kind: string; ref: string; note: string; now: number },
) {
  if (m.amount > 0) await move(trx, { ...m, amount: -m.amount });
}

/** Whether the member holds what the order takes; read inside the transaction, after the member's row is locked. */
function refuseShort(member: { jifen: number; yve_fen: number }, o: { jifen: number; moneyFen: number }) {
  if (member.jifen < o.jifen) refuse('积分不足');
  if (member.yve_fen < o.moneyFen) refuse('余额不足，请先充值');
}

/**
 * Takes what an exchange or consignment order costs and, for a consignment, sells the listing held
 * for the order and pays its seller; inside the transaction that books or pays the order.
 */
async function settleMallOrder(trx: Db, o: Pick<OrderRow, 'id' | 'member_id' | 'type' | 'order_no' | 'price' | 'money_fen' | 'consignment_id'>, now: number) {
  const exchange = o.type === OrderTypes.exchange;
  const pay = {
    memberId: o.member_id,
    code: exchange ? MovementCodes.exchange : MovementCodes.buyConsignment,
    kind: exchange ? MallMoves.exchange : MallMoves.consignmentBuy,
    ref: o.order_no,
    note: exchange ? '积分兑换' : '购买寄拍商品',
    now,
  };
  await debit(trx, { ...pay, account: 'jifen', amount: o.price });
  await debit(trx, { ...pay, account: 'yve', amount: o.money_fen });
  if (o.consignment_id === null) return;
  // the conditional update is the guard: the listing is sold once, to the order it is held for
  if (!(await markSold(trx, o.consignment_id, o.id, now))) refuse('该商品已售出');
  const c = await consignmentById(trx, o.consignment_id);
  if (!c) return;
  const sale = { memberId: c.seller_id, code: MovementCodes.consignmentSale, kind: MallMoves.consignmentSale, ref: o.order_no, note: '寄拍商品售出', now };
  if (c.seller_yve_fen > 0) await move(trx, { ...sale, account: 'yve', amount: c.seller_yve_fen });
  if (c.seller_jifen > 0) await move(trx, { ...sale, account: 'jifen', amount: c.seller_jifen });
}

export interface BookedMallOrder {
  id: number;
  /** it has a cash part: it awaits its payment with the payment password */
  unpaid: boolean;
}

/**
 * Books an exchange (type 2) or consignment (type 3) order from the server's own records: the
 * goods' points and cash part, the member's own address; the stock is taken or the listing held
 * for the order, in one transaction. An order with a cash part is booked 待付款: the money leaves
 * the balance only when the member pays it with the payment password (`payMallOrder`), and the
 * stock or listing comes back if it closes unpaid. A points-only order is settled at once, 待发货.
 */
export async function placeMallOrder(ctx: ServerContext, memberId: number, o: MallOrderRequest): Promise<BookedMallOrder> {
  if (o.type !== OrderTypes.exchange && o.type !== OrderTypes.consignment) refuse('订单类型不正确');
  const now = ctx.now();
  return inTransaction(ctx.db, async (trx) => {
    const address = await addressOf(trx, memberId, o.addressId);
    if (!address) refuse('请选择收货地址');
    const delivery = { name: address.name, mobile: address.phone, address: addressLine(address) };

    let goods: { name: string; pics: string; jifen: number; moneyFen: number };
    let exchangeGoodId: number | null = null;
    let consignmentId: number | null = null;
    if (o.type === OrderTypes.exchange) {
      const g = await exchangeGoodById(trx, o.goodsId);
      if (!g) refuse('商品不存在');
      if (!(await takeStock(trx, g.id))) refuse('库存不足');
      goods = { name: g.goods_name, pics: g.pics, jifen: g.jifen, moneyFen: g.cash_fen };
      exchangeGoodId = g.id;
    } else {
      await lockConsignment(trx, o.goodsId);
      const c = await consignmentById(trx, o.goodsId);
      if (!c) refuse('商品不存在');
      if (c.seller_id === memberId) refuse('不能购买自己寄拍的商品');
      if (c.state !== 'listed' || c.buyer_order_id !== null) refuse('该商品已售出');
      goods = { name: c.goods_name, pics: c.pics, jifen: c.jifen, moneyFen: c.money_fen };
      consignmentId = c.id;
    }

    // read inside the transaction: a second order of the same member sees the first one's debit;
    // an order to be paid later is refused now all the same when the member could not pay it
    const member = await lockedMember(trx, memberId);
    if (!member) refuse('请先登录');
    refuseShort(member, goods);

    const unpaid = goods.moneyFen > 0;
    const order = await createMallOrder(trx, {
      memberId,
      type: o.type,
      goodsName: goods.name,
      goodsPic: goods.pics.split(',')[0] ?? '',
      jifen: goods.jifen,
      moneyFen: goods.moneyFen,
      delivery,
      remark: o.remark,
      exchangeGoodId,
      consignmentId,
      unpaid,
      now,
    });
    // of members ordering at once, only the first holds the listing
    if (consignmentId !== null && !(await reserveListing(trx, consignmentId, order.id))) refuse('该商品已售出');
    if (!unpaid) {
      const row = await orderRowById(trx, order.id);
      if (row) await settleMallOrder(trx, row, now);
    }
    return { id: order.id, unpaid };
  });
}

/**
 * Pays an exchange or consignment order awaiting payment from the balance: the payment password
 * first (its failures count even when the payment would fail anyway), then in one transaction the
 * points and the cash part, the delivery address chosen on the payment form, the order paid and,
 * for a consignment, the listing sold and its seller paid. A refusal changes nothing.
 */
export async function payMallOrder(ctx: ServerContext, memberId: number, order: { id: number; delivery?: Delivery }, password: unknown): Promise<void> {
  await checkPayPassword(ctx, memberId, password);
  const now = ctx.now();
  await inTransaction(ctx.db, async (trx) => {
    const member = await lockedMember(trx, memberId);
    if (!member) refuse('请先登录');
    const row = await orderRowById(trx, order.id);
    if (!row || row.member_id !== memberId) refuse('订单不存在');
    const why = refusalOf('pay', 'member', { state: row.state, type: row.type, closed: row.closed_at !== null });
    if (why) refuse(why);
    refuseShort(member, { jifen: row.price, moneyFen: row.money_fen });
    if (order.delivery) await setDelivery(trx, row.id, order.delivery);
    if (!(await markPaid(trx, row.id, PayMethods.balance, now))) refuse(PAID_ALREADY);
    await settleMallOrder(trx, row, now);
  });
}

/** What an exchange or consignment order held, given back when it closes unpaid: its unit of stock, or its listing. */
export async function releaseMallOrder(trx: Db, o: Pick<OrderRow, 'id' | 'exchange_good_id' | 'consignment_id'>): Promise<void> {
  if (o.exchange_good_id !== null) await returnStock(trx, o.exchange_good_id);
  if (o.consignment_id !== null) await releaseListing(trx, o.consignment_id, o.id);
}
