import { afterEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { createTestServer, openTestDatabase } from '../testing';
import { describeAddress, migrate, type DB } from './database';
import { seedIfEmpty } from './seed';
import { CITIES } from './seed/catalogue';
import { containsText, isUniqueViolation, syncIdSequences } from './sql';

// These run on whichever database the suite runs on (SQLite, or PostgreSQL with KELVARO_TEST_PG):
// each says what must come out the same on both.

let drop: (() => Promise<void>) | undefined;
afterEach(async () => {
  await drop?.();
  drop = undefined;
});

async function migrated(opts: { upTo?: string } = {}): Promise<DB> {
  const opened = await openTestDatabase();
  drop = opened.drop;
  await migrate(opened.db, opts);
  return opened.db;
}

async function aUser(db: DB, mobile = '13800000001'): Promise<number> {
  return (await db.insertInto('users').values({ mobile, created_at: 1_766_455_200_000, deleted_at: null }).returning('id').executeTakeFirstOrThrow()).id;
}

/** The error a write throws, or null when it succeeds. */
async function errorOf(write: Promise<unknown>): Promise<unknown> {
  try {
    await write;
    return null;
  } catch (e) {
    return e;
  }
}

describe('unique violations, known by their error code', () => {
  it.each([
    ['a primary key', true, async (db: DB) => {
      await db.insertInto('system_config').values({ key: 'k', value: '1' }).execute();
      return db.insertInto('system_config').values({ key: 'k', value: '2' }).execute();
    }],
    ['a unique column', true, async (db: DB) => {
      await aUser(db, '13800000009');
      return aUser(db, '13800000009');
    }],
    ['a composite primary key', true, async (db: DB) => {
      const user = await aUser(db);
      await db.insertInto('coupon_grants').values({ user_id: user, grant_key: 'welcome', created_at: 1 }).execute();
      return db.insertInto('coupon_grants').values({ user_id: user, grant_key: 'welcome', created_at: 2 }).execute();
    }],
    ['a NOT NULL column', false, (db: DB) => sql`INSERT INTO system_config (key, value) VALUES ('k', NULL)`.execute(db)],
    ['a CHECK', false, async (db: DB) => {
      const user = await aUser(db);
      return db.insertInto('coupons').values({
        user_id: user, code: 'CPX', title: 't', value_fen: 0, spot_id: null, ticket_id: null, source: 'test',
        status: 'unused', starts_at: 0, expires_at: 1, created_at: 0, used_at: null,
      }).execute();
    }],
    ['a foreign key', false, (db: DB) => db.insertInto('sessions').values({ token_hash: 'h', user_id: 999, created_at: 0, expires_at: 1, revoked_at: null }).execute()],
  ])('breaking %s: %s', async (_what, unique, write) => {
    const db = await migrated();
    const e = await errorOf(write(db));
    expect(e).toBeInstanceOf(Error);
    expect(isUniqueViolation(e)).toBe(unique);
  });

  it('is not fooled by a message that only reads like one', () => {
    expect(isUniqueViolation(new Error('UNIQUE constraint failed: users.mobile'))).toBe(false);
    expect(isUniqueViolation(null)).toBe(false);
  });
});

describe('keyword match', () => {
  const texts = ['Hello Kitty乐园', '西湖游船', 'Élan 湖畔', '100%纯净', 'a_b', 'axb', 'C:\\dir', 'C:dir'];

  async function matches(db: DB, keyword: string): Promise<string[]> {
    const rows = await db.selectFrom('system_config').select('value').where(containsText(db, 'value', keyword)).orderBy('key').execute();
    return rows.map((r) => r.value);
  }

  it.each([
    ['hello kitty', ['Hello Kitty乐园']],
    ['KITTY乐', ['Hello Kitty乐园']],
    ['湖', ['西湖游船', 'Élan 湖畔']],
    // only A-Z fold: the same on both databases, whatever PostgreSQL's locale
    ['élan', []],
    ['Élan', ['Élan 湖畔']],
    ['0%', ['100%纯净']],
    ['%', ['100%纯净']],
    ['a_b', ['a_b']],
    ['_', ['a_b']],
    ['\\d', ['C:\\dir']],
    ["' OR 1=1 --", []],
  ])('%s finds %j, literally and ignoring the case of A-Z only', async (keyword, found) => {
    const db = await migrated();
    await db.insertInto('system_config').values(texts.map((value, i) => ({ key: String(i).padStart(2, '0'), value }))).execute();
    expect(await matches(db, keyword)).toEqual(found);
  });
});

describe('numbers and ids', () => {
  it('reads 64-bit times, generated ids and counts back as numbers', async () => {
    const db = await migrated();
    const at = 1_798_025_363_629;
    const user = await aUser(db);
    await db.insertInto('sessions').values({ token_hash: 'h', user_id: user, created_at: at, expires_at: at + 30 * 86_400_000, revoked_at: null }).execute();
    const row = await db.selectFrom('sessions').selectAll().executeTakeFirstOrThrow();
    expect(row).toEqual({ token_hash: 'h', user_id: user, created_at: at, expires_at: at + 30 * 86_400_000, revoked_at: null });
    expect(typeof user).toBe('number');
    const { n } = await db.selectFrom('sessions').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(n).toBe(1);
    const coords = await db.insertInto('cities').values({ name: 'x', letter: 'X', pinyin: 'x', is_hot: 0, is_default: 0, latitude: 30.274_1, longitude: 120.155_1, sort: 0 }).returning(['latitude', 'longitude']).executeTakeFirstOrThrow();
    expect(coords).toEqual({ latitude: 30.274_1, longitude: 120.155_1 });
  });

  it('generates the next id after rows written with ids of their own', async () => {
    const db = await migrated();
    const city = { letter: 'X', pinyin: 'x', is_hot: 0, is_default: 0, latitude: 0, longitude: 0, sort: 0 };
    await db.insertInto('cities').values([{ id: 7, name: 'a', ...city }, { id: 40, name: 'b', ...city }]).execute();
    await syncIdSequences(db);
    const next = await db.insertInto('cities').values({ name: 'c', ...city }).returning('id').executeTakeFirstOrThrow();
    expect(next.id).toBe(41);
  });
});

describe('migrations and seed', () => {
  it('running the migrations again changes nothing', async () => {
    const db = await migrated();
    await aUser(db);
    await migrate(db);
    expect(await db.selectFrom('users').select('mobile').execute()).toEqual([{ mobile: '13800000001' }]);
  });

  it('a database from before the coupon grants keeps its welcome gifts: none is given twice', async () => {
    const db = await migrated({ upTo: '006_after_sale' });
    const user = await aUser(db);
    await db.insertInto('coupons').values({
      user_id: user, code: 'CPOLD1', title: '新人立减券', value_fen: 1000, spot_id: null, ticket_id: null, source: 'welcome',
      status: 'unused', starts_at: 5, expires_at: 10, created_at: 5, used_at: null,
    }).execute();
    await migrate(db);
    expect(await db.selectFrom('coupon_grants').selectAll().execute()).toEqual([{ user_id: user, grant_key: 'welcome', created_at: 5 }]);
  });

  it('two servers starting together on one empty database seed it once', async () => {
    const db = await migrated();
    const results = await Promise.all([seedIfEmpty(db, { now: 1 }), seedIfEmpty(db, { now: 1 }), seedIfEmpty(db, { now: 1 })]);
    expect(results.filter(Boolean)).toHaveLength(1);
    expect(await db.selectFrom('cities').select('id').execute()).toHaveLength(CITIES.length);
  });
});

describe('text the database cannot hold', () => {
  let server: Awaited<ReturnType<typeof createTestServer>> | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it.each([
    ['a keyword', 'POST', 'api/spot/getSpotList', { keyword: '西湖\u0000', orderBy: '' }],
    ['a product number', 'POST', 'api/ticket/detail', { productNo: 'S100001\u0000' }],
    ['a setting name', 'GET', 'api/system/getSystemConfig', { type_name: 'kefu\u0000' }],
  ] as const)('%s holding a NUL character is refused as bad input, not a server failure', async (_what, method, path, body) => {
    server = await createTestServer();
    const res = method === 'GET' ? await server.get(path, body) : await server.post(path, body);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ code: 400, success: false, data: null });
  });
});

describe('the address in logs', () => {
  it.each([
    ['postgres://kelvaro:s3cret@db.internal:5432/kelvaro', 'postgresql://kelvaro@db.internal:5432/kelvaro'],
    ['postgresql://db.internal/kelvaro?sslmode=require', 'postgresql://db.internal/kelvaro'],
    ['data/kelvaro.db', 'data/kelvaro.db'],
  ])('%s reads as %s', (address, shown) => {
    expect(describeAddress(address)).toBe(shown);
  });
});
