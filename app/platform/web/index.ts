import { isWebAddress, type HttpClient, type Platform, type PickedImage } from '../types';
import { createWebHttp } from './http';
import { createWebStorage } from './storage';
import { createWebUi } from './ui';
import { webLocation } from './location';

function deviceId(storage: Storage): string {
  const key = 'kelvaro-device-id';
  let id = storage.getItem(key);
  if (!id) {
    id = crypto.randomUUID();
    storage.setItem(key, id);
  }
  return id;
}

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

export function createWebPlatform(http: HttpClient = createWebHttp()): Platform {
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
    runtime: {
      versionName: '2.1.1',
      versionCode: 211,
      deviceInfo() {
        const ua = navigator.userAgent;
        const platform = /android/i.test(ua) ? 'android' : /iphone|ipad|ios/i.test(ua) ? 'ios' : 'web';
        return { platform, brand: navigator.vendor || 'browser', deviceId: deviceId(window.localStorage) };
      },
      closeSplash() {
        const el = document.getElementById('splash');
        if (el) {
          el.classList.add('closing');
          setTimeout(() => el.remove(), 300);
        }
      },
      async installPackage() {
        throw new Error('installPackage:fail the web build updates itself on reload');
      },
      restart() {
        location.reload();
      },
      exit() {
        history.back();
      },
    },
  };
}
