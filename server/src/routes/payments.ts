import { EndpointCatalogue as E, MALL_BALANCE_ONLY, OrderPaths, OrderTypes, PayMethods, routePath, type PayRequest, type WebCashierRequest } from '../../../contract/src/index.ts';
import { requireMember } from '../auth.ts';
import { ok, refuse, Refusal, yuan } from '../envelope.ts';
import { createDirectOrder } from '../direct/index.ts';
import { payMallOrder } from '../mall/service.ts';
import { acceptNotice, payableOrder, payByBalance, startOnline } from '../payments/service.ts';
import { offText, providerOf, providerOn, simulatorAllowed } from '../payments/setup.ts';
import simulatorRoutes from '../payments/simulator/routes.ts';
import { returnAddress, startWebCashier } from '../payments/trades.ts';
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

const providerOf_ = (method: number) => (method === PayMethods.alipay ? 'alipay' : 'wxpay');

const routes: RouteModule = async (api, ctx) => {
  /** Pays an order online (sandbox order information back) or from the balance (`payMethod` 3). */
  async function pay(body: PayRequest, caller: Parameters<typeof requireMember>[0], types: number[], online: boolean) {
    const member = requireMember(caller);
    const method = Number(body.payMethod);
    if (online && method === PayMethods.balance) refuse('请选择在线支付方式');
    if (!online && method !== PayMethods.balance) refuse('请选择余额支付');
    const order = await payableOrder(ctx, member, body.orderId ?? body.id, body.addressId, types);
    if (order.type === OrderTypes.exchange || order.type === OrderTypes.consignment) {
      // their points leave with their cash part, both from the member's own holdings
      if (method !== PayMethods.balance) refuse(MALL_BALANCE_ONLY);
      await payMallOrder(ctx, member.id, order, body.password);
      return ok(undefined, { msg: '支付成功' });
    }
    if (method === PayMethods.balance) {
      await payByBalance(ctx, member, order, body.password);
      return ok(undefined, { msg: '支付成功' });
    }
    return ok(await startOnline(ctx, member, order, providerOf_(method)));
  }

  // Auction orders: online and balance payment share the path; exchange and consignment orders
  // awaiting payment are paid here from the balance.
  api.post<{ Body: PayRequest }>(routePath(E.payOrder), { schema: { body: payBody } }, async (req) => {
    const body = req.body;
    return pay(body, req.caller, [OrderTypes.auction, OrderTypes.exchange, OrderTypes.consignment], Number(body.payMethod) !== PayMethods.balance);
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
    if (method !== PayMethods.balance && !providerOn(ctx, providerOf_(method))) refuse(offText(providerOf_(method)));
    const order = await createDirectOrder(ctx, member, body);
    // the created order's amount due beside its id: the password dialog shows what will be charged
    if (method === PayMethods.balance) return ok(undefined, { id: order.id, costPrice: yuan(order.due) });
    if (order.due === 0) refuse('该订单已由积分全额抵扣，请使用余额支付');
    return ok(await startOnline(ctx, member, order, providerOf_(method)), { shoderid: order.id });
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

  // The mobile-web cashier of a trade whose order information the browser holds.
  api.post<{ Body: WebCashierRequest }>(
    OrderPaths.webCashier,
    {
      schema: {
        body: {
          type: 'object',
          required: ['provider', 'orderInfo', 'returnBase'],
          properties: {
            provider: { type: 'string', enum: ['alipay', 'wxpay'] },
            orderInfo: { type: 'string', maxLength: 8192 },
            returnBase: { type: 'string', maxLength: 2048 },
          },
        },
      },
    },
    async (req) => {
      // the cashier comes back only to an address of ours: the client's own origin or the configured one
      const allowed = [req.headers.origin, ctx.config.shareBase && new URL(ctx.config.shareBase).origin].filter((o): o is string => typeof o === 'string' && o !== '');
      const returnBase = returnAddress(req.body.returnBase, allowed);
      const url = await startWebCashier(ctx, { provider: req.body.provider, orderInfo: req.body.orderInfo, returnBase, clientIp: req.ip });
      return ok({ url });
    },
  );

  // The providers' notifications: the body as it came (its signature is over those bytes), answered
  // in the provider's own way, and as received only once booked.
  await api.register(async (notify) => {
    notify.removeAllContentTypeParsers();
    notify.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, String(body)));
    notify.post<{ Params: { provider: string } }>(`${OrderPaths.notify}/:provider`, async (req, reply) => {
      const provider = req.params.provider;
      if (provider !== 'alipay' && provider !== 'wxpay') return reply.code(404).send('');
      if (!providerOn(ctx, provider)) return reply.code(404).send('');
      const p = await providerOf(ctx, provider);
      let answer = p.answers.fail;
      try {
        await acceptNotice(ctx, provider, { headers: req.headers, body: typeof req.body === 'string' ? req.body : '' });
        answer = p.answers.ok;
      } catch (err) {
        // a refused notice (forged, altered, unknown) is answered as not received; anything else is logged
        if (!(err instanceof Refusal)) req.log.error({ err: { message: err instanceof Error ? err.message : String(err) } }, 'notification failed');
      }
      return reply.code(answer.status).type(answer.type).send(answer.body);
    });
  });

  if (simulatorAllowed(ctx.config)) await simulatorRoutes(api, ctx);
};

export default routes;
