/*
 * Checks the count-down's timing and the text hms makes. The fake timers replace both Date and
 * setTimeout, so advancing them moves the clock and fires the due ticks together. One case passes
 * its own clock and timer queue instead, to pull the two apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCountDown, hms } from './countDown';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('createCountDown', () => {
  it('counts whole seconds to zero and finishes once', () => {
    const onFinish = vi.fn();
    const cd = createCountDown({ onFinish });
    cd.start(3);
    expect(cd.state).toEqual({ seconds: 3, running: true });
    vi.advanceTimersByTime(1000);
    expect(cd.state.seconds).toBe(2);
    vi.advanceTimersByTime(2000);
    expect(cd.state).toEqual({ seconds: 0, running: false });
    // A tick scheduled after zero would call onFinish again during these extra seconds.
    vi.advanceTimersByTime(5000);
    expect(onFinish).toHaveBeenCalledTimes(1);
  });

  it('follows the clock when ticks come late', () => {
    let now = 0;
    const timers: Array<() => void> = [];
    const cd = createCountDown({ now: () => now, setTimer: (fn) => timers.push(fn), clearTimer: () => {} });
    cd.start(60);
    now = 42_500;
    // The tick reads the clock: 60000 - 42500 leaves 17500 ms, rounded up to 18.
    timers.shift()!();
    expect(cd.state.seconds).toBe(18);
  });

  it('stops without finishing, and a restart replaces the running count', () => {
    const onFinish = vi.fn();
    const cd = createCountDown({ onFinish });
    cd.start(2);
    cd.stop();
    vi.advanceTimersByTime(5000);
    expect(onFinish).not.toHaveBeenCalled();
    cd.start(5);
    // Cancels the pending tick and moves the deadline from 5 s to 1 s.
    cd.start(1);
    vi.advanceTimersByTime(1000);
    expect(onFinish).toHaveBeenCalledTimes(1);
  });

  it('finishes at once from zero', () => {
    const onFinish = vi.fn();
    createCountDown({ onFinish }).start(0);
    expect(onFinish).toHaveBeenCalledTimes(1);
  });
});

it.each([
  [0, '00:00:00'],
  [59, '00:00:59'],
  [900, '00:15:00'],
  [3661, '01:01:01'],
  [90000, '25:00:00'],
])('hms(%i) is %s', (s, text) => {
  const { hours, minutes, seconds } = hms(s);
  expect(`${hours}:${minutes}:${seconds}`).toBe(text);
});
