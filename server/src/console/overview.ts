/*
 * Gives staff the dashboard and the audit log. The dashboard reads the live lots first, then runs
 * its remaining queries side by side and shapes them into one answer, with watcher counts taken
 * from the auction engine. The audit route turns typed dates into time bounds before it asks for a
 * page, and a further route lists the values its filters can offer. Nothing here writes.
 */
import { isPointsPay, type ConsoleDashboard } from '../../../contract/src/index.ts';
import { auctionEngine } from '../auction/index.ts';
import { auditActions, auditPage, bidsSince, countWhere, hourly, liveLots, paidSince, pendingOnlinePayments, pendingWithProvider } from '../db/console.ts';
import { staffList } from '../db/staff.ts';
import { refuse, wireAmount, yuan } from '../envelope.ts';
import { midnight, parseDateTimeText } from '../time.ts';
import { ok, type ConsoleRoutes } from './plugin.ts';
import { pageQuery, type PageArgs } from './schemas.ts';
import { timeText } from './wire.ts';

const HOUR = 3600_000;

/** The dashboard and the audit log. */
export const overviewRoutes: ConsoleRoutes = async (api, ctx) => {
  const engine = auctionEngine(ctx);

  api.get('/dashboard', async () => {
    // Read once, so that all windows share one moment. At 15:20 the hourly series starts at 16:00
    // the day before: slot 0 is that hour and slot 23 is the running one, from 15:00.
    const now = ctx.now();
    // the last 24 whole hours, this one included
    const since = Math.floor(now / HOUR) * HOUR - 23 * HOUR;
    // Awaited before the others because bidsSince needs the ids of these lots.
    const lots = await liveLots(ctx.db);
    const [perMinute, paid, waiting, toShip, adjustments, pending, series, withProvider] = await Promise.all([
      bidsSince(ctx.db, lots.map((l) => l.id), now - 60_000),
      paidSince(ctx.db, midnight(now)),
      countWhere(ctx.db, 'withdrawals-waiting'),
      countWhere(ctx.db, 'orders-to-ship'),
      countWhere(ctx.db, 'adjustments-waiting'),
      pendingOnlinePayments(ctx.db),
      hourly(ctx.db, since),
      pendingWithProvider(ctx.db),
    ]);
    // Fen and points cannot be added together, so the sums are kept apart; the count of orders
    // below covers both.
    const money = paid.filter((p) => !isPointsPay(p.payType));
    const points = paid.filter((p) => isPointsPay(p.payType));
    // A live lot without a current price shows its starting price. Hours are matched by their slot
    // number h counted from since, and an hour without a row is filled with zeros, so the chart
    // has 24 entries even on a quiet day.
    const dashboard: ConsoleDashboard = {
      serverTime: timeText(now),
      live: lots.map((l) => ({
        id: l.id,
        name: l.goodname,
        watchers: engine.hub.watchers(l.id),
        bidsLastMinute: perMinute.get(l.id) ?? 0,
        price: wireAmount(l.pay_type, l.now_price ?? l.qipaiprice),
        points: isPointsPay(l.pay_type),
        end: timeText(l.jieshutime),
      })),
      paidToday: {
        orders: paid.reduce((n, p) => n + p.count, 0),
        yuan: yuan(money.reduce((n, p) => n + p.amount, 0)),
        points: points.reduce((n, p) => n + p.amount, 0),
      },
      withdrawalsWaiting: { count: waiting.n, yuan: yuan(waiting.amount) },
      ordersToShip: toShip.n,
      adjustmentsWaiting: adjustments.n,
      paymentsPending: pending,
      refundsPending: { count: withProvider.refunds, yuan: yuan(withProvider.refundFen) },
      payoutsPending: { count: withProvider.payouts, yuan: yuan(withProvider.payoutFen) },
      hours: Array.from({ length: 24 }, (_, h) => ({
        hour: timeText(since + h * HOUR).slice(11, 16),
        paidOrders: series.paid.find((p) => p.h === h)?.n ?? 0,
        paidYuan: yuan(series.paid.find((p) => p.h === h)?.fen ?? 0),
        bids: series.bids.find((b) => b.h === h)?.n ?? 0,
      })),
    };
    return ok(dashboard);
  });

  api.get(
    '/audit',
    {
      schema: {
        querystring: pageQuery([], {
          staffId: { type: 'integer', minimum: 1 },
          action: { type: 'string', maxLength: 40, default: '' },
          from: { type: 'string', maxLength: 10, default: '' },
          to: { type: 'string', maxLength: 10, default: '' },
        }),
      },
    },
    async (req) => {
      // from and to are still text here; the parsed bounds replace them in the call to auditPage.
      const q = req.query as PageArgs & { staffId?: number; action: string; from: string; to: string };
      // whole days in the server's zone, the last one included
      const day = (text: string) => (text ? (parseDateTimeText(`${text} 00:00`) ?? refuse(`日期无效（YYYY-MM-DD）：${text}`)) : undefined);
      const from = day(q.from);
      // The start of the last day, moved on by one day below so that the day itself is covered: an
      // end of 2024-05-03 gives the midnight that closes it. A blank date leaves that side open.
      const toStart = day(q.to);
      const page = await auditPage(ctx.db, { ...q, from, to: toStart === undefined ? undefined : midnight(toStart, 1) });
      // fromConsole rests on staff_id alone. For a console change who holds the staff member's
      // name, because change stores it as osUser.
      return ok({
        ...page,
        list: page.list.map((a) => ({ id: a.id, at: timeText(a.at), who: a.os_user, staffId: a.staff_id, fromConsole: a.staff_id !== null, action: a.command, args: a.args, summary: a.summary })),
      });
    },
  );

  // Staff rows are cut down to id and name, so nothing else in them leaves the server.
  api.get('/audit/filters', async () => ok({ actions: await auditActions(ctx.db), staff: (await staffList(ctx.db)).map((s) => ({ id: s.id, name: s.name })) }));
};
