import { isWebAddress, type Platform, type PickedImage } from '../types';
import { createWebHttp } from './http';
import { createWebStorage } from './storage';
import { createWebUi } from './ui';
import { createWebPayment } from './payment';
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
      resolve(files.map((f) => ({ path: URL.createObjectURL(f), name: f.name, size: f.size, type: f.type, handle: f })));
    });
    input.addEventListener('cancel', () => {
      input.remove();
      reject(new Error('chooseImage:fail cancel'));
    });
    document.body.appendChild(input);
    input.click();
  });
}

/** The browser's platform; update packages are taken from the API server named by `apiBase` only. */
export function createWebPlatform(opts: { apiBase: string }): Platform {
  const ui = createWebUi();
  const http = createWebHttp();
  return {
    storage: createWebStorage(),
    http,
    ui,
    location: {
      getLocation() {
        return new Promise((resolve, reject) => {
          if (!navigator.geolocation) return reject(new Error('getLocation:fail unsupported'));
          navigator.geolocation.getCurrentPosition(
            (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
            (e) => reject(new Error('getLocation:fail ' + e.message)),
            { timeout: 10000, maximumAge: 60000 },
          );
        });
      },
    },
    payment: createWebPayment(http),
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
  };
}
