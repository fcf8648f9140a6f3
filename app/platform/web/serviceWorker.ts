import { BUILD_CACHE_PREFIX, BUILD_FILES, keptBuildKey, META_CACHE, readActiveRelease, readMetaRecord, releasePathFor, type CacheLike, type CacheStorageLike } from './releaseRules';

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
  /** Fetches an address of the app (the build's list and its files), past any HTTP cache. */
  fetchUrl?: (url: string) => Promise<Response>;
  /** How long a navigation waits for the network before the kept page answers it (ms). */
  navigationTimeoutMs?: number;
}

interface KeptBuild {
  id: string;
  cache: string;
}

function readKeptBuild(caches: CacheStorageLike, scope: string): Promise<KeptBuild | null> {
  return readMetaRecord(caches, keptBuildKey(scope), (v) => (typeof v.id === 'string' && typeof v.cache === 'string' && v.cache.startsWith(BUILD_CACHE_PREFIX) ? { id: v.id, cache: v.cache } : null));
}

/** The network's answer, or a rejection once `ms` have passed without one. */
function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no answer in time')), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/**
 * What the service worker does: it answers the app's own files from the active release, and
 * leaves everything else (the API, pictures, uploads, development tools, other origins, writes)
 * to the network untouched. A page keeps the release it was opened with until it is opened again,
 * so a release installed while it runs never mixes its files with the running build's.
 *
 * With no release installed (or a file the release lacks), the served build answers, and a copy
 * of it is kept so that a phone that opened the app once opens it again with no signal: the
 * page from the network first (the kept page when none comes), the hashed chunks from the kept
 * copy first, the other files from the network first. `keepBuild` (the worker's install) copies
 * every file of the build's list.
 */
export function createReleaseWorker<R extends WorkerRequest>(deps: ReleaseWorkerDeps<R>) {
  const releaseOfClient = new Map<string, string>();
  const navigationTimeoutMs = deps.navigationTimeoutMs ?? 5000;

  /** The kept build's cache, made when none is kept yet (so the files a page fetches are kept as they come). */
  async function keptCache(scope: string): Promise<CacheLike | null> {
    const kept = await readKeptBuild(deps.caches, scope);
    return kept && (await deps.caches.has(kept.cache)) ? deps.caches.open(kept.cache) : null;
  }

  async function keepCopy(scope: string, path: string, res: Response): Promise<void> {
    if (res.status !== 200 || res.type === 'opaque') return;
    try {
      const cache = await keptCache(scope);
      await cache?.put(scope + path, res.clone());
    } catch {
      // a full disk keeps nothing more; the app still runs from the network
    }
  }

  async function fromKept(scope: string, path: string): Promise<Response | undefined> {
    const cache = await keptCache(scope).catch(() => null);
    return cache ? cache.match(scope + path) : undefined;
  }

  async function servedBuild(request: R, path: string, navigate: boolean, scope: string): Promise<Response> {
    if (path.startsWith('assets/') && !navigate) {
      // a hashed chunk never changes: the kept copy is the file
      const hit = await fromKept(scope, path);
      if (hit) return hit;
      const res = await deps.fetch(request);
      await keepCopy(scope, path, res);
      return res;
    }
    try {
      const res = await (navigate ? withTimeout(deps.fetch(request), navigationTimeoutMs) : deps.fetch(request));
      await keepCopy(scope, path, res);
      return res;
    } catch (e) {
      const hit = await fromKept(scope, path);
      if (hit) return hit;
      throw e;
    }
  }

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
      return servedBuild(request, path, navigate, scope);
    },
    /**
     * Keeps a copy of the served build: every file its list names, and its page. A build kept
     * already is kept once; a copy that cannot be made whole is dropped and the one before stays.
     * Resolves whether or not it could (the worker serves releases all the same).
     */
    async keepBuild(): Promise<boolean> {
      const scope = deps.scope();
      const get = deps.fetchUrl;
      if (!get) return false;
      let name = '';
      try {
        const list = (await (await get(scope + BUILD_FILES)).json()) as { id?: unknown; files?: unknown };
        if (typeof list.id !== 'string' || !/^[\w-]{1,64}$/.test(list.id) || !Array.isArray(list.files)) return false;
        name = BUILD_CACHE_PREFIX + list.id;
        const before = await readKeptBuild(deps.caches, scope);
        if (before?.cache === name && (await deps.caches.has(name))) return true;
        const cache = await deps.caches.open(name);
        const files = ['index.html', ...list.files.filter((f): f is string => typeof f === 'string' && releasePathFor({ url: scope + f, method: 'GET' }, scope) === f)];
        for (const f of files) {
          const res = await get(scope + (f === 'index.html' ? '' : f));
          if (res.status !== 200) throw new Error(`${f}: ${res.status}`);
          await cache.put(scope + f, res);
        }
        const meta = await deps.caches.open(META_CACHE);
        await meta.put(keptBuildKey(scope), new Response(JSON.stringify({ id: list.id, cache: name } satisfies KeptBuild), { headers: { 'content-type': 'application/json' } }));
        for (const key of await deps.caches.keys()) if (key.startsWith(BUILD_CACHE_PREFIX) && key !== name) await deps.caches.delete(key);
        return true;
      } catch {
        if (name && (await readKeptBuild(deps.caches, scope))?.cache !== name) await deps.caches.delete(name).catch(() => false);
        return false;
      }
    },
  };
}
