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

describe('query plans of the console lists', () => {
  let cookie = '';
  beforeAll(async () => {
    const staff = await db
      .insertInto('staff')
      .values({
        username: 'planner', display_name: '', role: 'admin', password_hash: 'x', must_change_password: 0, password_changed_at: null, totp_secret: 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP',
        totp_pending_secret: null, totp_last_step: null, failed_logins: 0, locked_until: null, disabled_at: null, last_login_at: null, created_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const staffToken = newToken();
    await db.insertInto('staff_sessions').values({ token_hash: hashToken(staffToken), staff_id: staff.id, created_at: Date.now(), last_seen_at: Date.now(), expires_at: Date.now() + 3_600_000, ended_at: null }).execute();
    cookie = `kv_staff=${staffToken}`;
  });

  /** The plans of the page reads (a SELECT with a LIMIT) on `table` of one console request. */
  async function consolePlans(path: string, query: Record<string, string>, table: string): Promise<string[]> {
    ran = [];
    const res = await app.inject({ method: 'GET', url: `/${path}`, query, headers: { cookie } });
    expect(res.json()).toMatchObject({ code: 200 });
    const selects = ran.filter((text) => /^\s*select/i.test(text) && text.includes(`from "${table}"`) && / limit /i.test(text));
    expect(selects.length).toBeGreaterThan(0);
    const plans: string[] = [];
    for (const text of selects) plans.push(((await sql.raw(`EXPLAIN QUERY PLAN ${text}`).execute(db)).rows as Array<{ detail: string }>).map((r) => r.detail).join(' | '));
    return plans;
  }

  // a filter reads its orders from an index (never the whole table); the newest-first order of a
  // state, a spot or no filter comes from the index too
  it.each([
    ['no filter', {}, true],
    ['an order number', { orderNo: 'KV1' }, true],
    ['a mobile', { mobile: '13900000001' }, false],
    ['a spot', { spotId: '1' }, true],
    ['a state', { state: '2' }, true],
    ['visit dates', { from: '2027-01-01', to: '2027-01-31' }, false],
  ])('the order search: %s', async (_what, query, sortedByIndex) => {
    for (const plan of await consolePlans('console/api/orders', query, 'orders')) {
      expect(plan).not.toMatch(/SCAN orders(?! USING)/);
      if (sortedByIndex) expect(plan).not.toMatch(/TEMP B-TREE/);
    }
  });

  it('the refund queue', async () => {
    for (const plan of await consolePlans('console/api/refunds', {}, 'refund_applications')) {
      expect(plan).toMatch(/refund_applications USING INDEX refund_applications_queue/);
      expect(plan).not.toMatch(/TEMP B-TREE/);
    }
  });

  it.each([
    ['no filter', {}],
    ['a name', { staffName: 'planner' }],
    ['an action', { action: 'login' }],
    ['a record', { recordId: '1' }],
    ['days', { from: '2026-12-01', to: '2026-12-31' }],
  ])('the audit log: %s', async (_what, query) => {
    for (const plan of await consolePlans('console/api/audit', query, 'staff_audit')) {
      expect(plan).not.toMatch(/SCAN staff_audit(?! USING)/);
      expect(plan).not.toMatch(/TEMP B-TREE/);
    }
  });
});
