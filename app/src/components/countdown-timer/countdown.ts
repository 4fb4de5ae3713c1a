import { reactive } from 'vue';
import type { Timers } from '../../platform/types.ts';

/**
 * A second-by-second count of a remaining time. One repeating timer at most: a restart
 * replaces the running one, so one count never ticks twice a second.
 */
export function createCountdown(timers: Timers, onFinish: () => void) {
  const state = reactive({ remain: 0, day: 0, hour: 0, minute: 0, second: 0 });
  let timer: number | undefined;
  /** the time left at the last step of the count, and when by `timers` */
  let stepped = { left: 0, at: 0 };

  function stop() {
    if (timer !== undefined) timers.clearInterval(timer);
    timer = undefined;
  }

  function update() {
    const r = state.remain;
    stepped = { left: r, at: timers.now() };
    state.day = Math.floor(r / 86_400_000);
    state.hour = Math.floor(r / 3_600_000) % 24;
    state.minute = Math.floor(r / 60_000) % 60;
    state.second = Math.floor(r / 1000) % 60;
    state.remain = r - 1000;
    if (state.remain <= 0) {
      stop();
      state.day = state.hour = state.minute = state.second = 0;
      onFinish();
    }
  }

  /** starts again from `time` (milliseconds); also after the count has finished */
  function restart(time: number) {
    stop();
    state.remain = Number.isFinite(time) ? time : 0;
    update();
    // the first update may already have finished the count
    if (state.remain > 0) timer = timers.setInterval(update, 1000);
  }

  /**
   * What the running count takes to be left now, in milliseconds; undefined once it has stopped.
   * Its own steps count, not the clock: a clock set back or forward does not move the count.
   */
  function left(): number | undefined {
    return timer === undefined ? undefined : stepped.left - Math.min(1000, Math.max(0, timers.now() - stepped.at));
  }

  return { state, restart, stop, left };
}
