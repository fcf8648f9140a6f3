/*
 * Plays the page stack's part by hand, calling `hidden`, `shown` and `end` on a page life and
 * watching what its timers and count-downs do. The second group checks the navigator wrapper,
 * which depends on nothing but an `alive` function. Time moves only when a test advances it, so
 * the numbers of ticks and seconds are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPageLife, pageNavigator } from './pageLife';
import { createRecordingNavigator } from './testing';

// Vitest's fake timers also replace `Date`, so advancing them moves the time of day along with the
// timers.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a page life', () => {
  it('clears its timeouts and intervals when the page closes, and takes no new ones after', () => {
    const life = createPageLife();
    const fired: string[] = [];
    life.bindings.timers.setTimeout(() => fired.push('timeout'), 1000);
    life.bindings.timers.setInterval(() => fired.push('tick'), 400);
    vi.advanceTimersByTime(900);
    // Ticks fall at 400 and 800 ms. The next would come at 1200 and the timeout at 1000, both
    // after the page ends at 900.
    expect(fired).toEqual(['tick', 'tick']);
    life.end();
    // Once ended, the life returns a fixed handle with id 0 and sets no real timer.
    life.bindings.timers.setTimeout(() => fired.push('late'), 10);
    vi.advanceTimersByTime(5000);
    expect(fired).toEqual(['tick', 'tick']);
    expect(life.bindings.alive()).toBe(false);
    expect(life.bindings.signal.aborted).toBe(true);
  });

  it('a cleared timer does not fire; others still do', () => {
    const { bindings } = createPageLife();
    const fired: number[] = [];
    const a = bindings.timers.setTimeout(() => fired.push(1), 100);
    bindings.timers.setTimeout(() => fired.push(2), 100);
    bindings.timers.clear(a);
    vi.advanceTimersByTime(100);
    expect(fired).toEqual([2]);
  });

  it('a count-down rests while the page is hidden and shows the time really left when shown', () => {
    const life = createPageLife();
    const ticks: number[] = [];
    const cd = life.bindings.countDown({ onTick: (s) => ticks.push(s) });
    cd.start(10);
    vi.advanceTimersByTime(2000);
    life.hidden();
    // Empties the list so that what follows speaks for the hidden time alone.
    ticks.length = 0;
    vi.advanceTimersByTime(5000);
    expect(ticks).toEqual([]);
    expect(cd.state.seconds).toBe(8);
    life.shown();
    // Ten seconds less 2 visible and 5 hidden leaves 3: the hidden time counts, though no tick
    // reported it.
    expect(cd.state.seconds).toBe(3);
    vi.advanceTimersByTime(1000);
    expect(cd.state.seconds).toBe(2);
  });

  it('a count-down whose deadline passed while hidden finishes when shown, once', () => {
    const life = createPageLife();
    const onFinish = vi.fn();
    const cd = life.bindings.countDown({ onFinish });
    cd.start(3);
    life.hidden();
    vi.advanceTimersByTime(60_000);
    expect(onFinish).not.toHaveBeenCalled();
    life.shown();
    expect(onFinish).toHaveBeenCalledTimes(1);
    expect(cd.state).toEqual({ seconds: 0, running: false });
    life.hidden();
    life.shown();
    // Another hide and show resumes the same count-down, which must not finish a second time.
    expect(onFinish).toHaveBeenCalledTimes(1);
  });

  it('a count-down started while the page is hidden waits for it to show', () => {
    const life = createPageLife();
    life.hidden();
    const cd = life.bindings.countDown();
    cd.start(30);
    // A count-down made on a hidden page is paused at creation, so `start` shows the full time but
    // does not tick.
    expect(cd.state.seconds).toBe(30);
    vi.advanceTimersByTime(10_000);
    expect(cd.state.seconds).toBe(30);
    life.shown();
    expect(cd.state.seconds).toBe(20);
  });

  it('a closed page\'s count-downs stop without finishing, even those started after it closed', () => {
    const life = createPageLife();
    const onFinish = vi.fn();
    life.bindings.countDown({ onFinish }).start(2);
    life.end();
    // Made after the end, this one is paused and never joins the life's set; the `ended` check
    // around `onFinish` guards it as well.
    const late = life.bindings.countDown({ onFinish });
    late.start(1);
    vi.advanceTimersByTime(10_000);
    expect(onFinish).not.toHaveBeenCalled();
  });
});

describe('a page navigator', () => {
  it('passes every operation on while the page lives and refuses them all once it has closed', async () => {
    const rec = createRecordingNavigator();
    let alive = true;
    const nav = pageNavigator(rec.nav, () => alive);
    await nav.switchTab('/pages/center/orders');
    // The wrapper asks `alive` at each call, so flipping the variable is enough to close the page.
    alive = false;
    const results = await Promise.all([
      nav.navigateTo('/pages/x'),
      nav.redirectTo('/pages/x'),
      nav.reLaunch('/pages/x'),
      nav.switchTab('/pages/center/orders'),
      nav.navigateBack(1),
    ]);
    expect(rec.calls).toEqual([{ op: 'switchTab', url: '/pages/center/orders' }]);
    // Refusals resolve with `ok: false` instead of rejecting, so callers need no catch, and the
    // recorder saw just the first call.
    expect(results.every((r) => !r.ok && /the page that asked has closed/.test(r.errMsg))).toBe(true);
  });
});
