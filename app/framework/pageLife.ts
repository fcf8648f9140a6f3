import { createCountDown, type CountDown, type CountDownOptions } from '../services/countDown';
import type { Navigator, NavResult } from './page';

export type TimerHandle = { readonly id: number };

/** Timers that end with their page: cleared when it closes, refused once it has closed. */
export interface PageTimers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clear(handle: TimerHandle | null | undefined): void;
}

/** What a page's context holds of the page's life. */
export interface PageLifeBindings {
  /** Aborted when the page closes. */
  readonly signal: AbortSignal;
  /** False once the page has closed. */
  alive(): boolean;
  readonly timers: PageTimers;
  /** A count-down that stops when the page closes and does not tick while the page is hidden. */
  countDown(opts?: Pick<CountDownOptions, 'onFinish' | 'onTick'>): CountDown;
}

/** The page stack's (or a test's) side of a page's life. */
export interface PageLife {
  readonly bindings: PageLifeBindings;
  /** The page went out of sight (another page on top, another tab). */
  hidden(): void;
  /** The page is in sight again. */
  shown(): void;
  /** The page closed: every timer and count-down stops, the signal aborts. */
  end(): void;
  readonly visible: boolean;
  readonly ended: boolean;
}

let nextTimerId = 1;

export function createPageLife(): PageLife {
  const controller = new AbortController();
  const live = new Map<number, { clear: () => void }>();
  const countDowns = new Set<CountDown>();
  let visible = true;
  let ended = false;

  const dead: TimerHandle = Object.freeze({ id: 0 });

  const timers: PageTimers = {
    setTimeout(fn, ms) {
      if (ended) return dead;
      const handle = { id: nextTimerId++ };
      const raw = setTimeout(() => {
        live.delete(handle.id);
        if (!ended) fn();
      }, ms);
      live.set(handle.id, { clear: () => clearTimeout(raw) });
      return handle;
    },
    setInterval(fn, ms) {
      if (ended) return dead;
      const handle = { id: nextTimerId++ };
      const raw = setInterval(() => {
        if (!ended) fn();
      }, ms);
      live.set(handle.id, { clear: () => clearInterval(raw) });
      return handle;
    },
    clear(handle) {
      if (!handle) return;
      live.get(handle.id)?.clear();
      live.delete(handle.id);
    },
  };

  const bindings: PageLifeBindings = {
    signal: controller.signal,
    alive: () => !ended,
    timers,
    countDown(opts = {}) {
      const cd = createCountDown({
        ...opts,
        // a closed page's count-down neither ticks nor finishes
        onFinish: () => {
          if (!ended) opts.onFinish?.();
        },
        setTimer: (fn, ms) => timers.setTimeout(fn, ms),
        clearTimer: (h) => timers.clear(h as TimerHandle),
      });
      if (ended) {
        cd.pause();
        return cd;
      }
      countDowns.add(cd);
      if (!visible) cd.pause();
      return cd;
    },
  };

  return {
    bindings,
    get visible() {
      return visible;
    },
    get ended() {
      return ended;
    },
    hidden() {
      if (ended || !visible) return;
      visible = false;
      for (const cd of countDowns) cd.pause();
    },
    shown() {
      if (ended || visible) return;
      visible = true;
      for (const cd of countDowns) cd.resume();
    },
    end() {
      if (ended) return;
      ended = true;
      for (const cd of countDowns) cd.stop();
      countDowns.clear();
      for (const t of live.values()) t.clear();
      live.clear();
      controller.abort();
    },
  };
}

/**
 * The navigator a page holds: once its page has closed, a late reply or timer can no longer move
 * the user away from whatever screen is in front.
 */
export function pageNavigator(nav: Navigator, alive: () => boolean): Navigator {
  const closed = (op: string): Promise<NavResult> => Promise.resolve({ ok: false, errMsg: `${op}:fail the page that asked has closed` });
  return {
    navigateTo: (url) => (alive() ? nav.navigateTo(url) : closed('navigateTo')),
    redirectTo: (url) => (alive() ? nav.redirectTo(url) : closed('redirectTo')),
    reLaunch: (url) => (alive() ? nav.reLaunch(url) : closed('reLaunch')),
    switchTab: (url) => (alive() ? nav.switchTab(url) : closed('switchTab')),
    navigateBack: (delta) => (alive() ? nav.navigateBack(delta) : closed('navigateBack')),
  };
}
