import {
  ALIPAY_PAYOUT,
  Endpoints,
  RechargeTypes,
  WithdrawalStates,
  UpgradePayments,
  WalletPaths,
  type SiteConfig,
  type UpgradeOption,
} from '../../../contract/src/index.ts';
import { requireMember } from '../auth.ts';
import { keysByName, merchantRecord } from '../db/keys.ts';
import { ok, yuan } from '../envelope.ts';
import { optionsFor, rechargeAmounts, startRecharge, startUpgradeOnline, upgradeByBalance, upgradeOutcome } from '../wallet/service.ts';
import { withAmountLimits } from '../wallet/amount.ts';
import { approveWithdrawal } from '../wallet/payouts.ts';
import { applyWithdrawal, reviewWithdrawal, toWithdrawalRecord, withdrawalRecords, withdrawalTotals } from '../wallet/withdrawals.ts';
import type { RouteModule } from './index.ts';
import { serve } from './serve.ts';

const AGREEMENTS: (keyof SiteConfig)[] = ['protocol_recharge', 'protocol_register', 'protocol_privacy'];

const routes: RouteModule = (api, ctx) => {
  serve(api, Endpoints.getMoneyList, async (req) => ok(await rechargeAmounts(ctx.db, (line) => req.log.warn(line))));

  // The site's agreement texts by field name; a text not configured is absent.
  serve(api, Endpoints.configList, async () => {
    const rows = await keysByName(ctx.db, AGREEMENTS);
    return ok(Object.fromEntries(rows.map((r) => [r.tbKey, withAmountLimits(r.tbValues)])) as SiteConfig);
  });

  // The mall introduction: one merchant, the site's own, whatever `id` the page sends.
  serve(api, Endpoints.merchantView, async () => ok(await merchantRecord(ctx.db)));

  serve(api, Endpoints.payCreate, async (req) => {
    const member = requireMember(req.caller);
    return ok(await startRecharge(ctx, member, req.query.money, req.query.type === RechargeTypes.alipay ? 'alipay' : 'wxpay'));
  });

  serve(api, Endpoints.tixian, async (req) => {
    const member = requireMember(req.caller);
    await applyWithdrawal(ctx, member, { ...req.body, payment: req.body.payment ?? ALIPAY_PAYOUT });
    return ok(undefined, { msg: '提现申请成功' });
  });

  serve(api, Endpoints.withdrawalTotal, async (req) => {
    const member = requireMember(req.caller);
    return ok(undefined, { accountTotal: await withdrawalTotals(ctx, member.id) });
  });

  serve(api, Endpoints.withdrawalDetail, async (req) => {
    const member = requireMember(req.caller);
    return ok(undefined, { page: await withdrawalRecords(ctx, member.id, req.query.page ?? 1) });
  });

  serve(api, Endpoints.getListMoney, async (req) => {
    const member = requireMember(req.caller);
    const type: UpgradeOption[] = (await optionsFor(ctx, member)).map((o) => ({ id: o.id, money: yuan(o.money_fen), userType: o.name }));
    return ok(undefined, { type });
  });

  // The balance way sends the payment password in the query string: the answer is never
  // cached, and the request log writes paths only.
  serve(api, Endpoints.giveMoney, async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    const member = requireMember(req.caller);
    const payment = Number(req.query.payment);
    if (payment === UpgradePayments.balance) {
      await upgradeByBalance(ctx, member, req.query.type, req.query.password ?? '');
      return ok(undefined, { msg: '支付成功' });
    }
    const { info, tradeNo } = await startUpgradeOnline(ctx, member, req.query.type, payment === UpgradePayments.alipay ? 'alipay' : 'wxpay');
    // beside the order information, so that the page can ask afterwards whether it took effect
    return ok(info, { tradeNo });
  });

  // back from the cashier after an online upgrade: whether it took effect or went back
  serve(api, Endpoints.upgradeOutcome, async (req) => ok({ outcome: await upgradeOutcome(ctx, requireMember(req.caller).id, req.query.tradeNo) }));

  if (ctx.config.production) return;

  // Development only: settles a request as an operator would (production uses the command line).
  api.post<{ Body: { id: number; state: number } }>(
    WalletPaths.devReview,
    {
      schema: {
        body: {
          type: 'object',
          required: ['id', 'state'],
          properties: { id: { type: 'integer', minimum: 1 }, state: { type: 'integer', enum: [1, 2, 3] } },
        },
      },
    },
    async (req) =>
      ok(toWithdrawalRecord(req.body.state === WithdrawalStates.paid ? (await approveWithdrawal(ctx, req.body.id)).withdrawal : await reviewWithdrawal(ctx, req.body.id, req.body.state))),
  );
};

export default routes;
