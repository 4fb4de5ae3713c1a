import { EndpointCatalogue as E, OrderPaths, OrderTypes, PayMethods, routePath, UPGRADE_REFUNDED_TEXT, type PayRequest } from '../../../contract/src/index.ts';
import { requireMember } from '../auth.ts';
import { ok, refuse, yuan } from '../envelope.ts';
import { createDirectOrder } from '../direct/index.ts';
import { cashierKey, cashierKeyMatches, cashierPage, sandboxEnabled, signedNotice, type Notice } from '../payments/sandbox.ts';
import { acceptNotice, cancelTrade, payableOrder, payByBalance, REFUNDED_TEXT, startOnline, tradeOf } from '../payments/service.ts';
import { scanPay } from '../wallet/scanPay.ts';
import type { RouteModule } from './index.ts';

const id = { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 20 }] };
const payBody = {
  type: 'object',
  required: ['payMethod'],
  properties: {
    addressId: id,
    payMethod: { anyOf: [{ type: 'integer', enum: [1, 2, 3] }, { type: 'string', enum: ['1', '2', '3'] }] },
    orderId: id,
    isIntegral: id,
    password: { type: 'string', maxLength: 32 },
    id,
    zhigouId: id,
  },
};

const providerOf = (method: number) => (method === PayMethods.alipay ? 'alipay' : 'wxpay');

