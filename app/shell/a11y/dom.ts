/** Elements that can take the keyboard focus (those with a negative tabindex are filtered later). */
export const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'iframe',
  '[tabindex]',
  '[contenteditable="true"]',
].join(', ');

/** On screen: connected, and neither it nor an ancestor is hidden or not displayed. */
export function isShown(el: Element): boolean {
  if (!el.isConnected) return false;
  const win = el.ownerDocument.defaultView;
  for (let n: Element | null = el; n; n = n.parentElement) {
    if ((n as HTMLElement).hidden) return false;
    if (win && win.getComputedStyle(n).display === 'none') return false;
  }
  return true;
}
