/*
 * Shows orders to staff and carries out shipping, refunding and closing. Rows become console
 * records through toConsoleOrder, which the list and the detail share. Writes run inside change,
 * so an order's change and its audit row commit together. Bulk shipping tries each row in one
 * transaction, collects the refusals and throws at the end if there were any, which undoes the
 * rows that had worked. A refund is booked first, and its online part is sent to the payment
 * provider only after the commit.
 */
import { MOVEMENT_TABLE, ORDER_STATE_LABELS, type OrderState, type BatchFailure, type ConsoleOrder, type ConsoleOrderDetail, type MovementCode } from '../../../contract/src/index.ts';
import { orderByNo, orderMovements, orderPage, orderPayments, orderWithMember, ORDER_SORTS, type OrderStateFilter } from '../db/console.ts';
import type { OrderRow } from '../db/orders.ts';
import { Refusal, refuse, wireAmount, yuan } from '../envelope.ts';
import { dueOfRow } from '../orders/order.ts';
import { closeUnpaidOrder, refundOrder, shipOrder } from '../orders/staff.ts';
import { sendAll } from '../payments/refunds.ts';
import { change, ok, type ConsoleRoutes } from './plugin.ts';
import { idParams, pageQuery, type PageArgs } from './schemas.ts';
import { holdingAmount, timeText } from './wire.ts';

/**
 * A type without an entry is shown by its number, so an unknown one does not break the list.
 */
const TYPE_LABELS: Record<number, string> = { 1: '竞拍', 2: '兑换', 3: '寄拍', 4: '直购' };

/**
 * The order of the tests matters. A refund also closes the order, so refunded_at is looked at
 * first; otherwise a refunded order would read as merely closed. The stored state counts only when
 * both times are null.
 */
export const orderStateText = (o: Pick<OrderRow, 'state' | 'closed_at' | 'refunded_at'>) =>
  o.refunded_at !== null ? '已退款' : o.closed_at !== null ? '已关闭' : (ORDER_STATE_LABELS[o.state as OrderState] ?? String(o.state));

/**
 * closed and refunded are separate flags and can both be true, while stateText gives the single
 * label that wins. price and due are both written in the order's own pay type.
 */
export function toConsoleOrder(o: OrderRow & { mobile: string; username: string }): ConsoleOrder {
  return {
    id: o.id,
    orderNo: o.order_no,
    type: o.type,
    typeText: TYPE_LABELS[o.type] ?? String(o.type),
    state: o.state,
    stateText: orderStateText(o),
    closed: o.closed_at !== null,
    refunded: o.refunded_at !== null,
    member: { id: o.member_id, mobile: o.mobile, username: o.username },
    goodsName: o.goods_name,
    goodsPic: o.goods_pic,
    payType: o.pay_type,
    price: wireAmount(o.pay_type, o.price),
    due: wireAmount(o.pay_type, dueOfRow(o)),
    trackingNo: o.yundancode,
    createdAt: timeText(o.created_at),
    paidAt: timeText(o.paid_at),
    receivedAt: timeText(o.received_at),
    ship: { name: o.ship_name, mobile: o.ship_mobile, address: o.ship_address },
  };
}

/**
 * The digits are text because they arrive in the query string; 'closed' and 'refunded' stand
 * beside them since those come from timestamps, not from the state column.
 */
const stateFilter = { type: 'string', enum: ['0', '1', '2', '3', '4', 'closed', 'refunded'], default: '0' } as const;
/**
 * At most 2000 rows are taken, as all of them are worked through one after another in a single
 * transaction.
 */
const shipRows = {
  type: 'object',
  required: ['rows'],
  additionalProperties: false,
  properties: {
    rows: {
      type: 'array',
      minItems: 1,
      maxItems: 2000,
      items: { type: 'object', required: ['order', 'trackingNo'], additionalProperties: false, properties: { order: { type: 'string', maxLength: 40 }, trackingNo: { type: 'string', maxLength: 60 } } },
    },
  },
} as const;

