// The service worker that serves an installed release. It is registered only once a package has
// been installed; until then the app runs straight from the server.
import { createReleaseWorker } from './serviceWorker';

interface WorkerScope {
  registration: { scope: string };
  caches: CacheStorage;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install', fn: (e: Event & { waitUntil(p: Promise<unknown>): void }) => void): void;
  addEventListener(type: 'fetch', fn: (e: Event & { request: Request; clientId: string; resultingClientId: string; respondWith(r: Promise<Response>): void }) => void): void;
}

const worker = self as unknown as WorkerScope;
const release = createReleaseWorker<Request>({
  caches: worker.caches,
  scope: () => worker.registration.scope,
  fetch: (request) => fetch(request),
});

// a new worker takes over at once; pages opened before it keep the build they were opened with
worker.addEventListener('install', (e) => e.waitUntil(worker.skipWaiting()));
worker.addEventListener('fetch', (e) => {
  if (!release.claims(e.request)) return;
  e.respondWith(release.respond(e.request, { clientId: e.clientId, resultingClientId: e.resultingClientId }));
});
