/**
 * The points mall's rules: what a consigned auction order asks and pays its seller, and the
 * booking of an exchange or consignment order, settled in one transaction.
 */
import { isPointsPay, MovementCodes, OrderTypes, type MovementCode } from '../../../contract/src/index.ts';
import type { ServerContext } from '../context.ts';
import { addressLine, addressOf } from '../db/addresses.ts';
import { inTransaction, type Db } from '../db/index.ts';
import { consignmentById, exchangeGoodById, insertConsignment, lockConsignment, markSold, takeStock } from '../db/mall.ts';
import { lockedMember } from '../db/members.ts';
import { move, type Account } from '../db/movements.ts';
import { createMallOrder, markConsigned, orderRowOf } from '../db/orders.ts';
import { refuse } from '../envelope.ts';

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

/**
 * Books an exchange (type 2) or consignment (type 3) order from the server's own records: the
 * goods' points and cash part, the member's own address. The points and the cash part are taken,
 * the stock or the listing is used up and, for a consignment, the seller is paid, all in one
 * transaction; the order is booked 待发货. Returns the order's id.
 */
export async function placeMallOrder(ctx: ServerContext, memberId: number, o: MallOrderRequest): Promise<number> {
  if (o.type !== OrderTypes.exchange && o.type !== OrderTypes.consignment) refuse('订单类型不正确');
  const now = ctx.now();
  return inTransaction(ctx.db, async (trx) => {
    const address = await addressOf(trx, memberId, o.addressId);
    if (!address) refuse('请选择收货地址');
    const delivery = { name: address.name, mobile: address.phone, address: addressLine(address) };

    let goods: { name: string; pics: string; jifen: number; moneyFen: number };
    let exchangeGoodId: number | null = null;
    let consignmentId: number | null = null;
    let seller: { id: number; yveFen: number; jifen: number } | undefined;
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
      if (c.state !== 'listed') refuse('该商品已售出');
      goods = { name: c.goods_name, pics: c.pics, jifen: c.jifen, moneyFen: c.money_fen };
      consignmentId = c.id;
      seller = { id: c.seller_id, yveFen: c.seller_yve_fen, jifen: c.seller_jifen };
    }

    // read inside the transaction: a second order of the same member sees the first one's debit
    const member = await lockedMember(trx, memberId);
    if (!member) refuse('请先登录');
    if (member.jifen < goods.jifen) refuse('积分不足');
    if (member.yve_fen < goods.moneyFen) refuse('余额不足');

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
      now,
    });
    const exchange = o.type === OrderTypes.exchange;
    const pay = {
      memberId,
      code: exchange ? MovementCodes.exchange : MovementCodes.buyConsignment,
      kind: exchange ? MallMoves.exchange : MallMoves.consignmentBuy,
      ref: order.orderNo,
      note: exchange ? '积分兑换' : '购买寄拍商品',
      now,
    };
    await debit(trx, { ...pay, account: 'jifen', amount: goods.jifen });
    await debit(trx, { ...pay, account: 'yve', amount: goods.moneyFen });

    if (consignmentId !== null && seller) {
      // the conditional update is the guard: of members buying at once, only the first gets here
      if (!(await markSold(trx, consignmentId, order.id, now))) refuse('该商品已售出');
      const sale = { memberId: seller.id, code: MovementCodes.consignmentSale, kind: MallMoves.consignmentSale, ref: order.orderNo, note: '寄拍商品售出', now };
      if (seller.yveFen > 0) await move(trx, { ...sale, account: 'yve', amount: seller.yveFen });
      if (seller.jifen > 0) await move(trx, { ...sale, account: 'jifen', amount: seller.jifen });
    }
    return order.id;
  });
}
