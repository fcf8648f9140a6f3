import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, openDatabase, type DB } from './database';
import { readPoolOf, readRowsOffLoop, selectOffLoop } from './readers';
import { seedIfEmpty } from './seed';
import { keywordCondition, keywordSearch } from './textSearch';

// A SQLite file's long reads run on threads with read connections of their own: the same rows as
// the main connection reads, committed writes seen, failures told, nothing left running.

let dir: string;
let db: DB;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kelvaro-readers-'));
  db = openDatabase(join(dir, 'k.db'), { readThreads: 2 }).db;
  await migrate(db);
  await seedIfEmpty(db, { now: Date.now() });
});
afterAll(async () => {
  await db.destroy();
  rmSync(dir, { recursive: true, force: true });
});

describe('the read pool of a SQLite file', () => {
  it('answers a search with the rows the main connection reads, on its threads', async () => {
    const pool = readPoolOf(db)!;
    expect(pool).toBeDefined();
    for (const keyword of ['西湖', '西湖游船', '湖', 'zz']) {
      const search = await keywordSearch(db, 'spots', keyword);
      const query = db.selectFrom('spots').select(['id', 'name']).where(keywordCondition(db, 'spots', search.shape, search.args)).orderBy('sort').orderBy('id');
      const before = pool.served;
      const off = await selectOffLoop(db, query);
      expect(pool.served).toBe(before + 1);
      expect(off).toEqual(await query.execute());
    }
  });

  it('reads what was committed on the main connection, and nothing of a transaction still open', async () => {
    const count = async () => Number((await readRowsOffLoop(db, sql<{ n: number }>`SELECT count(*) AS n FROM cities`))[0]!.n);
    const before = await count();
    await db.insertInto('cities').values({ name: '新城', letter: 'X', pinyin: 'xin', is_hot: 0, is_default: 0, latitude: 1, longitude: 1, sort: 99 }).execute();
    expect(await count()).toBe(before + 1);
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('cities').values({ name: '未提交', letter: 'W', pinyin: 'wei', is_hot: 0, is_default: 0, latitude: 1, longitude: 1, sort: 100 }).execute();
      // a read inside the transaction stays on its connection and sees its own write
      expect(readPoolOf(trx)).toBeUndefined();
      expect(await count()).toBe(before + 1);
    });
    expect(await count()).toBe(before + 2);
  });

  it('answers many reads at once, each with its own rows', async () => {
    const ids = (await db.selectFrom('spots').select('id').orderBy('id').limit(20).execute()).map((r) => r.id);
    const names = await Promise.all(ids.map((id) => readRowsOffLoop(db, sql<{ id: number }>`SELECT id FROM spots WHERE id = ${id}`)));
    expect(names.map((rows) => rows[0]!.id)).toEqual(ids);
  });

  it('passes a failed read on as an error, and goes on serving', async () => {
    await expect(readRowsOffLoop(db, sql`SELECT * FROM no_such_table`)).rejects.toThrow(/no such table/);
    expect((await readRowsOffLoop(db, sql<{ one: number }>`SELECT 1 AS one`))[0]).toEqual({ one: 1 });
  });

  it('is not made for a database in memory, which has no file to share', () => {
    const memory = openDatabase(':memory:', { readThreads: 2 }).db;
    expect(readPoolOf(memory)).toBeUndefined();
    return memory.destroy();
  });
});

describe("a SQLite file's commit mode", () => {
  it.each([
    ['FULL by default', undefined, 2],
    ['FULL', 'full' as const, 2],
    ['NORMAL', 'normal' as const, 1],
  ])('%s', async (_what, synchronous, pragma) => {
    const file = openDatabase(join(dir, `sync-${pragma}-${synchronous ?? 'default'}.db`), { synchronous, readThreads: 0 }).db;
    try {
      const { rows } = await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(file);
      expect(rows[0]!.synchronous).toBe(pragma);
    } finally {
      await file.destroy();
    }
  });
});
