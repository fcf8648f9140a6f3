import type { ToastWrapperInstance } from 'vant';
import type { ActionSheetResult, LoadingOptions, ModalOptions, ModalResult, ToastOptions, Ui } from '../types';
import { nextTick } from 'vue';
import { overlays } from './overlays';

const VANT_TYPE = { none: 'text', success: 'success', error: 'fail', loading: 'loading' } as const;

type UiKit = typeof import('./uiKit');
let kit: Promise<UiKit> | null = null;

/** Loads the toast and dialog code; the shell calls it when the first screen is idle. */
export function loadUiKit(): Promise<UiKit> {
  // The promise is kept, not the module, so calls made while the import is still running share it.
  return (kit ??= import('./uiKit'));
}

export function createWebUi(): Ui {
  let toast: ToastWrapperInstance | null = null;
  let loading: ToastWrapperInstance | null = null;
  // Each show or hide takes a turn; a show whose turn has passed by the time the kit is there
  // (a hide came after it, or another show) does nothing, so calls keep their order.
  let toastTurn = 0;
  let loadingTurn = 0;
  return {
    showToast(opts: ToastOptions) {
      const turn = ++toastTurn;
      // after the screen's own update of this turn (a dialog it opens again with the toast)
      void loadUiKit().then(async (k) => {
        await nextTick();
        if (turn !== toastTurn) return;
        toast?.close();
        toast = k.showToast({
          message: opts.title,
          type: VANT_TYPE[opts.icon ?? 'success'],
          duration: opts.duration ?? 1500,
          className: 'kv-toast',
          // over an open dialog it stands above it, clear of its field and buttons
          position: k.toastPosition(),
        });
      });
    },
    hideToast() {
      toastTurn++;
      toast?.close();
      toast = null;
    },
    showLoading(opts: LoadingOptions = {}) {
      const turn = ++loadingTurn;
      void loadUiKit().then((k) => {
        if (turn !== loadingTurn) return;
        loading?.close();
        loading = k.showLoadingToast({ message: opts.title ?? '', forbidClick: opts.mask ?? false, duration: 0, className: 'kv-loading' });
      });
    },
    hideLoading() {
      loadingTurn++;
      loading?.close();
      loading = null;
    },
    showModal(opts: ModalOptions): Promise<ModalResult> {
      return loadUiKit().then((k) =>
        k
          .showDialog({
            title: opts.title || '',
            message: opts.content,
            showCancelButton: opts.showCancel ?? true,
            confirmButtonText: opts.confirmText ?? '确定',
            cancelButtonText: opts.cancelText ?? '取消',
            confirmButtonColor: 'var(--kv-green)',
          })
          .then(
            () => ({ confirm: true, cancel: false }),
            () => ({ confirm: false, cancel: true }),
          ),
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
