import { reactive } from 'vue';

export interface CountDownOptions {
  /** Called once when the count reaches zero. */
  onFinish?: () => void;
  /** Called with the seconds left whenever they change (and at the start). */
  onTick?: (seconds: number) => void;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/**
 * The app's one count-down: whole seconds towards a deadline. It reads the clock on every tick,
 * so a throttled background tab or a slow tick never makes it run late, and a pause (a hidden
 * page) only stops the ticking: resumed, it shows the time really left, and finishes at once
 * when the deadline passed meanwhile.
 *
 * Screens do not create one directly: `ctx.countDown()` gives one that stops with the page and
 * pauses while the page is hidden.
 */
export function createCountDown(opts: CountDownOptions = {}) {
  const now = opts.now ?? (() => Date.now());
  const setTimer = opts.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = opts.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const state = reactive({ seconds: 0, running: false });
  let deadline = 0;
  let handle: unknown = null;
  let paused = false;
  let told = -1;

  function unschedule() {
    if (handle !== null) clearTimer(handle);
    handle = null;
  }

  function stop() {
    unschedule();
    state.running = false;
  }

  function show(seconds: number) {
    if (seconds === told) return;
    told = seconds;
    state.seconds = seconds;
    opts.onTick?.(seconds);
  }

  function tick() {
    handle = null;
    const left = deadline - now();
    show(Math.max(0, Math.ceil(left / 1000)));
    if (left <= 0) {
      state.running = false;
      opts.onFinish?.();
      return;
    }
    if (paused) return;
    // wake up just as the shown second changes
    handle = setTimer(tick, left % 1000 || 1000);
  }

  return {
    state,
    /** (Re)starts from `seconds`; zero or less finishes at once. */
    start(seconds: number) {
      unschedule();
      const ms = Math.max(0, seconds) * 1000;
      deadline = now() + ms;
      told = -1;
      state.running = true;
      // a paused count shows its start and ticks once resumed
      if (paused && ms > 0) show(Math.ceil(ms / 1000));
      else tick();
    },
    stop,
    /** Stops the ticking but not the deadline. */
    pause() {
      paused = true;
      unschedule();
    },
    /** Ticks again from the time really left. */
    resume() {
      if (!paused) return;
      paused = false;
      if (state.running) tick();
    },
  };
}

export type CountDown = ReturnType<typeof createCountDown>;

/** Seconds as "HH:MM:SS" (hours may pass 99; no days). */
export function hms(seconds: number): { hours: string; minutes: string; seconds: string } {
  const s = Math.max(0, Math.floor(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  return { hours: two(Math.floor(s / 3600)), minutes: two(Math.floor((s % 3600) / 60)), seconds: two(s % 60) };
}
