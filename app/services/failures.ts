import type { Ui } from '../platform/types';

/** What every screen says when a request got no reply at all (no network, time-out). */
export const NETWORK_ERROR_MSG = '网络异常,请稍后再试';

/** The transport failure as a toast without icon. */
export function toastNetworkError(ui: Pick<Ui, 'showToast'>): void {
  ui.showToast({ title: NETWORK_ERROR_MSG, icon: 'none' });
}
