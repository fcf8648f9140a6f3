// `npm run bench:http -- --scale`: the spot list, a user's order list (1,000 orders of their own)
// and an order's detail, with 1,000 and then 100,000 rows in the spots and orders tables.
// Each size gets a database of its own (a SQLite file, or with --db a PostgreSQL schema), the
// demo data plus generated rows, and a server process on it with the reply cache off, so that
// every request asks the database. Prints each figure at both sizes and how much slower the
// larger one is (the aim: within 2×).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { isPostgresAddress, migrate, openDatabase, type DB } from '../../server/db/database';
import { seedIfEmpty } from '../../server/db/seed';
import { hashToken, newToken } from '../../server/plugins/auth';
import { startChild } from './process';
import { json, kelvaroEnv, load, signedPath, SPOT_LIST_BODY, type BenchOptions, type Load, type Target } from './http';

/**
 * The order matters: figures are collected in this order, and the closing summary reads the first
 * of each pair as the small size and the second as the large one.
 */
const SIZES = [1_000, 100_000];
/**
 * The same at both sizes, so the user's own list does not grow with the table. At 1,000 rows this
 * user owns every order; at 100,000 they own one in a hundred.
 */
const USER_ORDERS = 1_000;
/**
 * Rows per INSERT. Each value is a bound parameter and databases cap those per statement: an order
 * has 24 columns, so a full batch binds 12,000.
 */
const BATCH = 500;

interface Prepared {
  address: string;
  token: string;
  orderNo: string;
  cityId: number;
  classId: number;
  /**
   * Removes the schema or directory; call it once the server using it has stopped.
   */
  drop(): Promise<void>;
}

/**
 * Batches are written one after another, so only one is held in memory at a time. With 1,200 rows
 * the writes get 500, 500 and 200; with 0 rows, write is not called.
 */
async function inBatches<T>(rows: number, make: (i: number) => T, write: (batch: T[]) => Promise<unknown>): Promise<void> {
  for (let start = 0; start < rows; start += BATCH) {
    const batch: T[] = [];
    for (let i = start; i < Math.min(rows, start + BATCH); i++) batch.push(make(i));
    await write(batch);
  }
}

