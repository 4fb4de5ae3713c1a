/*
 * Defines three operator commands on online payments as entries of one table. The first two only
 * read and print. The third changes a member's balance, and takes a refund number as the refund
 * listing prints it.
 */
import { yuan } from '../envelope.ts';
import { reconcileDay } from '../payments/reconcile.ts';
import { checkRefundToBalance, creditRefundToBalance, openRefunds, refusedForGood } from '../payments/refunds.ts';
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
      // Two-digit month and day are required, so 2024-1-5 is a usage error, as is a missing
      // option.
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
        // Marks the rows that the refund-to-balance command is meant for.
        const forGood = refusedForGood(x) ? '  (refused for good: payments refund-to-balance)' : '';
        // When the last error and the mark are both empty, trimEnd removes the two separating
        // spaces left at the end.
        r.io.out(`${x.refund_no}  ${x.provider}  trade ${x.trade_no}  ¥${yuan(x.amount).toFixed(2)}  ${x.state} after ${x.attempts} tries  ${dateTimeText(x.created_at)}  ${x.last_error}${forGood}`.trimEnd());
      }
    },
  },
  {
    name: 'payments refund-to-balance',
    usage: '<refund number>',
    summary: "Credits a refund Alipay or WeChat Pay refused on every try to the member's balance instead, once, after asking the provider again that it made none.",
    minArgs: 1,
    changes: true,
    async run(r) {
      const refundNo = r.args[0]!.trim();
      // VR must be followed by 1 to 60 letters, digits or underscores: VR7 passes, VR alone does
      // not.
      if (!/^VR\w{1,60}$/.test(refundNo)) throw new UsageError(`refund number must be one that payments refunds lists (VR…), not "${refundNo}"`);
      // Runs before r.change, so a refund that fails this check throws before any change is begun.
      // The row it returns supplies the trade, provider and member for the message.
      const row = await checkRefundToBalance(r.ctx, refundNo);
      await r.change(async (db) => {
        // The printed amount is the one the credit itself returns, not one read during the earlier
        // check.
        const { amount } = await creditRefundToBalance(db, refundNo, r.ctx.now());
        return [`Refund ${refundNo} of trade ${row.trade_no} (${row.provider}): ¥${yuan(amount).toFixed(2)} credited to member ${row.member_id}'s balance (113 支付退款)`];
      });
    },
  },
];
