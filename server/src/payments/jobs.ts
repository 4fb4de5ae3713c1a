import type { Job } from '../jobs.ts';
import { resolvePayouts } from '../wallet/payouts.ts';
import { reconcileTrades } from './reconcile.ts';
import { retryRefunds } from './refunds.ts';

/** The payment domain's background work: refunds sent again, payouts asked about, open trades settled. */
export const paymentJobs: Job[] = [
  { name: 'provider-refunds', everyMs: 60_000, run: retryRefunds },
  { name: 'payout-outcomes', everyMs: 60_000, run: resolvePayouts },
  { name: 'reconcile-trades', everyMs: 60_000, run: reconcileTrades },
];
