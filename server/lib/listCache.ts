import { performance } from 'node:perf_hooks';
import type { Kysely } from 'kysely';
import { changesOf } from '../db/changes';

/**
 * Replies of public lists kept for a short while, keyed by their inputs. An entry is used only
 * while none of the tables it was read from has been written to since, and for at most `ttlMs`.
 * Writes through this process's database handle count at once; on PostgreSQL so do the other
 * server processes' (told over the database, see TableChanges), and `ttlMs` bounds what a lost
 * message would leave. Misses for one key that arrive together share one load.
 */
export interface ListCache<T> {
  get(key: string, load: () => Promise<T>): Promise<T>;
  /**
   * The value kept for the key when `get` would hand it out now and its load has finished;
   * undefined otherwise. Lets a caller answer from memory without waiting a turn.
   */
  hit(key: string): T | undefined;
  /** Entries held now (for tests and the bench). */
  readonly size: number;
}

export interface ListCacheOptions {
  /** The tables the list is read from. */
  tables: readonly string[];
  /** How long an entry may be used; 0 turns the cache off. */
  ttlMs: number;
  /** Most entries kept; the least recently stored goes first. */
  max?: number;
  /** Real time in ms (tests hand in their own). */
  clock?: () => number;
}

interface Entry<T> {
  stamp: number;
  /** From when the read began, the earliest the data can be from. */
  expires: number;
  value: Promise<T>;
  /** Set once the load has finished. */
  done: boolean;
  result: T | undefined;
}

export function createListCache<T>(db: Pick<Kysely<unknown>, 'getExecutor'>, opts: ListCacheOptions): ListCache<T> {
  const changes = changesOf(db);
  const clock = opts.clock ?? (() => performance.now());
  const max = opts.max ?? 500;
  const entries = new Map<string, Entry<T>>();
  // without a write counter on the handle nothing could tell an entry out of date: no cache
  if (!changes || opts.ttlMs <= 0) return { get: (_key, load) => load(), hit: () => undefined, size: 0 };
  // what other processes write to these tables clears this cache too (PostgreSQL)
  void changes.watch(opts.tables);

  const fresh = (key: string): Entry<T> | undefined => {
    const found = entries.get(key);
    return found && found.stamp === changes.stamp(opts.tables) && found.expires > clock() ? found : undefined;
  };

  return {
    get size() {
      return entries.size;
    },
    hit(key) {
      const found = fresh(key);
      return found?.done ? found.result : undefined;
    },
    get(key, load) {
      const stamp = changes.stamp(opts.tables);
      const now = clock();
      const found = entries.get(key);
      if (found && found.stamp === stamp && found.expires > now) return found.value;
      const entry: Entry<T> = { stamp, expires: now + opts.ttlMs, value: load(), done: false, result: undefined };
      entry.value.then(
        (v) => {
          entry.result = v;
          entry.done = true;
        },
        // a failed load is not kept: the next request tries again
        () => {
          if (entries.get(key) === entry) entries.delete(key);
        },
      );
      entries.delete(key);
      if (entries.size >= max) entries.delete(entries.keys().next().value!);
      entries.set(key, entry);
      return entry.value;
    },
  };
}
