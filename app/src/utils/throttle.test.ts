/*
 * Checks the throttle's immediate run, its single trailing run and its cancel, with time moved by
 * hand on Vitest's fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { globalTimers } from '../platform/timers.ts';
import { throttle } from './throttle.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('throttle', () => {
  it('runs at once, folds the calls inside the window into one run at its end', () => {
    const fn = vi.fn();
    const t = throttle(globalTimers, 300, fn);
    t();
    expect(fn).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(100);
    t();
    t();
    expect(fn).toHaveBeenCalledTimes(1);
    // 100 + 199 = 299 ms, one short of the window, so the trailing run still waits; the next
    // millisecond fires it.
    vi.advanceTimersByTime(199);
    expect(fn).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(fn).toHaveBeenCalledTimes(2);
    // the trailing run opened a new window
    t();
    expect(fn).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(300);
    expect(fn).toHaveBeenCalledTimes(3);
    // Nothing is pending after the third run, so time alone adds none, and the long-expired window
    // lets the next call run at once.
    vi.advanceTimersByTime(1000);
    expect(fn).toHaveBeenCalledTimes(3);
    t();
    expect(fn).toHaveBeenCalledTimes(4);
  });

  it('cancel drops the pending run', () => {
    const fn = vi.fn();
    const t = throttle(globalTimers, 300, fn);
    t();
    t();
    t.cancel();
    vi.advanceTimersByTime(1000);
    expect(fn).toHaveBeenCalledTimes(1);
  });
});
