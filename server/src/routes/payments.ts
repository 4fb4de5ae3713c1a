import { Endpoints, OrderPaths, OrderTypes, PayMethods } from '../../../contract/src/index.ts';
import { requireMember } from '../auth.ts';
import { ok, Refusal, yuan } from '../envelope.ts';
import { checkoutDirect } from '../direct/checkout.ts';
import { payOrder, type PayOutcome } from '../payments/checkout.ts';
import { acceptNotice } from '../payments/service.ts';
import { providerOf, providerOn, simulatorAllowed } from '../payments/setup.ts';
import simulatorRoutes from '../payments/simulator/routes.ts';
import { cashierReturn, startWebCashier } from '../payments/trades.ts';
import { scanPay } from '../wallet/scanPay.ts';
import type { RouteModule } from './index.ts';
import { serve } from './serve.ts';

/** The envelope of a payment: "支付成功" once paid, else the provider's order information. */
const payAnswer = <X extends object = Record<never, never>>(r: PayOutcome, extra?: X) =>
  r.kind === 'paid' ? ok(undefined, { msg: '支付成功', ...extra }) : ok(r.info, extra);

const routes: RouteModule = async (api, ctx) => {
  const auctionAndMall = [OrderTypes.auction, OrderTypes.exchange, OrderTypes.consignment];

  // Auction orders: online and balance payment share the path; exchange and consignment orders
  // awaiting payment are paid here from the balance.
  serve(api, Endpoints.payOrder, async (req) =>
    payAnswer(await payOrder(ctx, requireMember(req.caller), req.body, auctionAndMall, Number(req.body.payMethod) !== PayMethods.balance)),
  );

  // With `orderId` it pays a direct-purchase order that exists; without, it books one from the
  // goods (`zhigouId`) and, for the online ways, starts its payment in the same call.
  serve(api, Endpoints.createZhigouOrder, async (req) => {
    const r = await checkoutDirect(ctx, requireMember(req.caller), req.body);
    // a booked order's amount due beside its id: the password dialog shows what will be charged
    if (r.kind === 'booked') return ok(undefined, { id: r.order.id, costPrice: yuan(r.order.due) });
    return payAnswer(r, { shoderid: r.orderId });
  });

  serve(api, Endpoints.zhigouCallback, async (req) =>
    payAnswer(await payOrder(ctx, requireMember(req.caller), req.body, [OrderTypes.direct], false)),
  );

  // Scan-to-pay: the typed amount goes from the payer's balance to the member behind the code.
  serve(api, Endpoints.applyPayment, async (req) => {
    const { money, tixianmima, qrCode } = req.body;
    const amount = await scanPay(ctx, requireMember(req.caller), { money, password: tixianmima, qrCode });
    return ok({ money: yuan(amount) });
  });

  // The mobile-web cashier of a trade whose order information the browser holds.
  serve(api, Endpoints.webCashier, async (req) => {
    const returnBase = cashierReturn(ctx, req.body.returnBase, req.headers.origin);
    const url = await startWebCashier(ctx, { provider: req.body.provider, orderInfo: req.body.orderInfo, returnBase, clientIp: req.ip });
    return ok({ url });
  });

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