/** Orders: search, the whole history of one, shipping (one or a CSV's worth at once), refund, close. */
export const orderRoutes: ConsoleRoutes = async (api, ctx) => {
  api.get(
    '/orders',
    { schema: { querystring: pageQuery(ORDER_SORTS, { state: stateFilter, memberId: { type: 'integer', minimum: 1 } }) } },
    async (req) => {
      const q = req.query as PageArgs & { state: string; sort: (typeof ORDER_SORTS)[number]; memberId?: number };
      // '3' becomes the number 3, while 'closed' stays text. The result replaces the raw q.state
      // in the spread below.
      const state = (/^\d$/.test(q.state) ? Number(q.state) : q.state) as OrderStateFilter;
      const page = await orderPage(ctx.db, { ...q, state });
      return ok({ ...page, list: page.list.map(toConsoleOrder) });
    },
  );

  api.get('/orders/:id', { schema: { params: idParams } }, async (req) => {
    const o = await orderWithMember(ctx.db, (req.params as { id: number }).id);
    if (!o) refuse('订单不存在');
    const payments = await orderPayments(ctx.db, o.id);
    // Ledger rows are sought under each reference tied to the order: its number, its id as text,
    // and the trade number of every payment attempt. Leaving one out would hide the rows noted
    // under it.
    const movements = await orderMovements(ctx.db, o.member_id, [o.order_no, String(o.id), ...payments.map((p) => p.trade_no)]);
    // the history as the order's own times tell it, with its payments and ledger rows
    const events = [
      { at: o.created_at, what: '下单' },
      ...payments.map((p) => ({ at: p.created_at, what: `发起${p.provider === 'alipay' ? '支付宝' : '微信'}支付 ${p.trade_no}（${p.state === 'paid' ? '已支付' : p.state === 'cancelled' ? '已取消' : '待支付'}）` })),
      ...(o.paid_at !== null ? [{ at: o.paid_at, what: '付款' }] : []),
      ...(o.received_at !== null ? [{ at: o.received_at, what: '确认收货' }] : []),
      ...(o.consigned_at !== null ? [{ at: o.consigned_at, what: '寄拍' }] : []),
      ...(o.refunded_at !== null ? [{ at: o.refunded_at, what: '退款并关闭' }] : o.closed_at !== null ? [{ at: o.closed_at, what: '关闭' }] : []),
    ].sort((a, b) => a.at - b.at);
    // Events were sorted by time with a stable sort, so equal times keep the order of listing:
    // placed, payments started, paid. Shipping has no entry among them; the tracking number is
    // given in shippedWith instead. A movement code without a table entry gets an empty label.
    const detail: ConsoleOrderDetail = {
      order: toConsoleOrder(o),
      shippedWith: o.yundancode,
      history: events.map((e) => ({ at: timeText(e.at), what: e.what })),
      movements: movements.map((v) => ({ id: v.id, at: timeText(v.created_at), account: v.account, amount: holdingAmount(v.account, v.amount), code: v.code, label: MOVEMENT_TABLE[v.code as MovementCode]?.label ?? '', note: v.note })),
    };
    return ok(detail);
  });

  api.post(
    '/orders/:id/ship',
    { schema: { params: idParams, body: { type: 'object', required: ['trackingNo'], additionalProperties: false, properties: { trackingNo: { type: 'string', maxLength: 60 } } } } },
    async (req) => {
      const { id } = req.params as { id: number };
      const { trackingNo } = req.body as { trackingNo: string };
      return ok(
        await change(ctx, req, {
          action: 'order ship',
          args: `${id} ${trackingNo.trim()}`,
          run: async (db) => {
            await shipOrder(db, id, trackingNo);
            return [`Order ${id} shipped, tracking number ${trackingNo.trim()}`];
          },
        }),
      );
    },
  );

  /** Many orders shipped at once, all or none: a row that fails names itself and nothing is shipped. */
  api.post('/orders/ship', { schema: { body: shipRows } }, async (req) => {
    const { rows } = req.body as { rows: { order: string; trackingNo: string }[] };
    // Declared outside the transaction so that the list survives the rollback and can be reported.
    const failures: BatchFailure[] = [];
    let lines: string[] = [];
    try {
      lines = await change(ctx, req, {
        action: 'order ship',
        args: `${rows.length} orders`,
        run: async (db) => {
          const said: string[] = [];
          for (const [i, r] of rows.entries()) {
            const key = r.order.trim();
            try {
              // One to nine digits are taken as an order id, without a lookup, and shipOrder is
              // left to judge it. Anything else is searched as an order number: '1042' is id 1042,
              // while a ten-digit key is an order number.
              const o = /^\d{1,9}$/.test(key) && key.length < 10 ? { id: Number(key) } : await orderByNo(db, key);
              if (!o) refuse('订单不存在');
              await shipOrder(db, o.id, r.trackingNo);
              said.push(`Order ${o.id} shipped, tracking number ${r.trackingNo.trim()}`);
            } catch (err) {
              // Only a refusal counts as a bad row and lets the loop go on, so staff see all of
              // them at once. Another error, such as a failed query, ends the batch immediately.
              if (!(err instanceof Refusal)) throw err;
              // Rows are counted from 1 for the reader: index 0 is row 1.
              failures.push({ row: i + 1, order: key, msg: err.message });
            }
          }
          // Throwing is what undoes the rows already shipped in this transaction; returning here
          // would commit them.
          if (failures.length) throw new Refusal(`${failures.length}行未能发货，全部未发货`, 1, { failures });
          return said;
        },
      });
    } catch (err) {
      // The error handler spreads a refusal's extra into the answer, so wrapping the list puts it
      // at data.failures, where an ordinary answer keeps its data. A refusal with no failed rows
      // passes on unchanged.
      if (err instanceof Refusal && failures.length) throw new Refusal(err.message, 1, { data: { failures } });
      throw err;
    }
    return ok({ shipped: lines.length, lines });
  });

  api.post('/orders/:id/refund', { schema: { params: idParams } }, async (req) => {
    const { id } = req.params as { id: number };
    // Takes the refund numbers out of the transaction. They are sent only after change returns,
    // because a rollback could not call back money a provider had already been told to return.
    let online: string[] = [];
    const lines = await change(ctx, req, {
      action: 'order refund',
      args: String(id),
      run: async (db) => {
        const r = await refundOrder(db, id, ctx.now());
        online = r.toProvider.map((x) => x.refundNo);
        // One piece for each provider refund, empty when there is none. An amount of 1250 fen is
        // written as ¥12.50.
        const provider = r.toProvider.map((x) => `, ¥${yuan(x.amount).toFixed(2)} to the provider (${x.refundNo})`).join('');
        return [`Order ${id} refunded and closed: ¥${yuan(r.yveFen).toFixed(2)}, ${r.jifen} points, ${r.zorvan} Zorvan points back${provider}`];
      },
    });
    // sent once booked; one the provider does not take now is sent again by the job
    await sendAll(ctx, online);
    return ok(lines);
  });

  api.post('/orders/:id/close', { schema: { params: idParams } }, async (req) => {
    const { id } = req.params as { id: number };
    return ok(
      await change(ctx, req, {
        action: 'order close',
        args: String(id),
        run: async (db) => {
          await closeUnpaidOrder(db, id, ctx.now());
          return [`Order ${id} closed`];
        },
      }),
    );
  });
};