const routes: RouteModule = (api, ctx) => {
  /** Pays an order online (sandbox order information back) or from the balance (`payMethod` 3). */
  async function pay(body: PayRequest, caller: Parameters<typeof requireMember>[0], types: number[], online: boolean) {
    const member = requireMember(caller);
    const method = Number(body.payMethod);
    if (online && method === PayMethods.balance) refuse('请选择在线支付方式');
    if (!online && method !== PayMethods.balance) refuse('请选择余额支付');
    const order = await payableOrder(ctx, member, body.orderId ?? body.id, body.addressId, types);
    if (method === PayMethods.balance) {
      await payByBalance(ctx, member, order, body.password);
      return ok(undefined, { msg: '支付成功' });
    }
    return ok(await startOnline(ctx, member, order, providerOf(method)));
  }

  // Auction orders: online and balance payment share the path.
  api.post<{ Body: PayRequest }>(routePath(E.payOrder), { schema: { body: payBody } }, async (req) => {
    const body = req.body;
    return pay(body, req.caller, [OrderTypes.auction], Number(body.payMethod) !== PayMethods.balance);
  });

  // With `orderId` it pays a direct-purchase order that exists; without, it creates one from the
  // goods (`zhigouId`) and, for the online ways, starts its payment in the same call.
  api.post<{ Body: PayRequest }>(routePath(OrderPaths.createZhigouOrder), { schema: { body: payBody } }, async (req) => {
    const body = req.body;
    if (body.orderId !== undefined && body.orderId !== '') {
      const r = await pay(body, req.caller, [OrderTypes.direct], true);
      return { ...r, shoderid: Number(body.orderId) };
    }
    const member = requireMember(req.caller);
    const method = Number(body.payMethod);
    if (method !== PayMethods.balance && !sandboxEnabled(ctx.config.production)) refuse('在线支付暂未开通，请使用余额支付');
    const order = await createDirectOrder(ctx, member, body);
    if (method === PayMethods.balance) return ok(undefined, { id: order.id });
    if (order.due === 0) refuse('该订单已由积分全额抵扣，请使用余额支付');
    return ok(await startOnline(ctx, member, order, providerOf(method)), { shoderid: order.id });
  });

  api.post<{ Body: PayRequest }>(routePath(OrderPaths.zhigouCallback), { schema: { body: payBody } }, async (req) =>
    pay(req.body, req.caller, [OrderTypes.direct], false),
  );

  // Scan-to-pay: the typed amount goes from the payer's balance to the member behind the code.
  api.post<{ Body: { money: string; tixianmima: string; qrCode: string } }>(
    routePath(E.applyPayment),
    {
      schema: {
        body: {
          type: 'object',
          required: ['money', 'tixianmima', 'qrCode'],
          properties: {
            money: { type: 'string', maxLength: 16 },
            tixianmima: { type: 'string', maxLength: 32 },
            qrCode: { type: 'string', maxLength: 256 },
          },
        },
      },
    },
    async (req) => {
      const { money, tixianmima, qrCode } = req.body;
      const amount = await scanPay(ctx, requireMember(req.caller), { money, password: tixianmima, qrCode });
      return ok({ money: yuan(amount) });
    },
  );

  if (!sandboxEnabled(ctx.config.production)) return;

  // The sandbox cashier page that stands in for the provider's app.
  api.get<{ Querystring: { no: string; key?: string } }>(
    OrderPaths.cashier,
    {
      schema: {
        querystring: { type: 'object', required: ['no'], properties: { no: { type: 'string', maxLength: 64 }, key: { type: 'string', maxLength: 64 } } },
      },
    },
    async (req, reply) => {
      const trade = cashierKeyMatches(req.query.no, req.query.key) ? await tradeOf(ctx, req.query.no) : undefined;
      reply.type('text/html; charset=utf-8');
      if (!trade) return cashierPage({ tradeNo: req.query.no, key: '', provider: 'alipay', goods: '支付单不存在', amountText: '', state: 'none', answerPath: '' });
      return cashierPage({
        tradeNo: trade.tradeNo,
        key: cashierKey(trade.tradeNo),
        provider: trade.provider,
        goods: trade.goods,
        amountText: `￥${yuan(trade.amount).toFixed(2)}`,
        state: trade.open ? 'pending' : trade.state,
        answerPath: `/renren-fast${OrderPaths.cashierAnswer}`,
      });
    },
  );

  // The member's answer in the cashier; a confirmation makes the sandbox send its notice.
  api.post<{ Body: { no: string; key: string; outcome: 'paid' | 'cancelled' } }>(
    OrderPaths.cashierAnswer,
    {
      schema: {
        body: {
          type: 'object',
          required: ['no', 'key', 'outcome'],
          properties: {
            no: { type: 'string', maxLength: 64 },
            key: { type: 'string', maxLength: 64 },
            outcome: { type: 'string', enum: ['paid', 'cancelled'] },
          },
        },
      },
    },
    async (req) => {
      // the trade number alone is not enough: the key came only with the paying member's order information
      const trade = cashierKeyMatches(req.body.no, req.body.key) ? await tradeOf(ctx, req.body.no) : undefined;
      if (!trade) refuse('支付单不存在');
      if (req.body.outcome === 'cancelled') {
        await cancelTrade(ctx, trade.tradeNo);
        return ok();
      }
      if (!trade.open) refuse('该笔支付已结束');
      if (trade.blocked) refuse(trade.blocked);
      const result = await acceptNotice(ctx, signedNotice(trade.tradeNo, trade.provider, trade.amount));
      if (result === 'refunded') refuse(trade.purpose === 'upgrade' ? UPGRADE_REFUNDED_TEXT : REFUNDED_TEXT);
      return ok();
    },
  );

  // The provider's notice; repeats are answered alike and change nothing.
  api.post<{ Body: Notice; Params: { provider: string } }>(
    `${OrderPaths.notify}/:provider`,
    {
      schema: {
        params: { type: 'object', properties: { provider: { type: 'string', enum: ['alipay', 'wxpay'] } } },
        body: {
          type: 'object',
          required: ['out_trade_no', 'total_amount', 'trade_status', 'sign'],
          properties: {
            out_trade_no: { type: 'string', maxLength: 64 },
            total_amount: { type: 'integer', minimum: 0 },
            trade_status: { type: 'string', enum: ['SUCCESS'] },
            sign: { type: 'string', maxLength: 128 },
          },
        },
      },
    },
    async (req) => {
      const result = await acceptNotice(ctx, { ...req.body, provider: req.params.provider as Notice['provider'] });
      return ok({ result });
    },
  );
};

export default routes;
