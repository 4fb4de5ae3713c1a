import { auctionEngine } from './auction/index.ts';
import { auctionSettings } from './auction/settings.ts';
import type { ServerContext } from './context.ts';
import { pruneHits } from './db/limits.ts';
import { pruneSessions } from './db/sessions.ts';
import { pruneSmsCodes } from './db/sms.ts';
import { closeExpiredOrders } from './orders/close.ts';
import { paymentJobs } from './payments/jobs.ts';
import { tidyPictures } from './identity/uploads.ts';
import { pruneStaffSessions } from './db/staff.ts';

export interface Job {
  name: string;
  everyMs: number;
  run(ctx: ServerContext): Promise<unknown>;
}

/** Background work of the server, the auction lifecycle among it; a domain appends its jobs here. */
export const jobs: Job[] = [
  { name: 'auction-lifecycle', everyMs: auctionSettings().tickMs, run: (ctx) => auctionEngine(ctx).tick() },
  { name: 'prune-sessions', everyMs: 3600_000, run: (ctx) => pruneSessions(ctx.db, ctx.now() - 24 * 3600_000) },
  // console sign-ins past their time, the halfway ones (password without its code) among them
  { name: 'prune-staff-sessions', everyMs: 3600_000, run: (ctx) => pruneStaffSessions(ctx.db, ctx.now()) },
  { name: 'close-unpaid-orders', everyMs: 30_000, run: closeExpiredOrders },
  { name: 'prune-sms-codes', everyMs: 3600_000, run: (ctx) => pruneSmsCodes(ctx.db, ctx.now() - 24 * 3600_000) },
  // flood-limit windows that have run out count as nothing; their rows only take room
  { name: 'prune-rate-hits', everyMs: 3600_000, run: (ctx) => pruneHits(ctx.db, ctx.now()) },
  ...paymentJobs,
  // metadata out of pictures stored before it was taken out at upload, and pictures nobody refers to
  { name: 'tidy-pictures', everyMs: 3600_000, run: tidyPictures },
];

/**
 * The one scheduler of a server: every job runs when its interval has passed on the context's
 * clock, one pass at a time. Tests leave it stopped and call `runDue` after moving their clock.
 */
export class Scheduler {
  private readonly lastRun = new Map<string, number>();
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private stopped = true;

  private readonly ctx: ServerContext;
  private readonly list: Job[];
  private readonly tickMs: number;
  private readonly lease?: () => Promise<boolean>;
  private readonly report: (job: string, message: string) => void;
  constructor(
    ctx: ServerContext,
    list: Job[] = jobs,
    /** how often it looks for due jobs */
    tickMs = Math.min(...list.map((j) => j.everyMs)),
    /** several instances: whether this one holds the lease and may run the jobs now */
    lease?: () => Promise<boolean>,
    /** where a failed job is reported: the server's logger */
    report: (job: string, message: string) => void = () => {},
  ) {
    this.ctx = ctx;
    this.list = list;
    this.tickMs = tickMs;
    this.lease = lease;
    this.report = report;
  }

  /** Runs every job whose interval has passed since its last run (each job at once the first time). */
  runDue(): Promise<void> {
    // a pass in flight is joined, not doubled
    this.running ??= this.pass().finally(() => (this.running = undefined));
    return this.running;
  }

  private async pass(): Promise<void> {
    try {
      if (this.lease && !(await this.lease())) return;
    } catch (err) {
      // a lease that cannot be read this time runs nothing; the next pass asks again
      this.report('lease', err instanceof Error ? err.message : String(err));
      return;
    }
    for (const job of this.list) {
      const now = this.ctx.now();
      const last = this.lastRun.get(job.name);
      // a clock set back (as tests do) runs the job again rather than never
      if (last !== undefined && now >= last && now - last < job.everyMs) continue;
      this.lastRun.set(job.name, now);
      try {
        await job.run(this.ctx);
      } catch (err) {
        this.report(job.name, err instanceof Error ? err.message : String(err));
      }
    }
  }

  /** Runs the first pass, then keeps running; resolves once the first pass is done. */
  async start(): Promise<void> {
    if (!this.stopped) return;
    this.stopped = false;
    const loop = async () => {
      await this.runDue();
      if (!this.stopped) {
        this.timer = setTimeout(loop, this.tickMs);
        this.timer.unref();
      }
    };
    await loop();
  }

  /** Stops, after the pass in flight if any. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    await this.running;
  }
}
