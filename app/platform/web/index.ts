import { isWebAddress, type HttpClient, type OfflineStore, type Platform, type PickedImage } from '../types';
import { createWebHttp } from './http';
import { createWebStorage } from './storage';
import { createWebUi } from './ui';
import { webLocation } from './location';
import { createWebRuntime } from './runtime';
// the release worker, bundled on its own (a service worker imports nothing at run time)
import releaseWorkerUrl from './sw.ts?worker&url';

function pickImages(count: number): Promise<PickedImage[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = count > 1;
    input.style.display = 'none';
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []).slice(0, count);
      input.remove();
      if (!files.length) return reject(new Error('chooseImage:fail cancel'));
      resolve(files.map((f) => ({ path: URL.createObjectURL(f), name: f.name, size: f.size, handle: f })));
    });
    input.addEventListener('cancel', () => {
      input.remove();
      reject(new Error('chooseImage:fail cancel'));
    });
    document.body.appendChild(input);
    input.click();
  });
}

/** The offline records, whose IndexedDB code loads with the first use. */
function lazyOfflineStore(): OfflineStore {
  const op =
    (name: keyof OfflineStore) =>
    (...args: unknown[]) =>
      import('./offlineStore').then((m) => (m.offlineStore[name] as (...a: unknown[]) => Promise<unknown>)(...args));
  return { get: op('get'), set: op('set'), remove: op('remove'), entries: op('entries'), clear: op('clear') } as OfflineStore;
}

/**
 * The browser's platform; update packages are taken from the API server named by `apiBase` only.
 * `http` may be the client that already carries the home screen's first requests (boot.ts).
 */
export function createWebPlatform(opts: { apiBase: string; http?: HttpClient }): Platform {
  const http = opts.http ?? createWebHttp();
  const ui = createWebUi();
  return {
    storage: createWebStorage(),
    http,
    ui,
    location: webLocation,
    // the sandbox payment code comes with the first payment
    payment: {
      requestPayment: (params, info) => import('./payment').then((m) => m.createWebPayment(http).requestPayment(params, info)),
    },
    dialer: {
      async makePhoneCall(number: string) {
        const a = document.createElement('a');
        a.href = 'tel:' + number.replace(/[^\d+\-,;#*]/g, '');
        a.click();
      },
    },
    share: {
      async share(card) {
        const url = card.fallbackUrl;
        if (navigator.share) {
          await navigator.share({ title: card.title, url });
          return;
        }
        await navigator.clipboard?.writeText(url);
        ui.showToast({ title: '链接已复制', icon: 'none' });
      },
    },
    imagePicker: { chooseImage: (opts) => pickImages(opts?.count ?? 1) },
    webView: { allowedSource: (url) => (isWebAddress(url) ? url.trim() : '') },
    runtime: createWebRuntime({ apiBase: opts.apiBase, workerUrl: releaseWorkerUrl }),
    offline: lazyOfflineStore(),
  };
}

/** The service worker's address (it serves installed releases and keeps the served build). */
export const workerUrl = releaseWorkerUrl;
