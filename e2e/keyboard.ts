import type { Page } from '@playwright/test';

/**
 * Keyboard reach: every element the app listens to clicks on must be reachable with Tab (itself,
 * a control inside it, or the control it sits in), or be one of the few that have a keyboard way
 * of their own (an overlay: Escape; a toast: it goes by itself; a tab: the arrow keys from the
 * chosen tab; a carousel slide: the slide in view stands for the others; a field's icon: Enter in
 * its field; the city index: every city is in the list itself), or be a look only: hidden from
 * assistive technology and covered by the control a tap really meets.
 */

/** Before the app loads: remembers every element that gets a click listener. */
export async function watchClickListeners(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen = new WeakSet<EventTarget>();
    (window as unknown as { __kvClickables: WeakSet<EventTarget> }).__kvClickables = seen;
    const add = EventTarget.prototype.addEventListener;
    EventTarget.prototype.addEventListener = function (this: EventTarget, type: string, ...rest: unknown[]) {
      if (type === 'click' && this instanceof Element) seen.add(this);
      return (add as (...a: unknown[]) => void).call(this, type, ...rest);
    };
  });
}

/**
 * Presses Tab through the screen as it is now, once round, and answers the clickable elements the
 * focus never reached, each as a short description.
 */
export async function unreachableByTab(page: Page, maxPresses = 150): Promise<string[]> {
  await page.evaluate(() => {
    const w = window as unknown as { __kvReached: Element[] };
    w.__kvReached = [];
    document.addEventListener('focusin', (e) => w.__kvReached.push(e.target as Element), { capture: true });
    (document.activeElement as HTMLElement | null)?.blur();
  });
  let first: string | null = null;
  for (let i = 0; i < maxPresses; i++) {
    await page.keyboard.press('Tab');
    const id = await page.evaluate(() => {
      const a = document.activeElement;
      if (!a || a === document.body) return '';
      const w = window as unknown as { __kvIds?: WeakMap<Element, string>; __kvNext?: number };
      w.__kvIds ??= new WeakMap();
      if (!w.__kvIds.has(a)) w.__kvIds.set(a, String((w.__kvNext = (w.__kvNext ?? 0) + 1)));
      return w.__kvIds.get(a)!;
    });
    if (!id) continue;
    if (first === null) first = id;
    else if (id === first) break;
  }
  return page.evaluate(() => {
    const w = window as unknown as { __kvClickables: WeakSet<EventTarget>; __kvReached: Element[] };
    const reached = w.__kvReached;
    const describe = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 20)}"`;
    const shown = (el: Element) => el.checkVisibility() && el.getClientRects().length > 0;
    const coveredDecoration = (el: Element) => {
      if (!el.closest('[aria-hidden="true"]')) return false;
      el.scrollIntoView({ block: 'center' });
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return !hit || !el.contains(hit);
    };
    const exempt = (el: Element) =>
      el.matches('.van-overlay, .van-toast, .van-index-bar__sidebar') ||
      (el.matches('.van-field__left-icon, .van-field__right-icon') && reached.some((r) => el.closest('.van-field')?.contains(r))) ||
      coveredDecoration(el) ||
      (el.matches('[role="tab"]') && reached.some((r) => r.matches('[role="tab"]') && r.parentElement === el.parentElement)) ||
      (el.matches('.van-swipe-item') && reached.some((r) => r.matches('.van-swipe-item') && r.parentElement === el.parentElement));
    return [...document.querySelectorAll('*')]
      .filter((el) => w.__kvClickables.has(el) && shown(el) && !exempt(el))
      .filter((el) => !reached.some((r) => r === el || el.contains(r) || r.contains(el)))
      .map(describe);
  });
}
