/*
 * Serves the console's money decisions: withdrawals to approve or reject, and balance adjustments
 * to approve or refuse. The list routes turn the state filter into a number, query one page and
 * reshape its rows, converting amounts and times for display. The decisions go through change,
 * which gets an action, its arguments as text and a callback returning the result line. Rejections
 * and adjustments do their work inside that callback, on its database handle; an approved
 * withdrawal is paid out before change is called.
 */
import { MOVEMENT_TABLE, WithdrawalStates, type ConsoleMovement, type MovementCode } from '../../../contract/src/index.ts';
import { adjustmentPage, recentMovements, withdrawalPage } from '../db/console.ts';
import { withdrawalById } from '../db/wallet.ts';
import { memberById } from '../db/members.ts';
import { refuse, yuan } from '../envelope.ts';
import { approveWithdrawal, payoutSaid } from '../wallet/payouts.ts';
import { reviewWithdrawal } from '../wallet/withdrawals.ts';
import { decideWaitingAdjustment } from '../staff/adjustments.ts';
import { change, ok, signedIn, type ConsoleRoutes } from './plugin.ts';
import { idParams, pageQuery, type PageArgs } from './schemas.ts';
import { holdingAmount, timeText } from './wire.ts';

/**
 * The withdrawal routes fall back to the bare number for a state that has no entry here, so a new
 * state shows as digits until it gets a label.
 */
const WITHDRAWAL_STATES: Record<number, string> = { 0: '待审核', 1: '提现失败', 2: '驳回', 3: '提现成功' };

/**
 * The account decides the unit of the amount: money is converted from fen to yuan, points pass
 * unchanged. A code without an entry in the movement table gets an empty label and still keeps its
 * number.
 */
export const toConsoleMovement = (v: { id: number; created_at: number; account: string; amount: number; code: number; note: string; ref: string }): ConsoleMovement => ({
  id: v.id,
  at: timeText(v.created_at),
  account: v.account,
  amount: holdingAmount(v.account, v.amount),
  code: v.code,
  label: MOVEMENT_TABLE[v.code as MovementCode]?.label ?? '',
  note: v.note,
  ref: v.ref,
});

