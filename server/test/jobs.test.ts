/*
 * Drives runDue by hand twice, with a clock that stands still until the test moves it and a lease
 * that can be made to throw. The jobs run and the messages reported pile up in two arrays over
 * both calls, so the second check also shows what did not happen.
 */
import { describe, expect, it } from 'vitest';
import type { ServerContext } from '../src/context.ts';
import { Scheduler, type Job } from '../src/jobs.ts';

describe('the scheduler', () => {
  it('reports a failed job or an unreadable lease to its logger and keeps running the others', async () => {
    let now = 0;
    const ctx = { now: () => now } as unknown as ServerContext;
    const ran: string[] = [];
    const list: Job[] = [
      { name: 'broken', everyMs: 1000, run: async () => { throw new Error('boom'); } },
      { name: 'fine', everyMs: 1000, run: async () => void ran.push('fine') },
    ];
    const reports: string[] = [];
    let leaseFails = false;
    const lease = async () => {
      if (leaseFails) throw new Error('no connection');
      return true;
    };
    const s = new Scheduler(ctx, list, 1000, lease, (job, message) => reports.push(`${job}: ${message}`));
    await s.runDue();
    expect([ran, reports]).toEqual([['fine'], ['broken: boom']]);
    leaseFails = true;
    // Both jobs repeat every 1000 ms, so at 1000 they are due again. That `ran` still holds one
    // entry shows the failed lease held back the whole round.
    now += 1000;
    await expect(s.runDue()).resolves.toBeUndefined();
    expect([ran, reports]).toEqual([['fine'], ['broken: boom', 'lease: no connection']]);
  });
});
