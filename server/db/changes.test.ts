import { sql } from 'kysely';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openTestDatabase, testDialect } from '../testing';
import { changesOf, writtenTables, type TableChanges } from './changes';
import { migrate, type DB } from './database';
import { preparedQuery, type Arg } from './prepared';
import { keptStatements } from './statements';

// Runs on whichever database the suite runs on (SQLite, or PostgreSQL with KELVARO_TEST_PG).

let drop: (() => Promise<void>) | undefined;
afterEach(async () => {
  await drop?.();
  drop = undefined;
});

async function migrated(): Promise<{ db: DB; changes: TableChanges }> {
  const opened = await openTestDatabase();
  drop = opened.drop;
  await migrate(opened.db);
  return { db: opened.db, changes: changesOf(opened.db)! };
}

const city = (name: string) => ({ name, letter: 'H', pinyin: name, is_hot: 0, is_default: 0, latitude: 30, longitude: 120, sort: 1 });

describe('the write counter', () => {
  it.each([
    ['an insert', ['cities'], (db: DB) => db.insertInto('cities').values(city('杭州')).execute()],
    ['an update', ['cities'], (db: DB) => db.updateTable('cities').set({ sort: 2 }).execute()],
    ['a delete', ['cities'], (db: DB) => db.deleteFrom('cities').execute()],
    ['an update whose filter reads another table', ['spots'], (db: DB) =>
      db.updateTable('spots').set({ sort: 1 }).where('city_id', 'in', db.selectFrom('cities').select('id')).execute()],
    ['an upsert', ['system_config'], (db: DB) =>
      db.insertInto('system_config').values({ key: 'k', value: 'v' }).onConflict((oc) => oc.column('key').doUpdateSet({ value: 'w' })).execute()],
    ['a raw UPDATE (any table may have changed)', ['cities', 'spots', 'system_config', 'banners'], (db: DB) => sql`UPDATE cities SET sort = 3`.execute(db)],
    ['a write inside a transaction', ['cities'], (db: DB) => db.transaction().execute((trx) => trx.insertInto('cities').values(city('苏州')).execute())],
  ])('%s changes the stamp of %j and no other', async (_what, written, write) => {
    const { db, changes } = await migrated();
    const tables = ['cities', 'spots', 'system_config', 'banners'];
    const before = Object.fromEntries(tables.map((t) => [t, changes.stamp([t])]));
    await write(db);
    for (const t of tables) {
      if (written.includes(t)) expect(changes.stamp([t]), t).toBeGreaterThan(before[t]!);
      else expect(changes.stamp([t]), t).toBe(before[t]);
    }
  });

  it.each([
    ['a select', (db: DB) => db.selectFrom('cities').selectAll().execute()],
    ['a select with a join', (db: DB) => db.selectFrom('spots').innerJoin('cities', 'cities.id', 'spots.city_id').select('spots.id').execute()],
    ['a raw SELECT', (db: DB) => sql`SELECT COUNT(*) AS n FROM cities`.execute(db)],
    ['the plan of a SELECT', (db: DB) => sql`EXPLAIN ${sql`SELECT COUNT(*) AS n FROM cities`}`.execute(db)],
  ])('%s changes nothing', async (_what, read) => {
    const { db, changes } = await migrated();
    const before = changes.stamp(['cities', 'spots']);
    await read(db);
    expect(changes.stamp(['cities', 'spots'])).toBe(before);
  });

  it('a write counts when it is sent and again when it is done', async () => {
    const { db, changes } = await migrated();
    const before = changes.stamp(['cities']);
    const write = db.insertInto('cities').values(city('宁波')).execute();
    // the write has been handed over, not yet finished: a reader starting now must not trust what it reads
    const sent = changes.stamp(['cities']);
    expect(sent).toBeGreaterThan(before);
    await write;
    expect(changes.stamp(['cities'])).toBeGreaterThan(sent);
  });
});

