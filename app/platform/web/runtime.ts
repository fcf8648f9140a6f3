import { APP_VERSION, APP_VERSION_CODE, isVersionName, RELEASE_META } from '../../../protocol/version';
import type { AppRuntime } from '../types';
import type { ReleaseInstaller } from './releaseInstaller';

/** The cookie that marks a browser session in which the app has started (its name and value). */
export const SESSION_LAUNCH_COOKIE = 'kelvaro_launched=1';

/**
 * The version of the build this page runs: an installed release's entry page carries it in a
 * meta element; the build the server serves carries none and is the app's own version.
 */
export function runningVersion(doc: Pick<Document, 'querySelector'>): string {
  const v = doc.querySelector<HTMLMetaElement>(`meta[name="${RELEASE_META}"]`)?.content;
  return isVersionName(v) ? v : APP_VERSION;
}

function deviceId(storage: Storage): string {
  const key = 'kelvaro-device-id';
  let id = storage.getItem(key);
  if (!id) {
    id = crypto.randomUUID();
    storage.setItem(key, id);
  }
  return id;
}

/** Registers the release worker for the app's scope and waits until it is active. */
async function registerReleaseWorker(scriptUrl: string, scope: string): Promise<void> {
  if (!('serviceWorker' in navigator)) throw new Error('this browser runs no service workers');
  const reg = await navigator.serviceWorker.register(scriptUrl, { scope });
  const worker = reg.installing ?? reg.waiting ?? reg.active;
  if (!worker) throw new Error('no service worker');
  if (worker.state === 'activated') return;
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the service worker did not start')), 15000);
    worker.addEventListener('statechange', () => {
      if (worker.state === 'activated') {
        clearTimeout(timer);
        resolve();
      } else if (worker.state === 'redundant') {
        clearTimeout(timer);
        reject(new Error('the service worker failed'));
      }
    });
  });
}

/** The app runtime in a browser: device, splash, update packages (see releaseInstaller.ts), restart. */
export function createWebRuntime(opts: { apiBase: string; workerUrl: string }): AppRuntime {
  const scope = new URL('./', location.href).href;
  // the installer (and its digest and signature code) loads only when an update is taken
  let installer: Promise<ReleaseInstaller> | null = null;
  const getInstaller = () =>
    (installer ??= import('./releaseInstaller').then((m) =>
      m.createReleaseInstaller({
        apiBase: opts.apiBase,
        publicKey: m.PUBLISHER_KEY,
        scope,
        fetch: (url, init) => fetch(url, init),
        // the browser's Cache Storage is what the installer asks for, as it is
        caches: typeof caches === 'undefined' ? undefined : caches,
        registerWorker: () => registerReleaseWorker(new URL(opts.workerUrl, location.href).href, scope),
      }),
    ));
  const version = runningVersion(document);
  return {
    versionName: version,
    versionCode: APP_VERSION_CODE,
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
    firstLaunchThisSession() {
      // a session cookie: it lasts while the browser is open, in every tab, and goes with it
      const first = !document.cookie.split(/;\s*/).includes(SESSION_LAUNCH_COOKIE);
      if (first) document.cookie = `${SESSION_LAUNCH_COOKIE}; path=/; SameSite=Lax`;
      return first;
    },
    downloadFile: async (url, onProgress) => (await getInstaller()).download(url, onProgress),
    installPackage: async (file, expected) => (await getInstaller()).install(file, expected),
    restart() {
      // the page opens again at its own address, from the release now active
      location.reload();
    },
    exit() {
      history.back();
    },
  };
}
