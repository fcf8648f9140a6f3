/*
 * Caches live as nested maps: cache name, then key, then body bytes and headers. `caches` goes to
 * the code under test, while `names`, `text` and `entry` look straight into the same maps, so
 * checking a result never creates a cache the way `open` does.
 */
import type { CacheLike, CacheStorageLike } from './releaseRules';

/** An in-memory Cache Storage for tests of the installer and the release worker. */
export function memoryCaches() {
  const store = new Map<string, Map<string, { body: Uint8Array; headers: Record<string, string> }>>();
  const cacheOf = (name: string): CacheLike => {
    const entries = store.get(name)!;
    return {
      async put(key, res) {
        const headers: Record<string, string> = {};
        res.headers.forEach((v, k) => (headers[k] = v));
        // A Response body can be read only once, so the bytes are stored and each match builds a
        // fresh Response. The status is not kept: a match answers 200.
        entries.set(key, { body: new Uint8Array(await res.arrayBuffer()), headers });
      },
      async match(key) {
        const e = entries.get(key);
        return e ? new Response(new Uint8Array(e.body), { headers: e.headers }) : undefined;
      },
    };
  };
  const caches: CacheStorageLike & { failPutsOn?: string } = {
    async open(name) {
      if (!store.has(name)) store.set(name, new Map());
      const cache = cacheOf(name);
      // The prefix is read when a cache is opened, so a cache opened earlier keeps its working
      // `put`.
      if (caches.failPutsOn !== undefined && name.startsWith(caches.failPutsOn)) return { ...cache, put: async () => Promise.reject(new Error('quota exceeded')) };
      return cache;
    },
    async has(name) {
      return store.has(name);
    },
    async delete(name) {
      return store.delete(name);
    },
    async keys() {
      return [...store.keys()];
    },
  };
  return {
    caches,
    names: () => [...store.keys()].sort(),
    /** The text kept under a key of a cache, or undefined. */
    text: (name: string, key: string) => {
      const e = store.get(name)?.get(key);
      return e ? new TextDecoder().decode(e.body) : undefined;
    },
    entry: (name: string, key: string) => store.get(name)?.get(key),
  };
}
