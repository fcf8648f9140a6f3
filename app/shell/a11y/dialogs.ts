import { FOCUSABLE, isShown } from './dom';
import { afterPaint } from '../idle';

/**
 * Focus for dialogs, sheets and drop-down menus, whoever draws them (Vant's pop-ups, the web
 * platform's sheets, our own): one that opens takes the focus, Tab stays inside a dialog while it
 * is open, Escape closes the one on top, and the focus goes back where it was when it closes.
 */

const DIALOGS = '[role="dialog"], [role="alertdialog"], .van-dropdown-item__content[role="menu"]';

/** The control that closes a dialog, in the order they are tried. */
const DISMISS = ['[data-kv-dismiss]', '.van-popup__close-icon', '.van-action-sheet__cancel', '.van-dialog__cancel'];

interface OpenDialog {
  el: HTMLElement;
  /** Where the focus was before the dialog opened. */
  opener: HTMLElement | null;
}

function isMenu(el: HTMLElement): boolean {
  return el.getAttribute('role') === 'menu';
}

const holdsDialog = (node: Node): boolean => node instanceof Element && (node.matches(DIALOGS) || node.querySelector(DIALOGS) !== null);

/**
 * Whether a change can have shown or hidden a dialog: one added or removed, or a style, class,
 * hidden or role change on a dialog or on an element that holds one.
 */
function mayShowOrHideDialog(r: MutationRecord): boolean {
  // (a role taken away leaves nothing to match: any role change counts)
  if (r.type === 'attributes') return r.attributeName === 'role' || holdsDialog(r.target);
  for (const n of r.addedNodes) if (holdsDialog(n)) return true;
  for (const n of r.removedNodes) if (holdsDialog(n)) return true;
  return false;
}

/** The dialogs on screen now, outermost only (the payment sheet's content sits in a pop-up). */
function shownDialogs(doc: Document): HTMLElement[] {
  // a toast is drawn as a dialog too, but it is a message that must not take the focus
  const all = [...doc.querySelectorAll<HTMLElement>(DIALOGS)].filter((el) => !el.classList.contains('van-toast') && isShown(el));
  return all.filter((el) => !all.some((other) => other !== el && other.contains(el)));
}

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.tabIndex >= 0 && isShown(el));
}

/** The overlay that closes a pop-up when tapped: beside it (Vant draws the two side by side). */
function overlayOf(el: HTMLElement): HTMLElement | null {
  const parent = el.parentElement;
  if (!parent) return null;
  return [...parent.children].find((c): c is HTMLElement => c instanceof HTMLElement && c.matches('.van-overlay[role="button"]') && isShown(c)) ?? null;
}

function dismissControl(el: HTMLElement): HTMLElement | null {
  for (const selector of DISMISS) {
    const found = [...el.querySelectorAll<HTMLElement>(selector)].find(isShown);
    if (found) return found;
  }
  // a message with one button: that button puts it away
  const buttons = [...el.querySelectorAll<HTMLElement>('.van-dialog__footer button')].filter(isShown);
  if (buttons.length === 1) return buttons[0]!;
  return overlayOf(el);
}

function focusInto(el: HTMLElement): void {
  if (isMenu(el)) {
    const item = el.querySelector<HTMLElement>('[role="menuitem"].is-active') ?? el.querySelector<HTMLElement>('[role="menuitem"]');
    if (item) {
      item.focus({ preventScroll: true });
      return;
    }
  }
  const target = el.querySelector<HTMLElement>('[autofocus]') ?? el;
  if (target === el && el.tabIndex < 0 && !el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
}

/**
 * `late`: the watcher starts after the first screen is drawn (the shell loads it then); the
 * dialogs already on screen opened meanwhile by themselves (the blind box), and take the focus
 * as they would have had it been watching.
 */
export function installDialogFocus(doc: Document, opts: { late?: boolean } = {}): () => void {
  const win = doc.defaultView!;
  let open: OpenDialog[] = [];
  // Some taps do not move the focus (a tap on a card, Safari on buttons): the control tapped last
  // stands in for the opener then.
  let lastPointed: HTMLElement | null = null;

  const onPointerDown = (e: Event) => {
    const t = e.target as Element | null;
    lastPointed = (t?.closest?.(FOCUSABLE) as HTMLElement | null) ?? null;
  };

  function currentFocus(): HTMLElement | null {
    const a = doc.activeElement as HTMLElement | null;
    return a && a !== doc.body ? a : null;
  }

  function sync() {
    const shown = shownDialogs(doc);
    const closed = open.filter((d) => !shown.includes(d.el));
    const stillOpen = open.filter((d) => shown.includes(d.el));
    const opened = shown.filter((el) => !open.some((d) => d.el === el));
    open = stillOpen;

    for (const d of closed) {
      const focus = currentFocus();
      const lost = !focus || d.el.contains(focus) || !isShown(focus);
      if (lost && d.opener?.isConnected && isShown(d.opener)) d.opener.focus({ preventScroll: true });
    }
    for (const el of opened) {
      const focus = currentFocus();
      const opener = focus && !el.contains(focus) ? focus : lastPointed && !el.contains(lastPointed) ? lastPointed : null;
      open.push({ el, opener });
      if (!isMenu(el) && el.getAttribute('aria-modal') === null) el.setAttribute('aria-modal', 'true');
      focusInto(el);
    }
  }

  function top(): OpenDialog | undefined {
    return open[open.length - 1];
  }

  const onKeyDown = (e: KeyboardEvent) => {
    const d = top();
    if (!d || e.isComposing) return;
    if (e.key === 'Escape') {
      const control = dismissControl(d.el);
      if (!control) return;
      // before Vant's own handler on the dialog, so one Escape closes one dialog once
      e.preventDefault();
      e.stopPropagation();
      control.click();
      return;
    }
    if (e.key === 'Tab' && !isMenu(d.el)) {
      const items = focusables(d.el);
      const focus = currentFocus();
      if (items.length === 0) {
        e.preventDefault();
        d.el.focus({ preventScroll: true });
        return;
      }
      const first = items[0]!;
      const last = items[items.length - 1]!;
      const inside = !!focus && d.el.contains(focus);
      if (e.shiftKey && (!inside || focus === first || focus === d.el)) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && (!inside || focus === last)) {
        e.preventDefault();
        first.focus();
      }
    }
  };

  let scheduled = false;
  const observer = new win.MutationObserver((records) => {
    // Only changes that can show or hide a dialog are looked at: looking means asking the
    // browser for styles, which while a screen is being built would make it work them out again
    // after every change.
    if (!records.some(mayShowOrHideDialog)) return;
    // one look per burst of changes
    if (scheduled) return;
    scheduled = true;
    const look = () => {
      scheduled = false;
      sync();
    };
    // While nothing has the focus (the first screen being built, and a dialog it opens, such as
    // the blind box) the look waits until the screen is drawn: its styles and the focus it gives
    // would make the browser lay the screen out before the first paint. A dialog opened from a
    // control is looked at, and focused, at once.
    if (currentFocus()) win.queueMicrotask(look);
    else afterPaint(look);
  });
  observer.observe(doc.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'class', 'hidden', 'role'] });
  doc.addEventListener('pointerdown', onPointerDown, true);
  doc.addEventListener('keydown', onKeyDown, true);
  // dialogs already on screen are noted, not focused: nobody asked for them just now
  if (opts.late) sync();
  else open = shownDialogs(doc).map((el) => ({ el, opener: null }));

  return () => {
    observer.disconnect();
    doc.removeEventListener('pointerdown', onPointerDown, true);
    doc.removeEventListener('keydown', onKeyDown, true);
  };
}