/** A database with `rows` spots and `rows` orders, 1,000 of them of one signed-in user. */
async function prepare(rows: number, base: string): Promise<Prepared> {
  let address: string;
  let db: DB;
  let cleanup: () => Promise<void>;
  if (isPostgresAddress(base)) {
    // The time in the name keeps a new run from colliding with a schema left by another.
    const schema = `bench_${rows}_${Date.now().toString(36)}`;
    db = openDatabase(base, { schema }).db;
    await sql`CREATE SCHEMA ${sql.id(schema)}`.execute(db);
    const url = new URL(base);
    // The server process gets nothing but this address, so the schema has to travel inside it.
    url.searchParams.set('options', `-c search_path=${schema}`);
    address = url.toString();
    // The connection that filled the schema is closed before prepare returns, so dropping it opens
    // a new one on the base address.
    cleanup = async () => {
      const admin = openDatabase(base).db;
      await sql`DROP SCHEMA ${sql.id(schema)} CASCADE`.execute(admin);
      await admin.destroy();
    };
  } else {
    // ':memory:' ends up here too: the server is a separate process and could not see a database
    // held in this one's memory. Removing the whole directory also takes any side files SQLite
    // leaves beside the database.
    const dir = mkdtempSync(join(tmpdir(), 'kelvaro-scale-'));
    address = join(dir, 'bench.db');
    db = openDatabase(address).db;
    cleanup = async () => rmSync(dir, { recursive: true, force: true });
  }
  const now = Date.now();
  await migrate(db);
  await seedIfEmpty(db, { now });

  // more spots like the demo ones, spread over the cities and themes
  const template = await db.selectFrom('spots').selectAll().orderBy('id').limit(1).executeTakeFirstOrThrow();
  const cities = (await db.selectFrom('cities').select('id').execute()).map((c) => c.id);
  const themes = (await db.selectFrom('spot_classes').select('id').execute()).map((c) => c.id);
  // Number() because a PostgreSQL driver may hand a count back as a string.
  const demoSpots = Number((await db.selectFrom('spots').select(db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  // The id is left out so that the database assigns a fresh one to each copy.
  const { id: _id, ...spot } = template;
  // One transaction for all batches saves a commit per batch. The city changes with every spot and
  // the theme every eighth, so i = 17 gets themes[2] (before wrapping). Prices step by 37 and wrap
  // at 48,000: i = 1297 costs 48,989 and i = 1298 costs 1,026.
  await db.transaction().execute((trx) =>
    inBatches(
      Math.max(0, rows - demoSpots),
      (i) => ({ ...spot, product_no: `SB${rows}${i}`, name: `示例景区${i}`, city_id: cities[i % cities.length]!, class_id: themes[(i >> 3) % themes.length]!, min_price_fen: 1000 + ((i * 37) % 48000), sort: 1000 + i }),
      (batch) => trx.insertInto('spots').values(batch).execute(),
    ),
  );

  // orders: the measured user's 1,000, the rest spread over other users
  const ticket = await db.selectFrom('tickets').select(['id', 'spot_id', 'name']).orderBy('id').limit(1).executeTakeFirstOrThrow();
  const others = 50;
  const users: number[] = [];
  // Runs to `others` inclusive, giving 51 users: index 0 is the measured one, 1 to 50 share the
  // remaining orders.
  for (let u = 0; u <= others; u++) {
    users.push((await db.insertInto('users').values({ mobile: `139${String(rows).slice(0, 3)}${String(u).padStart(5, '0')}`, created_at: now, deleted_at: null }).returning('id').executeTakeFirstOrThrow()).id);
  }
  const [me] = users;
  // Every fourth order (i = 3, 7, ...) is cancelled, the others are paid. Creation times lie one
  // second apart and rise with i, so the measured user's orders are the oldest in the table. At
  // 100,000 rows the other 50 users get 1,980 orders each.
  const order = (i: number) => {
    const paid = i % 4 !== 3;
    return {
      order_no: `OB${rows}-${i}`, source_id: `SRC${i}`, user_id: i < USER_ORDERS ? me! : users[1 + (i % others)]!, ticket_id: ticket.id, spot_id: ticket.spot_id,
      promotion_id: null, product_name: ticket.name, img: template.img, travel_date: '2099-12-31', num: 1, unit_price_fen: 5000, total_fen: 5000,
      coupon_fen: 0, real_fen: 5000, state: paid ? 2 : 3, link_man: '游客', link_phone: '13900000000', link_credit_type: 0, link_credit_no: '330106198801011234',
      created_at: now - (rows - i) * 1000, pay_deadline: now - (rows - i) * 1000 + 900_000, paid_at: paid ? now - (rows - i) * 1000 + 1000 : null,
      cancelled_at: paid ? null : now, cancel_reason: paid ? null : 'user',
    };
  };
  await db.transaction().execute((trx) => inBatches(rows, order, (batch) => trx.insertInto('orders').values(batch).execute()));
  // The table stores only the hash; the plain token goes back to the caller, which sends it as a
  // request header.
  const token = newToken();
  await db.insertInto('sessions').values({ token_hash: hashToken(token), user_id: me!, created_at: now, expires_at: now + 86_400_000, revoked_at: null }).execute();
  await db.destroy();
  // The order for the detail request is number 500, in the middle of the measured user's own, so
  // their token matches it.
  return { address, token, orderNo: `OB${rows}-${USER_ORDERS >> 1}`, cityId: cities[0]!, classId: themes[0]!, drop: cleanup };
}

export async function runScale(o: BenchOptions, line: (name: string, l: Load) => string): Promise<void> {
  const base = o.db === ':memory:' ? '' : o.db;
  const figures = new Map<string, Load[]>();
  for (const rows of SIZES) {
    const t0 = Date.now();
    const p = await prepare(rows, base || ':memory:');
    console.log(`\n${rows.toLocaleString('en')} spots and orders (made in ${((Date.now() - t0) / 1000).toFixed(1)} s)`);
    // Both sizes can use the same port because the first server is stopped before the second
    // starts.
    const server = await startChild('server/main.ts', o.port + 1, kelvaroEnv(p.address, { KELVARO_LIST_CACHE_MS: '0' }));
    try {
      const post = (path: string, body: string, token?: string): Target => ({
        url: server.url + signedPath(path),
        method: 'POST',
        body,
        headers: token ? { ...json, token } : json,
      });
      // The given fields are spread last, so they override those of the standard body.
      const list = (body: Record<string, unknown>) => post('api/spot/getSpotList', JSON.stringify({ ...JSON.parse(SPOT_LIST_BODY), ...body }));
      const targets: Array<[string, Target]> = [
        ['spot list, first page', post('api/spot/getSpotList', SPOT_LIST_BODY)],
        ['spot list, city, p3', list({ cityId: p.cityId, pageNo: 3 })],
        ['spot list, theme, p3', list({ classId: p.classId, pageNo: 3 })],
        ['spot list, city by price, p3', list({ cityId: p.cityId, orderBy: 'price', pageNo: 3 })],
        ['spot list, city + theme, p3', list({ cityId: p.cityId, classId: p.classId, pageNo: 3 })],
        ['order list, first page', post('api/order/list', JSON.stringify({ orderState: 0, pageNo: 1, pageNum: 6 }), p.token)],
        ['order list, page 50', post('api/order/list', JSON.stringify({ orderState: 0, pageNo: 50, pageNum: 6 }), p.token)],
        ['order detail', post('api/order/getDetail', JSON.stringify({ orderId: p.orderNo }), p.token)],
      ];
      // One target at a time, so that no load disturbs another's figures. The name is the key that
      // pairs the two sizes.
      for (const [name, target] of targets) {
        const l = await load(server, target, { connections: o.connections, duration: Math.min(o.duration, 5), warmup: 1 });
        console.log(line(name, l));
        figures.set(name, [...(figures.get(name) ?? []), l]);
      }
    } finally {
      // The server goes first, since it still has the database open. Being in finally, both steps
      // also run when a load fails.
      await server.stop();
      await p.drop();
    }
  }
  console.log(`\n${'at 100,000 rows against 1,000'.padEnd(34)}  requests/s   p99`);
  let within = true;
  for (const [name, [small, large]] of figures) {
    if (!small || !large) continue;
    // 3,000 requests/s against 1,500 gives 2.00, which still passes; 3,000 against 1,200 gives
    // 2.50 and fails.
    const slower = small.rps / large.rps;
    // Once false it stays false, so one slow figure decides the verdict. The p99 is printed but
    // not judged.
    within &&= slower <= 2;
    console.log(`${name.padEnd(34)}  ${slower.toFixed(2)}× slower   ${small.p99.toFixed(0)} → ${large.p99.toFixed(0)} ms`);
  }
  console.log(within ? 'every figure within 2×' : 'NOT within 2× for every figure');
}
