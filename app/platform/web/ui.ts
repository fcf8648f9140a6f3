import { allowMultipleToast, showDialog, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant';
import type { ActionSheetResult, LoadingOptions, ModalOptions, ModalResult, ToastOptions, Ui } from '../types';
import { overlays } from './overlays';

const VANT_TYPE = { none: 'text', success: 'success', error: 'fail', loading: 'loading' } as const;

export function createWebUi(): Ui {
  // The loading indicator and a toast are separate, so a message shown just before a screen starts
  // loading (e.g. "购票成功" before the orders tab) stays readable; a new toast replaces the last one.
  allowMultipleToast(true);
  let toast: ToastWrapperInstance | null = null;
  let loading: ToastWrapperInstance | null = null;
  return {
    showToast(opts: ToastOptions) {
      toast?.close();
      toast = showToast({ message: opts.title, type: VANT_TYPE[opts.icon ?? 'success'], duration: opts.duration ?? 1500, className: 'kv-toast' });
    },
    hideToast() {
      toast?.close();
      toast = null;
    },
    showLoading(opts: LoadingOptions = {}) {
      loading?.close();
      loading = showLoadingToast({ message: opts.title ?? '', forbidClick: opts.mask ?? false, duration: 0, className: 'kv-loading' });
    },
    hideLoading() {
      loading?.close();
      loading = null;
    },
    showModal(opts: ModalOptions): Promise<ModalResult> {
      return showDialog({
        title: opts.title || '',
        message: opts.content,
        showCancelButton: opts.showCancel ?? true,
        confirmButtonText: opts.confirmText ?? '确定',
        cancelButtonText: opts.cancelText ?? '取消',
        confirmButtonColor: 'var(--kv-green)',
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
