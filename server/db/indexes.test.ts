import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { md5Hex, timeStampText } from '../../protocol/signing';
import { buildApp } from '../app';
import { testConfig } from '../config';
import { hashToken, newToken } from '../plugins/auth';
import { migrate, openDatabase, type DB } from './database';
import { seedIfEmpty } from './seed';

// The lists that grow with the data read their page from an index: no plan of theirs sorts all
// the matching rows or reads a whole table. Checked on the statements the server really runs
// (SQLite's plans; the same indexes serve PostgreSQL).

let db: DB;
let app: Awaited<ReturnType<typeof buildApp>>['app'];
let ran: string[] = [];
let token = '';
const config = testConfig({ listCacheMs: 0 });

beforeAll(async () => {
  db = openDatabase(':memory:', { statementLog: (text) => ran.push(text) }).db;
  await migrate(db);
  await seedIfEmpty(db, { now: Date.now() });
  const user = await db.insertInto('users').values({ mobile: '13900000001', created_at: Date.now(), deleted_at: null }).returning('id').executeTakeFirstOrThrow();
  token = newToken();
  await db.insertInto('sessions').values({ token_hash: hashToken(token), user_id: user.id, created_at: Date.now(), expires_at: Date.now() + 3_600_000, revoked_at: null }).execute();
  app = (await buildApp({ db, config })).app;
});
afterAll(async () => {
  await app.close();
  await db.destroy();
});

const signed = (path: string) => {
  const ts = timeStampText(Date.now());
  return `/${path}?store_id=${config.storeId}&custId=${config.custId}&timeStamp=${ts}&sign=${md5Hex(config.signingKey + ts)}`;
};

/** The plan of every page read (a SELECT with a LIMIT) on `table` that one request ran. */
async function plansOf(path: string, body: Record<string, unknown>, table: string, method: 'GET' | 'POST' = 'POST'): Promise<string[]> {
  ran = [];
  const query = Object.entries(body).map(([k, v]) => `&${k}=${encodeURIComponent(String(v))}`).join('');
  const res = method === 'GET'
    ? await app.inject({ method, url: signed(path.replace(/^\//, '')) + query, headers: { token } })
    : await app.inject({ method, url: signed(path), payload: body, headers: { token } });
  expect(res.json()).toMatchObject({ success: true });
  // (the order list first sweeps the overdue unpaid orders, a set that stays small)
  const selects = ran.filter((text) => /^\s*select/i.test(text) && new RegExp(`from "?${table}"?[ )]`).test(text) && / limit /i.test(text));
  expect(selects.length).toBeGreaterThan(0);
  const plans: string[] = [];
  for (const text of selects) {
    const { rows } = await sql.raw(`EXPLAIN QUERY PLAN ${text}`).execute(db);
    plans.push((rows as Array<{ detail: string }>).map((r) => r.detail).join(' | '));
  }
  return plans;
}

describe('query plans of the growing lists', () => {
  const city = 1;
  const theme = 2;
  it.each([
    ['every spot, catalogue order', {}],
    ['every spot, by price', { orderBy: 'price' }],
    ['a city', { cityId: city }],
    ['a city, by price', { cityId: city, orderBy: 'price' }],
    ['a theme', { classId: theme }],
    ['a theme, by price', { classId: theme, orderBy: 'price' }],
    ['a city and a theme', { cityId: city, classId: theme }],
    ['a city and a theme, by price', { cityId: city, classId: theme, orderBy: 'price' }],
  ])('the spot list: %s', async (_what, filter) => {
    const plans = await plansOf('api/spot/getSpotList', { pageNo: 1, pageNum: 5, keyword: '', cityId: '', classId: '', orderBy: '', location: ',', ...filter }, 'spots');
    for (const plan of plans) {
      expect(plan).not.toMatch(/TEMP B-TREE/);
      expect(plan).not.toMatch(/^SCAN spots$/);
    }
  });

  // a search or a box is read from its index; only the few rows found are put in order
  it.each([
    ['a keyword', 'api/spot/getSpotList', { keyword: '西湖游船' }, 'spots', /SCAN spots_text VIRTUAL TABLE/],
    ['a keyword of two characters', 'api/spot/getSpotList', { keyword: '西湖' }, 'spots', /SCAN spots_grams VIRTUAL TABLE/],
    ['a keyword of one character', 'api/spot/getSpotList', { keyword: '湖', cityId: city }, 'spots', /SCAN spots_grams VIRTUAL TABLE/],
    ['by distance', 'api/spot/getSpotList', { orderBy: 'distance', location: '120.16,30.27' }, 'spots', /SEARCH spots USING INDEX spots_place \(latitude>\? AND latitude<\?\)/],
    ['a city by distance', 'api/spot/getSpotList', { cityId: city, orderBy: 'distance', location: '120.16,30.27' }, 'spots', /SEARCH spots USING INDEX spots_city_place \(city_id=\? AND latitude>\? AND latitude<\?\)/],
    ['a theme by distance', 'api/spot/getSpotList', { classId: theme, orderBy: 'distance', location: '120.16,30.27' }, 'spots', /SEARCH spots USING INDEX spots_class_place \(class_id=\? AND latitude>\? AND latitude<\?\)/],
    ['the ticket list with a keyword', 'api/ticket/list', { keyword: '西湖游船' }, 'spots', /SCAN spots_text VIRTUAL TABLE/],
  ])('the spot list, %s', async (_what, path, filter, table, index) => {
    const plans = await plansOf(path, { pageNo: 1, pageNum: 5, keyword: '', cityId: '', classId: '', orderBy: '', location: ',', ...filter }, table);
    for (const plan of plans) {
      expect(plan).toMatch(index);
      expect(plan).not.toMatch(/SCAN spots($| )/);
    }
  });

  it.each([
    ['a keyword', { keyword: '西湖一日' }, /SCAN notes_text VIRTUAL TABLE/],
    ['a keyword of two characters', { keyword: '西湖' }, /SCAN notes_grams VIRTUAL TABLE/],
  ])('the notes search, %s', async (_what, query, index) => {
    const plans = await plansOf('/api/strategy/getTravelSearchList', query, 'notes', 'GET');
    expect(plans.length).toBeGreaterThanOrEqual(1);
    for (const plan of plans) {
      expect(plan).toMatch(index);
      expect(plan).not.toMatch(/SCAN notes($| )/);
    }
  });

  it('the notes feed reads the newest notes from their index', async () => {
    for (const plan of await plansOf('api/strategy/getTravelList', { id: 0 }, 'notes', 'GET')) {
      expect(plan).toMatch(/^SCAN notes USING INDEX notes_created/);
      expect(plan).not.toMatch(/TEMP B-TREE/);
    }
  });

  it.each([
    ['every order', { orderState: 0 }],
    ['unpaid orders', { orderState: 1 }],
  ])("a user's order list: %s", async (_what, filter) => {
    const plans = await plansOf('api/order/list', { pageNo: 1, pageNum: 6, ...filter }, 'orders');
    for (const plan of plans) {
      expect(plan).not.toMatch(/TEMP B-TREE/);
      expect(plan).not.toMatch(/SCAN orders/);
    }
  });
});
