// Vant's call-style toast and dialog with their styles: loaded on the first toast, loading
// indicator or dialog (or when the first screen is idle), not before the first paint.
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import { allowMultipleToast } from 'vant';

// The loading indicator and a toast are separate, so a message shown just before a screen starts
// loading (e.g. "购票成功" before the orders tab) stays readable; a new toast replaces the last one.
allowMultipleToast(true);

export { showDialog, showLoadingToast, showToast } from 'vant';

/** Where a toast stands: above an open dialog, clear of its field and buttons; else in the middle. */
export function toastPosition(): 'top' | 'middle' {
  return [...document.querySelectorAll<HTMLElement>('.van-dialog')].some((d) => d.style.display !== 'none') ? 'top' : 'middle';
}
