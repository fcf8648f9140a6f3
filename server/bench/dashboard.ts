// Times the console's sales dashboard over a large order history.
//   npx tsx server/bench/dashboard.ts [--orders 100000] [--days 120] [--runs 40] [--db postgres://user:pass@host/db]
// Writes that many paid orders spread over the last days (with refunds, gate admissions and
// membership terms beside them), then reports the median and 95th percentile of dashboard replies
// answered through app.inject for a signed-in office account. The database is SQLite in memory, or
// with --db (or KELVARO_BENCH_DB) a schema of its own in that PostgreSQL database, dropped afterwards.
import { performance } from 'node:perf_hooks';
import { sql, type Kysely } from 'kysely';
import { buildApp } from '../app';
import { testConfig } from '../config';
import { describeAddress, isPostgresAddress, migrate, openDatabase } from '../db/database';
import type { Database } from '../db/schema';
import { seedIfEmpty } from '../db/seed';
import { addDays, chinaDay } from '../lib/chinaTime';
import { STAFF_COOKIE } from '../plugins/staffSession';
import { createStaff } from '../modules/staff/accounts';
import { option, textOption, timeCase } from './timing';

const orderCount = option('orders', 100_000);
const historyDays = option('days', 120);
const runs = option('runs', 40);
const TARGET_MS = 300;
const DAY_MS = 86_400_000;

const address = textOption('db') || process.env.KELVARO_BENCH_DB || ':memory:';
if (address !== ':memory:' && !isPostgresAddress(address)) throw new Error('--db takes a postgres:// address');
const schema = isPostgresAddress(address) ? `bench_${Date.now().toString(36)}` : undefined;

const now = Date.now();
const { db, dialect } = openDatabase(address, { schema });
if (schema) await sql`CREATE SCHEMA ${sql.id(schema)}`.execute(db);
console.log(`${dialect} ${describeAddress(address)}${schema ? ` (schema ${schema})` : ''}`);
await migrate(db);
await seedIfEmpty(db, { now });

/** A small deterministic generator (mulberry32), so two runs measure the same history: 0 to n - 1. */
let seed = 42;
function rand(n: number): number {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * n);
}

async function inChunks<T>(rows: T[], size: number, write: (chunk: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += size) await write(rows.slice(i, i + size));
}

/** The history: paid orders over the last days, a twentieth refunded, most admitted, and membership terms. */
async function writeHistory(db: Kysely<Database>): Promise<void> {
  const tickets = await db.selectFrom('tickets').select(['id', 'spot_id']).execute();
  const users = [];
  for (let i = 0; i < 200; i++) users.push({ mobile: `139${String(i).padStart(8, '0')}`, created_at: now - 400 * DAY_MS, deleted_at: null });
  await db.insertInto('users').values(users).execute();
  const userIds = (await db.selectFrom('users').select('id').execute()).map((u) => Number(u.id));
  const start = now - historyDays * DAY_MS;
  const orders = Array.from({ length: orderCount }, (_, i) => {
    const t = tickets[rand(tickets.length)]!;
    const num = 1 + rand(3);
    const unit = 3000 + rand(20) * 500;
    const coupon = rand(5) === 0 ? 1000 : 0;
    const paidAt = start + rand(historyDays * DAY_MS);
    return {
      order_no: `KB${String(i).padStart(10, '0')}`, source_id: '', user_id: userIds[rand(userIds.length)]!, ticket_id: t.id, spot_id: t.spot_id, promotion_id: null,
      product_name: '成人票', img: '', travel_date: chinaDay(paidAt + DAY_MS), num, unit_price_fen: unit, total_fen: unit * num, coupon_fen: coupon,
      real_fen: unit * num - coupon, state: 2, link_man: '游客', link_phone: '13800000000', link_credit_type: 0, link_credit_no: '330106198801011017',
      created_at: paidAt - 60_000, pay_deadline: paidAt + 840_000, paid_at: paidAt, cancelled_at: null, cancel_reason: null,
    };
  });
  await db.transaction().execute(async (trx) => {
    await inChunks(orders, 500, (chunk) => trx.insertInto('orders').values(chunk).execute());
  });
  const written = await db.selectFrom('orders').select(['id', 'spot_id', 'paid_at', 'real_fen', 'user_id']).where('order_no', 'like', 'KB%').execute();
  const refunds = written
    .filter(() => rand(20) === 0)
    .map((o, i) => ({
      apply_no: `RB${i}`, order_id: o.id, user_id: o.user_id, reason: '行程有变', change_memo: '', amount_fen: o.real_fen, state: 'approved' as const,
      created_at: Number(o.paid_at) + DAY_MS / 2, reviewed_at: Number(o.paid_at) + DAY_MS / 2, review_note: '', refund_no: `RFB${i}`,
      refund_state: 'success' as const, refunded_at: Number(o.paid_at) + DAY_MS / 2,
    }));
  const admitted = written.filter(() => rand(10) < 6);
  await db.transaction().execute(async (trx) => {
    await inChunks(refunds, 500, (chunk) => trx.insertInto('refund_applications').values(chunk).execute());
    const codes = admitted.map((o, i) => ({ order_id: o.id, seq: 1, code: `ECB${i}`, security_code: String(100000 + (i % 900000)), created_at: Number(o.paid_at), voided_at: null, used_at: Number(o.paid_at) + DAY_MS }));
    await inChunks(codes, 500, (chunk) => trx.insertInto('entry_codes').values(chunk).execute());
  });
  const codes = await db.selectFrom('entry_codes').select(['id', 'order_id', 'used_at']).where('code', 'like', 'ECB%').execute();
  const spotOf = new Map(written.map((o) => [Number(o.id), o.spot_id]));
  const terms = Array.from({ length: Math.round(orderCount / 20) }, (_, i) => {
    const paidAt = start + rand(historyDays * DAY_MS);
    return { purchase_no: `EB${i}`, user_id: userIds[i % userIds.length]!, tpl_id: 100102, amount_fen: 1990, state: 'paid' as const, created_at: paidAt, pay_deadline: paidAt + 900_000, paid_at: paidAt, payment_id: null };
  });
  await db.transaction().execute(async (trx) => {
    const admissions = codes.map((c) => ({ entry_code_id: c.id, order_id: c.order_id, spot_id: spotOf.get(Number(c.order_id))!, staff_id: 1, staff_name: 'gate', gate: '东门', admitted_at: Number(c.used_at) }));
    await inChunks(admissions, 500, (chunk) => trx.insertInto('gate_admissions').values(chunk).execute());
    await inChunks(terms, 500, (chunk) => trx.insertInto('equity_purchases').values(chunk).execute());
  });
  // the planner's statistics, as a database that has run a while has them
  await sql`ANALYZE`.execute(db);
  console.log(`history: ${orders.length} orders over ${historyDays} days, ${refunds.length} refunds, ${codes.length} admissions, ${terms.length} membership terms`);
}

