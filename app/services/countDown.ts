import { reactive } from 'vue';

export interface CountDownOptions {
  /** Called once when the count reaches zero. */
  onFinish?: () => void;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/**
 * A count-down in whole seconds towards a deadline. It reads the clock on every tick, so a
 * throttled background tab or a slow tick never makes it run late.
 */
export function createCountDown(opts: CountDownOptions = {}) {
  const now = opts.now ?? (() => Date.now());
  const setTimer = opts.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = opts.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const state = reactive({ seconds: 0, running: false });
  let deadline = 0;
  let handle: unknown = null;

  function stop() {
    if (handle !== null) clearTimer(handle);
    handle = null;
    state.running = false;
  }

  function tick() {
    handle = null;
    const left = deadline - now();
    state.seconds = Math.max(0, Math.ceil(left / 1000));
    if (left <= 0) {
      state.running = false;
      opts.onFinish?.();
      return;
    }
    // wake up just as the shown second changes
    handle = setTimer(tick, left % 1000 || 1000);
  }

  return {
    state,
    /** (Re)starts from `seconds`; zero or less finishes at once. */
    start(seconds: number) {
      stop();
      deadline = now() + Math.max(0, seconds) * 1000;
      state.running = true;
      tick();
    },
    stop,
  };
}

export type CountDown = ReturnType<typeof createCountDown>;

/** Seconds as "HH:MM:SS" (hours may pass 99; no days). */
export function hms(seconds: number): { hours: string; minutes: string; seconds: string } {
  const s = Math.max(0, Math.floor(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  return { hours: two(Math.floor(s / 3600)), minutes: two(Math.floor((s % 3600) / 60)), seconds: two(s % 60) };
}
