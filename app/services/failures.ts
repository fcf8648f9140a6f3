import type { Ui } from '../platform/types';
import { textOf } from './values';

/** What every screen says when a request got no reply at all (no network, time-out). */
export const NETWORK_ERROR_MSG = '网络异常,请稍后再试';

/** The transport failure as a toast without icon. */
export function toastNetworkError(ui: Pick<Ui, 'showToast'>): void {
  ui.showToast({ title: NETWORK_ERROR_MSG, icon: 'none' });
}

/** A server's words (or the screen's own) as a toast without icon; an empty text shows nothing. */
export function toastText(ui: Pick<Ui, 'showToast'>, msg: unknown): void {
  const title = textOf(msg);
  if (title) ui.showToast({ title, icon: 'none' });
}
