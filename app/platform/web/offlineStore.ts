// The browser's offline records: IndexedDB through idb-keyval, in a database of the app's own.
// Loaded on first use, so the first download carries none of it.
import { clear, createStore, del, entries, get, set } from 'idb-keyval';
import type { OfflineStore } from '../types';

function createIndexedDbStore(): OfflineStore {
  const store = createStore('kelvaro-offline', 'records');
  return {
    get: <T>(key: string) => get<T>(key, store),
    set: (key, value) => set(key, value, store),
    remove: (key) => del(key, store),
    entries: async <T>() => (await entries<string, T>(store)).map(([k, v]) => [String(k), v] as [string, T]),
    clear: () => clear(store),
  };
}

export const offlineStore = createIndexedDbStore();