/** Withdrawals under review, and the adjustments waiting for a second approval. */
export const walletRoutes: ConsoleRoutes = async (api, ctx) => {
  // The empty sortable list leaves the sort parameter out of the schema. The extra properties are
  // spread last, so the order given here replaces the shared default of desc with asc; without a
  // query the list shows state 0.
  api.get(
    '/withdrawals',
    { schema: { querystring: pageQuery([], { state: { type: 'string', enum: ['0', '1', '2', '3', 'all'], default: '0' }, order: { type: 'string', enum: ['asc', 'desc'], default: 'asc' } }) } },
    async (req) => {
      const q = req.query as PageArgs & { state: string };
      // The state comes after the spread so that it replaces the query's text: '0' becomes the
      // number 0, and 'all' is passed through as it is.
      const page = await withdrawalPage(ctx.db, { ...q, state: q.state === 'all' ? 'all' : Number(q.state) });
      return ok({
        ...page,
        list: page.list.map((w) => ({
          id: w.id,
          member: { id: w.member_id, mobile: w.mobile, realName: w.auth_name },
          amount: yuan(w.amount),
          account: w.account,
          accountName: w.account_name,
          boundAccount: w.alipay_account,
          boundName: w.alipay_name,
          balance: yuan(w.yve_fen),
          state: w.state,
          stateText: WITHDRAWAL_STATES[w.state] ?? String(w.state),
          note: w.review_note,
          createdAt: timeText(w.created_at),
          reviewedAt: timeText(w.reviewed_at),
        })),
      });
    },
  );

  /** One request with what the review looks at: the real name, the bound account and the member's recent ledger. */
  api.get('/withdrawals/:id', { schema: { params: idParams } }, async (req) => {
    const w = await withdrawalById(ctx.db, (req.params as { id: number }).id);
    // The lines below use the row without another check, so they rely on refuse not returning.
    if (!w) refuse('提现申请不存在');
    const m = await memberById(ctx.db, w.member_id);
    if (!m) refuse('会员不存在');
    return ok({
      id: w.id,
      amount: yuan(w.amount),
      account: w.account,
      accountName: w.account_name,
      state: w.state,
      stateText: WITHDRAWAL_STATES[w.state] ?? String(w.state),
      createdAt: timeText(w.created_at),
      member: { id: m.id, mobile: m.mobile, realName: m.auth_name, idNumber: m.id_number, boundAccount: m.alipay_account, boundName: m.alipay_name, balance: yuan(m.yve_fen) },
      ledger: (await recentMovements(ctx.db, m.id, 20)).map(toConsoleMovement),
    });
  });

  api.post('/withdrawals/:id/approve', { schema: { params: idParams } }, async (req) => {
    const { id } = req.params as { id: number };
    // the transfer is a call to the provider, outside any transaction; the audit row records what came of it
    const { withdrawal: w, result } = await approveWithdrawal(ctx, id);
    // If the approval throws, this is not reached and change records nothing. Once it has
    // returned, the payout has been tried, so the callback must not start it again; it only words
    // the outcome.
    return ok(
      await change(ctx, req, {
        action: 'withdrawal approve',
        args: String(id),
        // Amounts are stored in fen: 1250 becomes 12.5 yuan and is written as ¥12.50.
        run: async () => [`Withdrawal ${id} of ¥${yuan(w.amount).toFixed(2)} approved: ${payoutSaid(result)}`],
      }),
    );
  });

  api.post(
    '/withdrawals/:id/reject',
    { schema: { params: idParams, body: { type: 'object', required: ['reason'], additionalProperties: false, properties: { reason: { type: 'string', maxLength: 200 } } } } },
    async (req) => {
      const { id } = req.params as { id: number };
      // Trimming comes before the check, so a reason made only of spaces passes the schema but is
      // refused here, before change is called.
      const reason = (req.body as { reason: string }).reason.trim();
      if (!reason) refuse('请填写驳回原因');
      // JSON.stringify keeps a reason with spaces, quotes or line breaks together as one quoted
      // argument, for example 7 --reason "wrong name".
      return ok(
        await change(ctx, req, {
          action: 'withdrawal reject',
          args: `${id} --reason ${JSON.stringify(reason)}`,
          run: async (db) => {
            // The context is copied with its db replaced by the callback's handle, so the review
            // writes through the same handle as the rest of this change and not through ctx.db.
            const w = await reviewWithdrawal({ ...ctx, db }, id, WithdrawalStates.rejected, reason);
            return [`Withdrawal ${id} rejected (${reason}): ¥${yuan(w.amount).toFixed(2)} back to the balance`];
          },
        }),
      );
    },
  );

  // Unlike the withdrawals, this list keeps the shared default order of desc. The member filter is
  // optional and has no default.
  api.get(
    '/adjustments',
    { schema: { querystring: pageQuery([], { state: { type: 'string', enum: ['0', '1', '2', 'all'], default: '0' }, memberId: { type: 'integer', minimum: 1 } }) } },
    async (req) => {
      const q = req.query as PageArgs & { state: string; memberId?: number };
      const page = await adjustmentPage(ctx.db, { ...q, state: q.state === 'all' ? 'all' : Number(q.state) });
      return ok({
        ...page,
        list: page.list.map((a) => ({
          id: a.id,
          member: { id: a.member_id, mobile: a.mobile },
          account: a.account,
          amount: holdingAmount(a.account, a.amount),
          reason: a.reason,
          state: a.state,
          stateText: ({ 0: '待审批', 1: '已入账', 2: '已拒绝' } as Record<number, string>)[a.state] ?? String(a.state),
          requestedBy: a.requested_name,
          requestedAt: timeText(a.requested_at),
          decidedBy: a.decided_name ?? '',
          decidedAt: timeText(a.decided_at),
        })),
      });
    },
  );

  // Both verbs share one handler. The flag is what decides the outcome, and the verb goes into the
  // path and the action name, so each pair must stay matched.
  for (const [verb, approve] of [
    ['approve', true],
    ['reject', false],
  ] as const) {
    api.post(`/adjustments/:id/${verb}`, { schema: { params: idParams } }, async (req) => {
      const { id } = req.params as { id: number };
      const who = signedIn(req);
      return ok(
        await change(ctx, req, {
          action: `adjustment ${verb}`,
          args: String(id),
          run: async (db) => {
            // The signed-in account is passed along with the flag, so the decision is made in that
            // person's name.
            const a = await decideWaitingAdjustment(ctx, db, who, id, approve);
            return [`Adjustment ${id} of ${a.account} ${holdingAmount(a.account, a.amount)} for member ${a.member_id}: ${approve ? 'approved and booked' : 'refused'}`];
          },
        }),
      );
    });
  }
};
