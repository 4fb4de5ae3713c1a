import { yuan } from '../envelope.ts';
import { reconcileDay } from '../payments/reconcile.ts';
import { openRefunds } from '../payments/refunds.ts';
import { dateTimeText } from '../time.ts';
import { UsageError } from './cli.ts';
import type { Command } from './commands.ts';

/** The operator's view of online payments: the day compared with the providers, and refunds not through. */
export const paymentCommands: Command[] = [
  {
    name: 'payments reconcile',
    usage: '--date YYYY-MM-DD',
    summary: "Compares the day's booked payments, refunds and payouts with the providers' records and prints each difference.",
    options: { date: { type: 'string', value: 'YYYY-MM-DD', help: "the day, by the server's clock" } },
    changes: false,
    async run(r) {
      const date = r.opts.date;
      if (typeof date !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(date)) throw new UsageError('--date YYYY-MM-DD is required');
      const report = await reconcileDay(r.ctx, date);
      for (const d of report.differences) r.io.out(`difference: ${d}`);
      r.io.out(`${date}: ${report.checked} records checked, ${report.differences.length} difference${report.differences.length === 1 ? '' : 's'}`);
    },
  },
  {
    name: 'payments refunds',
    summary: 'Lists the refunds to Alipay or WeChat Pay that are not through: pending or refused, with their tries and the last answer.',
    changes: false,
    async run(r) {
      for (const x of await openRefunds(r.ctx.db)) {
        r.io.out(`${x.refund_no}  ${x.provider}  trade ${x.trade_no}  ¥${yuan(x.amount).toFixed(2)}  ${x.state} after ${x.attempts} tries  ${dateTimeText(x.created_at)}  ${x.last_error}`.trimEnd());
      }
    },
  },
];
