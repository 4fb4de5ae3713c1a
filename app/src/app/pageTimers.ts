import type { Timers } from '../platform/types.ts';

/** A page's timers: whatever is still pending when the page unloads is cleared, so a closed page neither reloads nor navigates. */
export interface PageTimers extends Timers {
  clearAll(): void;
}

export function pageTimers(timers: Timers): PageTimers {
  const timeouts = new Set<number>();
  const intervals = new Set<number>();
  return {
    setTimeout(fn, ms) {
      const id = timers.setTimeout(() => {
        timeouts.delete(id);
        fn();
      }, ms);
      timeouts.add(id);
      return id;
    },
    clearTimeout(id) {
      if (id !== undefined) timeouts.delete(id);
      timers.clearTimeout(id);
    },
    setInterval(fn, ms) {
      const id = timers.setInterval(fn, ms);
      intervals.add(id);
      return id;
    },
    clearInterval(id) {
      if (id !== undefined) intervals.delete(id);
      timers.clearInterval(id);
    },
    now: () => timers.now(),
    clearAll() {
      for (const id of timeouts) timers.clearTimeout(id);
      for (const id of intervals) timers.clearInterval(id);
      timeouts.clear();
      intervals.clear();
    },
  };
}
