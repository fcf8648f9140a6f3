import type { HttpClient, Ui } from '../platform/types';

// The platform as one page sees it: what the page asks for ends with it. A reply that comes in
// after its page has closed can no longer toast, spin or ask over whatever screen is in front.

/** The loading indicator is one for the whole app: the page that showed it last owns it. */
let loadingOwner: object | null = null;

const dismissed = { confirm: false, cancel: true } as const;

/** `ui` for one page: silent once `signal` has aborted; a loading indicator the page left up goes with it. */
export function pageUi(ui: Ui, signal: AbortSignal): Ui {
  const me = {};
  const live = () => !signal.aborted;
  signal.addEventListener('abort', () => {
    if (loadingOwner !== me) return;
    loadingOwner = null;
    ui.hideLoading();
  });
  return {
    showToast(opts) {
      if (!live()) return;
      // a toast takes the loading indicator's place
      if (loadingOwner === me) loadingOwner = null;
      ui.showToast(opts);
    },
    hideToast() {
      if (live()) ui.hideToast();
    },
    showLoading(opts) {
      if (!live()) return;
      loadingOwner = me;
      ui.showLoading(opts);
    },
    hideLoading() {
      if (!live()) return;
      if (loadingOwner === me) loadingOwner = null;
      ui.hideLoading();
    },
    showModal(opts) {
      return live() ? ui.showModal(opts) : Promise.resolve({ ...dismissed });
    },
    showActionSheet(items) {
      return live() ? ui.showActionSheet(items) : Promise.reject(new Error('showActionSheet:fail the page has closed'));
    },
  };
}

/** `http` for one page: every request, upload and download carries the page's signal, so closing the page abandons them. */
export function pageHttp(http: HttpClient, signal: AbortSignal): HttpClient {
  return {
    request: (req) => http.request({ ...req, signal }),
    upload: (req) => http.upload({ ...req, signal }),
    download: (url) => http.download(url, signal),
  };
}