describe('prepared queries', () => {
  const byCity = preparedQuery((db, arg: Arg<{ name: string; limit: number }>) =>
    db.selectFrom('cities').select(['name', 'sort']).where('name', '=', arg('name')).orderBy('id').limit(arg('limit')),
  );

  it('bind new arguments on every run and answer what the built query answers', async () => {
    const { db } = await migrated();
    await db.insertInto('cities').values([city('杭州'), city('苏州'), { ...city('杭州'), sort: 5 }]).execute();
    expect(await byCity.execute(db, { name: '杭州', limit: 5 })).toEqual([{ name: '杭州', sort: 1 }, { name: '杭州', sort: 5 }]);
    expect(await byCity.execute(db, { name: '苏州', limit: 5 })).toEqual([{ name: '苏州', sort: 1 }]);
    expect(await byCity.execute(db, { name: '杭州', limit: 1 })).toEqual([{ name: '杭州', sort: 1 }]);
    expect(await byCity.executeTakeFirst(db, { name: '南京', limit: 1 })).toBeUndefined();
  });

  it('run inside a transaction and see its writes', async () => {
    const { db } = await migrated();
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('cities').values(city('温州')).execute();
      expect(await byCity.execute(trx, { name: '温州', limit: 1 })).toEqual([{ name: '温州', sort: 1 }]);
    });
  });

  it('a prepared write is counted like any other', async () => {
    const { db, changes } = await migrated();
    const rename = preparedQuery((db, arg: Arg<{ from: string; to: string }>) => db.updateTable('cities').set({ name: arg('to') }).where('name', '=', arg('from')));
    await db.insertInto('cities').values(city('杭州')).execute();
    const before = changes.stamp(['cities']);
    await rename.execute(db, { from: '杭州', to: '杭州市' });
    expect(changes.stamp(['cities'])).toBeGreaterThan(before);
    expect(await byCity.execute(db, { name: '杭州市', limit: 1 })).toHaveLength(1);
  });

  it.runIf(testDialect === 'postgres')('on PostgreSQL, run as a named statement that each connection parses once', async () => {
    const { db } = await migrated();
    const one = preparedQuery((db, arg: Arg<{ key: string }>) => db.selectFrom('system_config').select('value').where('key', '=', arg('key')));
    // one connection, so the statement the first run prepared is the one the second finds
    await db.connection().execute(async (conn) => {
      await one.execute(conn, { key: 'a' });
      await one.execute(conn, { key: 'b' });
      const { rows } = await sql<{ statement: string }>`SELECT statement FROM pg_prepared_statements`.execute(conn);
      expect(rows.filter((r) => r.statement.includes('"system_config"'))).toHaveLength(1);
    });
  });
});

describe('kept SQLite statements', () => {
  const open = (max?: number) => {
    const raw = new SQLite(':memory:');
    return { raw, kept: keptStatements(raw, max) };
  };

  it('one statement per text, used again, and the least recently used goes past the limit', () => {
    const { raw, kept } = open(2);
    const a = kept.prepare('SELECT 1 AS a');
    expect(kept.prepare('SELECT 1 AS a')).toBe(a);
    const b = kept.prepare('SELECT 2 AS b');
    kept.prepare('SELECT 1 AS a'); // a is now the most recently used
    kept.prepare('SELECT 3 AS c'); // so b goes
    expect(kept.kept).toBe(2);
    expect(kept.prepare('SELECT 1 AS a')).toBe(a);
    expect(kept.prepare('SELECT 2 AS b')).not.toBe(b);
    raw.close();
  });

  it('a schema change drops what was kept, so no statement outlives the table it read', () => {
    const { raw, kept } = open();
    kept.prepare('CREATE TABLE t (x INTEGER)').run([]);
    kept.prepare('INSERT INTO t (x) VALUES (?)').run([1]);
    expect(kept.prepare('SELECT * FROM t').all([])).toEqual([{ x: 1 }]);
    kept.prepare('ALTER TABLE t ADD COLUMN y INTEGER DEFAULT 7').run([]);
    expect(kept.kept).toBe(0);
    expect(kept.prepare('SELECT * FROM t').all([])).toEqual([{ x: 1, y: 7 }]);
    raw.close();
  });

  it('tell a transaction the way the driver asks', () => {
    const { raw, kept } = open();
    expect(kept.inTransaction).toBe(false);
    kept.prepare('BEGIN').run([]);
    expect(kept.inTransaction).toBe(true);
    kept.prepare('COMMIT').run([]);
    expect(kept.inTransaction).toBe(false);
    raw.close();
  });
});

describe('raw statements the write counter reads', () => {
  it.each([
    ['a SELECT', sql`SELECT 1`, undefined],
    ['the plan of a SELECT', sql`EXPLAIN (FORMAT JSON) ${sql`SELECT 1`}`, undefined],
    ['a SELECT made of a SELECT', sql`${sql`SELECT 1`} LIMIT 5`, undefined],
    ['an UPDATE made of an UPDATE', sql`${sql`UPDATE cities SET sort = 1`} RETURNING id`, null],
    ['a plan that runs its statement', sql`EXPLAIN ANALYZE UPDATE cities SET sort = 1`, null],
    ['an UPDATE', sql`UPDATE cities SET sort = 1`, null],
    ['a WITH that may write', sql`WITH x AS (DELETE FROM cities RETURNING id) SELECT * FROM x`, null],
  ])('%s', (_what, raw, tables) => {
    expect(writtenTables(raw.toOperationNode())).toBe(tables);
  });
});

describe('a raw statement prepared with the tables it writes', () => {
  it('counts for those tables only, through the commit as well', async () => {
    const { db, changes } = await migrated();
    const touch = preparedQuery((_db, arg: Arg<{ n: number }>) => sql`UPDATE cities SET sort = ${arg('n')}`, { writes: ['cities'] });
    const before = { cities: changes.stamp(['cities']), spots: changes.stamp(['spots']) };
    await touch.execute(db, { n: 7 });
    expect(changes.stamp(['cities'])).toBeGreaterThan(before.cities);
    expect(changes.stamp(['spots'])).toBe(before.spots);
  });
});
