// The app's service worker. It serves an installed release (registered once a package has been
// installed), and keeps a copy of the served build so that the app opens with no signal: every
// page of the app registers it and asks it to keep the build it was served.
import { createReleaseWorker } from './serviceWorker';
import { KEEP_BUILD_MESSAGE } from './offlineShell';

interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}

interface WorkerScope {
  registration: { scope: string };
  caches: CacheStorage;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install', fn: (e: ExtendableEvent) => void): void;
  addEventListener(type: 'message', fn: (e: ExtendableEvent & { data: unknown }) => void): void;
  addEventListener(type: 'fetch', fn: (e: Event & { request: Request; clientId: string; resultingClientId: string; respondWith(r: Promise<Response>): void }) => void): void;
}

const worker = self as unknown as WorkerScope;
const release = createReleaseWorker<Request>({
  caches: worker.caches,
  scope: () => worker.registration.scope,
  fetch: (request) => fetch(request),
  fetchUrl: (url) => fetch(url, { cache: 'no-store', credentials: 'same-origin', redirect: 'error' }),
});

// a new worker takes over at once; pages opened before it keep the build they were opened with
worker.addEventListener('install', (e) => e.waitUntil(worker.skipWaiting()));
worker.addEventListener('message', (e) => {
  if (e.data === KEEP_BUILD_MESSAGE) e.waitUntil(release.keepBuild());
});
worker.addEventListener('fetch', (e) => {
  if (!release.claims(e.request)) return;
  e.respondWith(release.respond(e.request, { clientId: e.clientId, resultingClientId: e.resultingClientId }));
});
