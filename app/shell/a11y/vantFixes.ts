/**
 * Names and roles Vant leaves out of the pop-ups it draws for itself, set on the elements it
 * renders (Vue leaves an attribute alone while its own value for it does not change):
 * - the overlay that closes a pop-up and the pop-up's close icon are buttons without a name;
 * - a toast is drawn as a dialog: it is a status message, read out without taking the focus;
 * - the upload control's file input has no name: it takes the words beside it; its pictures
 *   have no alt text: they are the pictures chosen;
 * - the calendar's day grid has cells without rows, and its days cannot take the focus: each day
 *   becomes a button, a day that cannot be chosen is marked so, the chosen one is pressed;
 * - a picker column is a list whose entries are buttons: the list is no list then.
 */

const CLOSE = '关闭';

function set(el: Element, name: string, value: string | null): void {
  if (value === null) {
    if (el.hasAttribute(name)) el.removeAttribute(name);
  } else if (el.getAttribute(name) !== value) {
    el.setAttribute(name, value);
  }
}

function nameCloseControls(root: ParentNode): void {
  for (const el of root.querySelectorAll('.van-overlay[role="button"], .van-popup__close-icon')) {
    if (!el.hasAttribute('aria-label') && !el.hasAttribute('aria-labelledby')) set(el, 'aria-label', CLOSE);
    if (el.classList.contains('van-popup__close-icon')) set(el, 'role', 'button');
  }
}

function fixToasts(root: ParentNode): void {
  for (const el of root.querySelectorAll('.van-toast')) {
    set(el, 'role', 'status');
    set(el, 'aria-live', 'polite');
    set(el, 'tabindex', null);
  }
}

function fixCalendars(root: ParentNode): void {
  for (const grid of root.querySelectorAll('.van-calendar__days')) {
    set(grid, 'role', null);
    for (const day of grid.querySelectorAll('.van-calendar__day')) {
      const disabled = day.classList.contains('van-calendar__day--disabled');
      // the filler before the first day of a month has no number
      const empty = (day.textContent ?? '').trim() === '';
      const chosen =
        day.classList.contains('van-calendar__day--selected') ||
        day.classList.contains('van-calendar__day--start') ||
        day.classList.contains('van-calendar__day--end') ||
        !!day.querySelector('.van-calendar__selected-day');
      if (empty) {
        set(day, 'role', null);
        set(day, 'tabindex', null);
        continue;
      }
      set(day, 'role', 'button');
      set(day, 'aria-disabled', disabled ? 'true' : null);
      set(day, 'tabindex', disabled ? null : '0');
      set(day, 'aria-pressed', disabled ? null : String(chosen));
    }
  }
}

function nameUploadInputs(root: ParentNode): void {
  for (const input of root.querySelectorAll('input.van-uploader__input')) {
    if (input.hasAttribute('aria-labelledby')) continue;
    const words = input.parentElement?.querySelector('.van-uploader__upload-text')?.textContent?.trim();
    set(input, 'aria-label', words || '上传图片');
  }
  for (const img of root.querySelectorAll('.van-uploader__preview img, .van-uploader__preview-image img')) {
    if (!img.hasAttribute('alt')) set(img, 'alt', '已选图片');
  }
}

function fixPickers(root: ParentNode): void {
  for (const el of root.querySelectorAll('ul.van-picker-column__wrapper')) set(el, 'role', 'none');
}

/** Applies every fix below `root` (the document, or a part that just changed). */
export function fixVantMarkup(root: ParentNode): void {
  nameCloseControls(root);
  fixToasts(root);
  fixCalendars(root);
  nameUploadInputs(root);
  fixPickers(root);
}

export function installVantFixes(doc: Document): () => void {
  const win = doc.defaultView!;
  let scheduled = false;
  const observer = new win.MutationObserver(() => {
    if (scheduled) return;
    scheduled = true;
    win.queueMicrotask(() => {
      scheduled = false;
      fixVantMarkup(doc);
    });
  });
  observer.observe(doc.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'tabindex', 'role'] });
  fixVantMarkup(doc);
  return () => observer.disconnect();
}
