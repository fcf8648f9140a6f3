import { closeToast, showDialog, showLoadingToast, showToast } from 'vant';
import type { ActionSheetResult, LoadingOptions, ModalOptions, ModalResult, ToastOptions, Ui } from '../types';
import { overlays } from './overlays';

const VANT_TYPE = { none: 'text', success: 'success', error: 'fail', loading: 'loading' } as const;

export function createWebUi(): Ui {
  // Toast and loading share one Vant toast; hideLoading must not close a toast shown after it.
  let loadingShown = false;
  return {
    showToast(opts: ToastOptions) {
      loadingShown = false;
      showToast({ message: opts.title, type: VANT_TYPE[opts.icon ?? 'success'], duration: opts.duration ?? 1500, className: 'kv-toast' });
    },
    hideToast() {
      closeToast();
    },
    showLoading(opts: LoadingOptions = {}) {
      loadingShown = true;
      showLoadingToast({ message: opts.title ?? '', forbidClick: opts.mask ?? false, duration: 0, className: 'kv-loading' });
    },
    hideLoading() {
      if (loadingShown) closeToast();
      loadingShown = false;
    },
    showModal(opts: ModalOptions): Promise<ModalResult> {
      return showDialog({
        title: opts.title || '',
        message: opts.content,
        showCancelButton: opts.showCancel ?? true,
        confirmButtonText: opts.confirmText ?? '确定',
        cancelButtonText: opts.cancelText ?? '取消',
        confirmButtonColor: '#3CBA92',
      }).then(
        () => ({ confirm: true, cancel: false }),
        () => ({ confirm: false, cancel: true }),
      );
    },
    showActionSheet(items: string[]): Promise<ActionSheetResult> {
      return new Promise((resolve, reject) => {
        overlays.actionSheet = {
          items,
          choose(index) {
            overlays.actionSheet = null;
            resolve({ tapIndex: index });
          },
          dismiss() {
            overlays.actionSheet = null;
            reject(new Error('showActionSheet:fail cancel'));
          },
        };
      });
    },
  };
}
