import { readActiveRelease, releasePathFor, type CacheStorageLike } from './releaseRules';

export interface WorkerRequest {
  url: string;
  method: string;
  mode?: string;
}

export interface ReleaseWorkerDeps<R extends WorkerRequest> {
  caches: CacheStorageLike;
  /** The worker's scope: the app's own address, ending with "/". */
  scope: () => string;
  fetch: (request: R) => Promise<Response>;
}

/**
 * What the service worker does: it answers the app's own files from the active release, and
 * leaves everything else (the API, pictures, uploads, development tools, other origins, writes)
 * to the network untouched. A page keeps the release it was opened with until it is opened again,
 * so a release installed while it runs never mixes its files with the running build's.
 */
export function createReleaseWorker<R extends WorkerRequest>(deps: ReleaseWorkerDeps<R>) {
  const releaseOfClient = new Map<string, string>();

  return {
    /** Whether the worker answers the request itself (decided at once, as the fetch event needs). */
    claims(request: R): boolean {
      return releasePathFor(request, deps.scope()) !== null;
    },
    async respond(request: R, ids: { clientId?: string; resultingClientId?: string } = {}): Promise<Response> {
      const scope = deps.scope();
      const path = releasePathFor(request, scope);
      if (path === null) return deps.fetch(request);
      const navigate = request.mode === 'navigate';
      let cacheName = navigate ? undefined : releaseOfClient.get(ids.clientId ?? '');
      cacheName ??= (await readActiveRelease(deps.caches, scope))?.cache;
      if (cacheName && (await deps.caches.has(cacheName))) {
        const hit = await (await deps.caches.open(cacheName)).match(scope + path);
        if (hit) {
          if (navigate && ids.resultingClientId) releaseOfClient.set(ids.resultingClientId, cacheName);
          return hit;
        }
      }
      return deps.fetch(request);
    },
  };
}
