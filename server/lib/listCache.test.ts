/*
 * Tests the list cache against real in-memory SQLite databases, with time moved by hand. Loaders
 * return numbered values, so a repeated value shows that the cache answered and a new number shows
 * that a load ran. The cases cover the ways an entry stops being current (time, a write to its
 * table, a failed load, eviction), how simultaneous misses share a load, and the set-ups in which
 * nothing is kept.
 */
import { Kysely, SqliteDialect } from 'kysely';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate, openDatabase, type DB } from '../db/database';
import type { Database } from '../db/schema';
import { createListCache } from './listCache';

const opened: DB[] = [];
// splice empties the list while handing over its handles, so no database is destroyed again after
// a later test.
afterEach(async () => {
  for (const db of opened.splice(0)) await db.destroy();
});

async function database(): Promise<DB> {
  const { db } = openDatabase(':memory:');
  // Registered before migrating, so the handle is closed even when a migration fails.
  opened.push(db);
  await migrate(db);
  return db;
}

/** A cache over `cities` with a clock the test moves, and a loader that counts its runs. */
async function setUp(opts: { ttlMs?: number; max?: number } = {}) {
  const db = await database();
  const clock = { now: 1000 };
  // The arrow reads clock.now on every call, so a test that changes the field moves the cache's
  // time as well.
  const cache = createListCache<string>(db, { tables: ['cities'], ttlMs: opts.ttlMs ?? 1000, max: opts.max, clock: () => clock.now });
  let loads = 0;
  // The counter rises when the loader runs, not when it is made: load() handed to a get that hits
  // leaves the count alone.
  const load = (value = 'v') => async () => `${value}${++loads}`;
  return { db, clock, cache, load, loads: () => loads };
}

const city = { name: '杭州', letter: 'H', pinyin: 'hangzhou', is_hot: 1, is_default: 1, latitude: 30, longitude: 120, sort: 1 };

