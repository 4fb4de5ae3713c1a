import type { Timers } from '../platform/types.ts';

export interface Throttled {
  (): void;
  /** drops a pending trailing run (the page is gone) */
  cancel(): void;
}

/**
 * Runs `fn` at most once per `ms`. A call inside the window is not lost: one run follows at the
 * window's end, so the last call always takes effect (a tab change right after a load still loads).
 */
export function throttle(timers: Timers, ms: number, fn: () => void): Throttled {
  let last = -Infinity;
  let pending: number | undefined;

  const run = () => {
    pending = undefined;
    last = timers.now();
    fn();
  };

  const throttled = (() => {
    const wait = last + ms - timers.now();
    if (wait <= 0 && pending === undefined) return run();
    if (pending === undefined) pending = timers.setTimeout(run, Math.max(wait, 0));
  }) as Throttled;
  throttled.cancel = () => {
    timers.clearTimeout(pending);
    pending = undefined;
  };
  return throttled;
}
