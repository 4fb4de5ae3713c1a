// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createCountdown } from '../src/components/countdown-timer/countdown.ts';
import CountdownTimer from '../src/components/countdown-timer/countdown-timer.vue';
import { globalTimers } from '../src/platform/timers.ts';

// The faked clock covers Date as well as the timers, so a count moves only when a test advances
// it. Real timers come back after each test, so a count left running cannot reach the next one.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Leaves the day out: a count of 26 hours reads 2:0:0.
 */
const hms = (s: { hour: number; minute: number; second: number }) => `${s.hour}:${s.minute}:${s.second}`;

describe('countdown', () => {
  it('counts 2.5 s as 2, 1, 0 and finishes once, 2000 ms after the start', () => {
    const finish = vi.fn();
    const c = createCountdown(globalTimers, finish);
    // The shown second is rounded down, so 2500 ms starts at 2. The steps at 1000 and 2000 ms show
    // 1 and 0, and the count finishes there, with the last 500 ms not waited for.
    c.restart(2500);
    const seen = [c.state.second];
    vi.advanceTimersByTime(1000);
    seen.push(c.state.second);
    vi.advanceTimersByTime(999);
    expect(finish).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    seen.push(c.state.second);
    expect(seen).toEqual([2, 1, 0]);
    vi.advanceTimersByTime(10_000);
    expect(finish).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  // NaN is neither below nor above zero, so a plain sign check would let it through. No clock is
  // advanced here: finish has to be called inside restart itself.
  it.each([0, -5000, Number.NaN])('input %s shows zeros and finishes at once', (time) => {
    const finish = vi.fn();
    const c = createCountdown(globalTimers, finish);
    c.restart(time);
    expect([c.state.day, c.state.hour, c.state.minute, c.state.second]).toEqual([0, 0, 0, 0]);
    expect(finish).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('splits a day, an hour, a minute and a second; the hours are those within the day', () => {
    const c = createCountdown(globalTimers, () => {});
    c.restart(86_400_000 + 3_600_000 + 60_000 + 1000);
    expect(c.state).toMatchObject({ day: 1, hour: 1, minute: 1, second: 1 });
    c.restart(26 * 3_600_000);
    expect(hms(c.state)).toBe('2:0:0');
  });

  it('a restart replaces the running timer, also after the finish', () => {
    const finish = vi.fn();
    const c = createCountdown(globalTimers, finish);
    c.restart(5000);
    c.restart(3000);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(3000);
    expect(finish).toHaveBeenCalledTimes(1);
    c.restart(2000);
    expect(c.state.second).toBe(2);
    vi.advanceTimersByTime(2000);
    expect(finish).toHaveBeenCalledTimes(2);
  });
});

describe('countdown-timer component', () => {
  it('follows a changed input, restarts on demand, emits finish and stops when removed', async () => {
    const w = mount(CountdownTimer, { props: { time: 10_000 } });
    expect(w.text()).toBe('0:0:10');
    vi.advanceTimersByTime(3000);
    await nextTick();
    expect(w.text()).toBe('0:0:7');
    // 3,725,000 ms is 3,600,000 + 120,000 + 5,000, hence 1:2:5.
    await w.setProps({ time: 3_725_000 });
    expect(w.text()).toBe('1:2:5');
    vi.advanceTimersByTime(2000);
    (w.vm as unknown as { restart(): void }).restart();
    await nextTick();
    expect(w.text()).toBe('1:2:5');
    // 1500 ms finishes after its first step. The two longer counts before it were replaced while
    // running, so this is the only finish emitted.
    await w.setProps({ time: 1500 });
    vi.advanceTimersByTime(1000);
    expect(w.emitted('finish')).toHaveLength(1);
    await w.setProps({ time: 60_000 });
    w.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('with a tolerance, keeps running on a time close to its own and restarts on one that is not', async () => {
    const w = mount(CountdownTimer, { props: { time: 10_000, run: 0, tolerance: 500 } });
    // Two steps have run, so 8 is shown although 7.6 s are left; the text changes only on a step.
    vi.advanceTimersByTime(2400);
    await nextTick();
    expect(w.text()).toBe('0:0:8');
    const timers = vi.getTimerCount();
    const every = vi.spyOn(globalThis, 'setInterval');
    // 7.8 s left by the caller's clock, 7.6 by the count's: no new timer, the next step comes as due
    await w.setProps({ time: 7800, run: 1 });
    expect(every).not.toHaveBeenCalled();
    vi.advanceTimersByTime(600);
    await nextTick();
    expect(w.text()).toBe('0:0:7');
    // a clock set back moves no count: 7 s left by the count agree with 7 s told, whatever the clock says
    vi.setSystemTime(Date.now() - 2000);
    await w.setProps({ time: 7000, run: 2 });
    expect(every).not.toHaveBeenCalled();
    // 5 s told against 7 s left is 2 s apart, beyond the 500 ms allowed. One new interval with an
    // unchanged timer total means the old one was cleared.
    await w.setProps({ time: 5000, run: 3 });
    expect(every).toHaveBeenCalledTimes(1);
    expect(w.text()).toBe('0:0:5');
    expect(vi.getTimerCount()).toBe(timers);
    w.unmount();
  });
});
