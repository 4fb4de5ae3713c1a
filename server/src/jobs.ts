import type { ServerContext } from './context.ts';
import { pruneSessions } from './db/sessions.ts';
import { pruneSmsCodes } from './db/sms.ts';
import { closeExpiredOrders } from './payments/expiry.ts';

export interface Job {
  name: string;
  everyMs: number;
  run(ctx: ServerContext): void;
}

/** Background work of the server; a domain appends its jobs here. */
export const jobs: Job[] = [
  { name: 'prune-sessions', everyMs: 3600_000, run: (ctx) => pruneSessions(ctx.db, ctx.now() - 24 * 3600_000) },
  { name: 'close-unpaid-orders', everyMs: 30_000, run: closeExpiredOrders },
  { name: 'prune-sms-codes', everyMs: 3600_000, run: (ctx) => pruneSmsCodes(ctx.db, ctx.now() - 24 * 3600_000) },
];

export function startJobs(ctx: ServerContext, list: Job[] = jobs): () => void {
  const timers = list.map((job) => {
    const tick = () => {
      try {
        job.run(ctx);
      } catch (err) {
        console.error(`job ${job.name} failed: ${(err as Error).message}`);
      }
    };
    tick();
    return setInterval(tick, job.everyMs);
  });
  return () => timers.forEach(clearInterval);
}
