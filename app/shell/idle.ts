/**
 * Runs `fn` once the browser has nothing better to do (or after `timeout` ms at the latest):
 * for work that can wait until the first screen is drawn.
 */
export function whenIdle(fn: () => void, timeout = 1500): void {
  const ric = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number }).requestIdleCallback;
  if (ric) ric(fn, { timeout });
  else setTimeout(fn, 200);
}

/** Runs `fn` right after the next frame has been drawn. */
export function afterPaint(fn: () => void): void {
  if (typeof requestAnimationFrame !== 'function') return void setTimeout(fn, 0);
  requestAnimationFrame(() => setTimeout(fn, 0));
}
