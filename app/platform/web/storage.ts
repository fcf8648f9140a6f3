/*
 * Keeps the app's key-value data in browser storage as JSON text. A missing key and text that does
 * not parse both read as '', so get does not throw on a damaged value.
 */
import type { KeyValueStore } from '../types';

const PREFIX = 'kelvaro:';

/** localStorage-backed store: values kept as JSON under a prefix so clear() only empties ours. */
export function createWebStorage(backend: Storage = window.localStorage): KeyValueStore {
  const keys = (): string[] => {
    const out: string[] = [];
    for (let i = 0; i < backend.length; i++) {
      const k = backend.key(i);
      if (k?.startsWith(PREFIX)) out.push(k.slice(PREFIX.length));
    }
    return out;
  };
  return {
    get<T>(key: string): T | '' {
      const raw = backend.getItem(PREFIX + key);
      if (raw === null) return '';
      try {
        return JSON.parse(raw) as T;
      } catch {
        return '';
      }
    },
    set(key, value) {
      // JSON.stringify(undefined) gives no text, so null and undefined are stored as '' and read
      // back as ''.
      backend.setItem(PREFIX + key, JSON.stringify(value ?? ''));
    },
    remove(key) {
      backend.removeItem(PREFIX + key);
    },
    clear() {
      // keys() returns a finished list; removing while walking by index would shift the later keys
      // and skip some.
      for (const k of keys()) backend.removeItem(PREFIX + k);
    },
    keys,
  };
}