const t0 = performance.now();
await writeHistory(db);
console.log(`written in ${Math.round(performance.now() - t0)} ms`);

const HOST = 'bench.local';
const { app } = await buildApp({ db, config: testConfig({}) });
await createStaff(db, { username: 'bench', role: 'operator', password: 'bench-password-2026', oneTime: false }, now);
const login = await app.inject({ method: 'POST', url: '/console/api/session/login', headers: { host: HOST, origin: `http://${HOST}` }, payload: { username: 'bench', password: 'bench-password-2026' } });
const cookie = ([login.headers['set-cookie']].flat().find((c) => typeof c === 'string' && c.startsWith(`${STAFF_COOKIE}=`)) ?? '').split(';')[0];
if (!cookie) throw new Error(`sign-in refused: ${login.body.slice(0, 200)}`);

const today = chinaDay(now);
const busiest = await db
  .selectFrom('orders')
  .select(['spot_id', (eb) => eb.fn.countAll<number>().as('n')])
  .groupBy('spot_id')
  .orderBy('n', 'desc')
  .executeTakeFirstOrThrow();
const cases: Array<{ name: string; query: Record<string, string> }> = [
  { name: 'last 7 days (the default)', query: {} },
  { name: 'last 30 days', query: { from: addDays(today, -29), to: today } },
  { name: `whole history (${historyDays} days)`, query: { from: addDays(today, -historyDays), to: today } },
  { name: 'a year, every spot', query: { from: addDays(today, -365), to: today } },
  { name: 'a year, the busiest spot', query: { from: addDays(today, -365), to: today, spotId: String(busiest.spot_id) } },
];

let worstMedian = 0;
for (const c of cases) {
  let sold = 0;
  const once = async () => {
    const res = await app.inject({ method: 'GET', url: '/console/api/dashboard', query: c.query, headers: { host: HOST, cookie } });
    const env = res.json<{ success: boolean; data: { totals: { ticketsSold: number } } }>();
    if (!env.success) throw new Error(`${c.name}: unexpected reply ${res.body.slice(0, 200)}`);
    sold = env.data.totals.ticketsSold;
  };
  const { median, p95 } = await timeCase(once, runs, 5);
  worstMedian = Math.max(worstMedian, median);
  console.log(`${c.name.padEnd(30)} ${String(sold).padStart(7)} tickets   median ${median.toFixed(1)} ms   p95 ${p95.toFixed(1)} ms`);
}
await app.close();
if (schema) await sql`DROP SCHEMA ${sql.id(schema)} CASCADE`.execute(db);
await db.destroy();
console.log(`dashboard worst median ${worstMedian.toFixed(1)} ms at ${orderCount} orders (target < ${TARGET_MS} ms): ${worstMedian < TARGET_MS ? 'ok' : 'TOO SLOW'}`);
if (worstMedian >= TARGET_MS) process.exitCode = 1;