describe('the list cache', () => {
  it('answers a key from memory until its time is up, each key on its own', async () => {
    const { clock, cache, load, loads } = await setUp();
    expect(await cache.get('a', load())).toBe('v1');
    expect(await cache.get('a', load())).toBe('v1');
    expect(await cache.get('b', load())).toBe('v2');
    // Stored at 1000 with 1000 ms to live, the entry expires at 2000. At 1999 it is still used; at
    // exactly 2000 it is not, because the expiry must be later than the clock.
    clock.now += 999;
    expect(await cache.get('a', load())).toBe('v1');
    clock.now += 1;
    expect(await cache.get('a', load())).toBe('v3');
    expect(loads()).toBe(3);
  });

  // The second column says whether the write or read must make the next get load again. The
  // transaction row checks that writes made through a transaction's own handle are counted too.
  it.each([
    ['a write to its table', true, (db: DB) => db.insertInto('cities').values(city).execute()],
    ['a write in a transaction', true, (db: DB) => db.transaction().execute((trx) => trx.insertInto('cities').values(city).execute())],
    ['a write to another table', false, (db: DB) => db.insertInto('system_config').values({ key: 'k', value: 'v' }).execute()],
    ['a read of its table', false, (db: DB) => db.selectFrom('cities').selectAll().execute()],
  ])('after %s, the next request loads anew: %s', async (_what, reloads, act) => {
    const { db, cache, load } = await setUp();
    expect(await cache.get('a', load())).toBe('v1');
    await act(db);
    expect(await cache.get('a', load())).toBe(reloads ? 'v2' : 'v1');
  });

  it('what was read while a write was on its way is not kept as current', async () => {
    const { db, cache } = await setUp();
    // the load starts, a write happens before it is done: the value it gives is already out of date
    let finish!: (v: string) => void;
    // get calls the loader synchronously and a promise runs its executor at once, so finish is set
    // before the write below. The entry already carries the stamp taken before that write.
    const first = cache.get('a', () => new Promise<string>((r) => (finish = r)));
    await db.insertInto('cities').values(city).execute();
    finish('before the write');
    // The caller that was waiting still gets its value; only later requests are kept from it.
    expect(await first).toBe('before the write');
    expect(await cache.get('a', async () => 'after the write')).toBe('after the write');
  });

  it('misses for one key that arrive together share one load', async () => {
    const { cache, load, loads } = await setUp();
    // All twenty calls are made before any load can finish, so the first stores its pending
    // promise and the other nineteen return that same one.
    const all = await Promise.all(Array.from({ length: 20 }, () => cache.get('a', load())));
    expect(new Set(all)).toEqual(new Set(['v1']));
    expect(loads()).toBe(1);
  });

  it('a failed load is not kept: every waiting request sees the failure, the next one tries again', async () => {
    const { cache } = await setUp();
    const failing = async (): Promise<string> => {
      throw new Error('database away');
    };
    // allSettled takes both rejections, where Promise.all would throw at the first and leave the
    // second unchecked.
    const [a, b] = await Promise.allSettled([cache.get('a', failing), cache.get('a', failing)]);
    expect(a.status).toBe('rejected');
    expect(b.status).toBe('rejected');
    expect(await cache.get('a', async () => 'back')).toBe('back');
  });

  it('hands out a finished value at once exactly when `get` would hand out the same one', async () => {
    const { db, clock, cache } = await setUp();
    expect(cache.hit('a')).toBeUndefined();
    let finish!: (v: string) => void;
    const first = cache.get('a', () => new Promise<string>((r) => (finish = r)));
    // still loading: nothing at hand yet
    expect(cache.hit('a')).toBeUndefined();
    finish('v1');
    // The cache attached its own handler to the promise inside get, ahead of this await, so the
    // entry is marked done by the time the test goes on.
    await first;
    expect(cache.hit('a')).toBe('v1');
    expect(cache.hit('b')).toBeUndefined();
    // out of time, or out of date after a write: gone, as for `get`
    clock.now += 1000;
    expect(cache.hit('a')).toBeUndefined();
    expect(await cache.get('a', async () => 'v2')).toBe('v2');
    expect(cache.hit('a')).toBe('v2');
    await db.insertInto('cities').values(city).execute();
    expect(cache.hit('a')).toBeUndefined();
    // a failed load leaves nothing at hand
    await cache.get('a', async () => Promise.reject(new Error('database away'))).catch(() => undefined);
    // The rejected entry has removed itself, and the one before it was replaced when this load
    // began.
    expect(cache.hit('a')).toBeUndefined();
  });

  it('keeps a null value as a value', async () => {
    const db = await database();
    const cache = createListCache<string | null>(db, { tables: ['cities'], ttlMs: 1000 });
    await cache.get('past the last page', async () => null);
    // undefined alone means nothing at hand, so null must come back as null for a caller to tell
    // the two apart.
    expect(cache.hit('past the last page')).toBeNull();
  });

  it('keeps at most `max` entries, the oldest going first', async () => {
    const { cache, load, loads } = await setUp({ max: 2 });
    await cache.get('a', load());
    await cache.get('b', load());
    await cache.get('c', load());
    // Storing c at the limit of 2 pushed out a. Hence c still answers v3 below, while a has to
    // load again as v4.
    expect(cache.size).toBe(2);
    expect(await cache.get('c', load())).toBe('v3');
    expect(await cache.get('a', load())).toBe('v4');
    expect(loads()).toBe(4);
  });

  it.each([
    ['a time to live of 0', async () => createListCache<number>(await database(), { tables: ['cities'], ttlMs: 0 })],
    [
      'a handle that counts no writes',
      async () => {
        // Built directly rather than by openDatabase, so the handle carries no write counter and
        // the cache has nothing to check its entries against.
        const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) });
        opened.push(db);
        return createListCache<number>(db, { tables: ['cities'], ttlMs: 60_000 });
      },
    ],
  ])('with %s, every request loads', async (_what, make) => {
    const cache = await make();
    let n = 0;
    expect(await cache.get('a', async () => ++n)).toBe(1);
    // The same key loads a second time although the last case allows a minute, which shows that
    // nothing was stored.
    expect(await cache.get('a', async () => ++n)).toBe(2);
    expect(cache.hit('a')).toBeUndefined();
  });
});
