import { isShown } from './dom';

/**
 * The keyboard for controls drawn without a native element (a card with role="button", Vant's
 * cells, tabs and check boxes): Enter, and Space where a native control would take it, clicks
 * them; the arrow keys move along a tab list or a menu.
 */

const NATIVE = 'a[href], button, input, select, textarea, summary, [contenteditable="true"]';
const ACTIVATED_BY_SPACE = new Set(['button', 'tab', 'menuitem', 'menuitemradio', 'menuitemcheckbox', 'checkbox', 'radio', 'switch', 'option']);
const ACTIVATED_BY_ENTER = new Set([...ACTIVATED_BY_SPACE, 'link']);

function siblings(el: HTMLElement, role: string, container: string): HTMLElement[] {
  const root = el.closest(container);
  if (!root) return [];
  return [...root.querySelectorAll<HTMLElement>(`[role="${role}"]`)].filter((x) => isShown(x) && x.getAttribute('aria-disabled') !== 'true');
}

function move(list: HTMLElement[], from: HTMLElement, key: string, forward: string, backward: string): HTMLElement | null {
  const i = list.indexOf(from);
  if (i < 0 || list.length === 0) return null;
  if (key === forward) return list[(i + 1) % list.length]!;
  if (key === backward) return list[(i - 1 + list.length) % list.length]!;
  if (key === 'Home') return list[0]!;
  if (key === 'End') return list[list.length - 1]!;
  return null;
}

export function installKeyboardActivation(doc: Document): () => void {
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey || e.isComposing) return;
    const el = e.target;
    if (!(el instanceof HTMLElement) || el.matches(NATIVE)) return;
    const role = el.getAttribute('role') ?? '';

    if (e.key === 'Enter' || e.key === ' ') {
      const roles = e.key === 'Enter' ? ACTIVATED_BY_ENTER : ACTIVATED_BY_SPACE;
      if (!roles.has(role) || el.getAttribute('aria-disabled') === 'true') return;
      e.preventDefault();
      el.click();
      return;
    }

    // a tab list chooses as the focus moves, as the tabs of a phone screen do
    if (role === 'tab') {
      const next = move(siblings(el, 'tab', '[role="tablist"]'), el, e.key, 'ArrowRight', 'ArrowLeft');
      if (next) {
        e.preventDefault();
        next.focus();
        next.click();
      }
      return;
    }
    if (role === 'menuitem') {
      const next = move(siblings(el, 'menuitem', '[role="menu"]'), el, e.key, 'ArrowDown', 'ArrowUp');
      if (next) {
        e.preventDefault();
        next.focus();
      }
    }
  };
  doc.addEventListener('keydown', onKeyDown);
  return () => doc.removeEventListener('keydown', onKeyDown);
}
