// Times the tickets tab's spot list against a large catalogue.
//   npx tsx server/bench/spotList.ts --spots 10000 [--runs 300] [--db postgres://user:pass@host/db]
// Seeds a database with that many spots (the demo ones plus generated ones) and reports the median
// and 95th percentile of filtered, sorted pages answered through app.inject. The database is
// SQLite in memory, or with --db (or KELVARO_BENCH_DB) a schema of its own in that PostgreSQL
// database, dropped afterwards.
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { md5Hex, timeStampText } from '../../protocol/signing';
import { buildApp } from '../app';
import { testConfig } from '../config';
import { describeAddress, isPostgresAddress, migrate, openDatabase } from '../db/database';
import { seedIfEmpty } from '../db/seed';
import { SPOTS } from '../db/seed/catalogue';
import { option, textOption, timeCase } from './timing';

const spots = option('spots', 10000);
const runs = option('runs', 300);
const TARGET_MS = 20;

const address = textOption('db') || process.env.KELVARO_BENCH_DB || ':memory:';
if (address !== ':memory:' && !isPostgresAddress(address)) throw new Error('--db takes a postgres:// address');
const schema = isPostgresAddress(address) ? `bench_${Date.now().toString(36)}` : undefined;

// the reply cache off: every request asks the database, which is what this measures
const config = testConfig({ listCacheMs: 0 });
const { db, dialect } = openDatabase(address, { schema });
if (schema) await sql`CREATE SCHEMA ${sql.id(schema)}`.execute(db);
console.log(`${dialect} ${describeAddress(address)}${schema ? ` (schema ${schema})` : ''}`);
await migrate(db);
const t0 = performance.now();
await seedIfEmpty(db, { now: Date.now(), extraSpots: Math.max(0, spots - SPOTS.length) });
const seeded = (await db.selectFrom('spots').select(db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;
console.log(`seeded ${seeded} spots in ${Math.round(performance.now() - t0)} ms`);

const { app } = await buildApp({ db, config });
const city = await db.selectFrom('cities').select('id').where('name', '=', '杭州').executeTakeFirstOrThrow();
const theme = await db.selectFrom('spot_classes').select('id').where('name', '=', '自然风光').executeTakeFirstOrThrow();

function signedUrl(path: string): string {
  const ts = timeStampText(Date.now());
  return `/${path}?store_id=${config.storeId}&custId=${config.custId}&timeStamp=${ts}&sign=${md5Hex(config.signingKey + ts)}`;
}

const base = { pageNum: 5, keyword: '', cityId: '', classId: '', orderBy: '', location: ',' };
const cases: Array<{ name: string; body: Record<string, unknown> }> = [
  { name: 'city + theme, by price, page 3', body: { ...base, cityId: city.id, classId: theme.id, orderBy: 'price', pageNo: 3 } },
  { name: 'theme, by distance, page 2', body: { ...base, classId: theme.id, orderBy: 'distance', location: '120.1551,30.2741,2', pageNo: 2 } },
  { name: 'keyword, by price, page 1', body: { ...base, keyword: '杭州', orderBy: 'price', pageNo: 1 } },
  { name: 'all spots, by price, page 20', body: { ...base, orderBy: 'price', pageNo: 20 } },
  { name: 'city, catalogue order, page 10', body: { ...base, cityId: city.id, pageNo: 10 } },
  { name: 'rare keyword (full scan), page 1', body: { ...base, keyword: '示例路999', pageNo: 1 } },
];

let worstMedian = 0;
for (const c of cases) {
  const once = async () => {
    const res = await app.inject({ method: 'POST', url: signedUrl('api/spot/getSpotList'), payload: c.body });
    const env = res.json<{ success: boolean; data: unknown[] }>();
    if (!env.success || !env.data.length) throw new Error(`${c.name}: unexpected reply ${res.body.slice(0, 200)}`);
  };
  const { median, p95 } = await timeCase(once, runs, 20);
  worstMedian = Math.max(worstMedian, median);
  console.log(`${c.name.padEnd(34)} median ${median.toFixed(2)} ms   p95 ${p95.toFixed(2)} ms`);
}
await app.close();
if (schema) await sql`DROP SCHEMA ${sql.id(schema)} CASCADE`.execute(db);
await db.destroy();
console.log(`worst median ${worstMedian.toFixed(2)} ms (target < ${TARGET_MS} ms): ${worstMedian < TARGET_MS ? 'ok' : 'TOO SLOW'}`);
if (worstMedian >= TARGET_MS) process.exitCode = 1;
