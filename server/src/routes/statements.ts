import { Endpoints, PAGE_SIZE, type EarningsAccount } from '../../../contract/src/index.ts';
import { requireMember } from '../auth.ts';
import { ok } from '../envelope.ts';
import { accountTotals, dayTypeOf, earningsPage, incomeFigures, statementPage, statementTabOf } from '../statements/figures.ts';
import type { RouteModule } from './index.ts';
import { serve } from './serve.ts';

/**
 * Pages start at 1: a missing page and "0" both give 1, because `Number("0") || 1` is 1, while "3"
 * stays 3.
 */
const pageOf = (v: string | undefined) => Math.max(Number(v ?? 1) || 1, 1);

/** The balance figures, the statement and the earnings: every figure read from the ledger. */
const routes: RouteModule = (api, ctx) => {
  serve(api, Endpoints.getDayType, async (req) => {
    const member = requireMember(req.caller);
    return ok(await incomeFigures(ctx.db, member.id, dayTypeOf(req.query.dayType), ctx.now()));
  });

  serve(api, Endpoints.getTitlt, async (req) => {
    const member = requireMember(req.caller);
    return ok(undefined, { accountTotal: await accountTotals(ctx.db, member, Number(req.query.accountType) as EarningsAccount, ctx.now()) });
  });

  // One path, two forms: with `accountType` the earnings of one account by movement code,
  // without it the statement tab named by `type`.
  serve(api, Endpoints.accountDetail, async (req) => {
    const member = requireMember(req.caller);
    const q = req.query;
    const page = pageOf(q.page);
    let list;
    if (q.accountType !== undefined) {
      const type = Number(q.accountType) as EarningsAccount;
      list = await earningsPage(ctx.db, member.id, { type, code: Number(q.transactionType || 0), page, now: ctx.now() });
    } else {
      list = await statementPage(ctx.db, member.id, statementTabOf(q.type), page);
    }
    return ok(undefined, { page: { list, currPage: page, pageSize: PAGE_SIZE } });
  });
};

export default routes;
