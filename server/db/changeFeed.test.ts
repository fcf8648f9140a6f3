import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openTestDatabase, testDialect } from '../testing';
import { changesOf, type TableChanges } from './changes';
import { CHANGES_CHANNEL } from './changeFeed';
import { migrate, openDatabase, type DB } from './database';
import { preparedQuery } from './prepared';

// Two handles on one PostgreSQL schema stand for two server processes: each has its own pool,
// counter and listener, and they meet only in the database.

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

interface Process {
  db: DB;
  changes: TableChanges;
}

/** Two processes on one new schema, each watching `watched`, both listening. */
async function twoProcesses(watched: string[]): Promise<[Process, Process, string]> {
  const opened = await openTestDatabase();
  cleanups.push(opened.drop);
  await migrate(opened.db);
  const other = openDatabase(opened.address, { poolSize: 2 }).db;
  cleanups.push(() => other.destroy());
  const pair = [opened.db, other].map((db) => ({ db, changes: changesOf(db)! })) as [Process, Process];
  await Promise.all(pair.map((p) => p.changes.watch(watched)));
  return [...pair, opened.address];
}

/** Waits for the condition a short while; false when it never held. */
async function within(ms: number, condition: () => boolean): Promise<boolean> {
  const until = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > until) return false;
    await new Promise((r) => setTimeout(r, 5));
  }
  return true;
}

const city = (name: string) => ({ name, letter: 'H', pinyin: name, is_hot: 0, is_default: 0, latitude: 30, longitude: 120, sort: 1 });
const renameCities = preparedQuery<{ sort: number }, never>((db, arg) => db.updateTable('cities').set({ sort: arg('sort') }));

describe.skipIf(testDialect !== 'postgres')("other processes' writes on PostgreSQL", () => {
  it.each([
    ['a statement on its own', (db: DB) => db.insertInto('cities').values(city('杭州')).execute()],
    ['a committed transaction', (db: DB) => db.transaction().execute((trx) => trx.insertInto('cities').values(city('苏州')).execute())],
    ['a prepared query', (db: DB) => renameCities.execute(db, { sort: 4 })],
    ['a statement inside a pinned connection', (db: DB) => db.connection().execute((c) => c.deleteFrom('cities').execute())],
  ])('%s changes the stamp in the other process by the time it is done', async (_what, write) => {
    const [a, b] = await twoProcesses(['cities', 'spots']);
    const before = b.changes.stamp(['cities']);
    const spots = b.changes.stamp(['spots']);
    await write(a.db);
    expect(await within(2000, () => b.changes.stamp(['cities']) > before)).toBe(true);
    expect(b.changes.stamp(['spots'])).toBe(spots);
  });

  it("tells a transaction's writes at its commit, and a rolled-back one's never", async () => {
    const [a, b] = await twoProcesses(['cities']);
    const before = b.changes.stamp(['cities']);
    let commit = () => {};
    const held = new Promise<void>((r) => (commit = r));
    const trx = a.db.transaction().execute(async (trx) => {
      await trx.insertInto('cities').values(city('南京')).execute();
      await held;
    });
    // written but not committed: the other process could read only what was there before
    expect(await within(300, () => b.changes.stamp(['cities']) !== before)).toBe(false);
    commit();
    await trx;
    expect(await within(2000, () => b.changes.stamp(['cities']) > before)).toBe(true);

    const after = b.changes.stamp(['cities']);
    await expect(
      a.db.transaction().execute(async (trx) => {
        await trx.insertInto('cities').values(city('无锡')).execute();
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');
    expect(await within(300, () => b.changes.stamp(['cities']) !== after)).toBe(false);
  });

  it('counts a write again at its commit in its own process, where a read before the commit saw the old rows', async () => {
    const [a] = await twoProcesses(['cities']);
    let commit = () => {};
    const held = new Promise<void>((r) => (commit = r));
    let duringTransaction = 0;
    const trx = a.db.transaction().execute(async (trx) => {
      await trx.insertInto('cities').values(city('扬州')).execute();
      duringTransaction = a.changes.stamp(['cities']);
      await held;
    });
    await within(2000, () => duringTransaction > 0);
    commit();
    await trx;
    expect(a.changes.stamp(['cities'])).toBeGreaterThan(duringTransaction);
  });

  it('tells nothing of tables nobody watches, and ignores other schemas and its own messages', async () => {
    const [a, b] = await twoProcesses(['cities']);
    const [c] = await twoProcesses(['cities']);
    const before = { a: a.changes.stamp(['cities', 'banners']), b: b.changes.stamp(['cities', 'banners']) };
    await a.db.insertInto('banners').values({ image: 'x', url: '', place: 'home', sort: 1 }).execute();
    await c.db.insertInto('cities').values(city('镇江')).execute();
    // a write of its own counts three times (sent, done, committed), never a fourth from its echo
    await new Promise((r) => setTimeout(r, 300));
    expect(b.changes.stamp(['cities', 'banners'])).toBe(before.b);
    expect(a.changes.stamp(['cities', 'banners'])).toBe(before.a + 3);
  });

  it('takes up listening again after its connection is cut, counting everything as changed', async () => {
    const [a, b] = await twoProcesses(['cities']);
    // both listeners of this test's database (each test file has a database of its own)
    const { rows } = await sql<{ n: number }>`
      SELECT COUNT(pg_terminate_backend(pid))::int AS n FROM pg_stat_activity
      WHERE datname = current_database() AND query = ${'LISTEN ' + CHANGES_CHANNEL} AND pid <> pg_backend_pid()`.execute(a.db);
    expect(rows[0]!.n).toBeGreaterThanOrEqual(2);
    const before = b.changes.stamp(['cities']);
    // heard again: the reconnection itself counts everything, and later writes are told
    expect(await within(5000, () => b.changes.stamp(['cities']) > before)).toBe(true);
    const reconnected = b.changes.stamp(['cities']);
    await new Promise((r) => setTimeout(r, 100));
    await a.db.insertInto('cities').values(city('常州')).execute();
    expect(await within(3000, () => b.changes.stamp(['cities']) > reconnected)).toBe(true);
  }, 15_000);
});
