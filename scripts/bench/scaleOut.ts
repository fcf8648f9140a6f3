// `npm run bench:scale-out`: 1, 2 and 4 server processes on one PostgreSQL behind a small
// round-robin proxy (Node's http, started from this file), under a mixed load driven with
// autocannon: the public lists, orders made, paid and settled in the sandbox, daily sign-ins
// and note likes, side by side. Prints requests per second and p99 for each kind and count,
// the writes against one process, and the invariants checked in the database afterwards.
// Each count gets a fresh schema of its own, dropped at the end.
//
//   npm run bench:scale-out [-- --db postgres://…] [--counts 1,2,4] [--duration 15] [--port 8970 (and the next five)]
//                           [--proxy-workers 4] [--connections 16 (per kind; the lists get twice as many)]
import cluster from 'node:cluster';
import { execFileSync } from 'node:child_process';
import http from 'node:http';
import os from 'node:os';
import autocannon from 'autocannon';
import { sql } from 'kysely';
import { idCardCheckCharacter } from '../../protocol/validators';
import { addDays, chinaDay } from '../../server/lib/chinaTime';
import { migrate, openDatabase, type DB } from '../../server/db/database';
import { seedIfEmpty } from '../../server/db/seed';
import { hashToken, newToken } from '../../server/plugins/auth';
import { readOptions, startChild, type ChildServer } from './process';
import { json, signedPath, SPOT_LIST_BODY } from './http';

interface Options {
  db: string;
  counts: number[];
  duration: number;
  port: number;
  proxyWorkers: number;
  connections: number;
}

function options(argv: string[]): Options {
  const o: Options = {
    db: process.env.KELVARO_BENCH_DB || 'postgres://kelvaro:kelvaro@127.0.0.1:5432/kelvaro_test',
    counts: [1, 2, 4],
    duration: 15,
    port: Number(process.env.BENCH_PORT) || 8970,
    proxyWorkers: 4,
    connections: 16,
  };
  readOptions(argv, (a, next) => {
    if (a === '--db') o.db = next();
    else if (a === '--counts') o.counts = next().split(',').map(Number).filter((n) => n >= 1);
    else if (a === '--duration') o.duration = Math.max(1, Number(next()) || o.duration);
    else if (a === '--port') o.port = Number(next()) || o.port;
    else if (a === '--proxy-workers') o.proxyWorkers = Math.max(1, Number(next()) || o.proxyWorkers);
    else if (a === '--connections') o.connections = Math.max(1, Number(next()) || o.connections);
    else return false;
    return true;
  });
  if (!/^postgres(ql)?:\/\//.test(o.db)) throw new Error('--db names a PostgreSQL database (postgres://…): several processes need one');
  return o;
}

// ---- the proxy: round-robin over the servers, one process per worker ----

function runProxy(port: number, backends: number[], workers: number): void {
  if (cluster.isPrimary) {
    for (let i = 0; i < workers; i++) cluster.fork();
    // the workers go with the primary
    for (const signal of ['SIGTERM', 'SIGINT'] as const) process.once(signal, () => process.exit(0));
    return;
  }
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1024 });
  let next = (cluster.worker?.id ?? 0) % backends.length;
  http
    .createServer((req, res) => {
      const backend = backends[next]!;
      next = (next + 1) % backends.length;
      const up = http.request({ host: '127.0.0.1', port: backend, method: req.method, path: req.url, headers: req.headers, agent }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
      up.on('error', () => {
        if (!res.headersSent) res.writeHead(502);
        res.end();
      });
      req.pipe(up);
    })
    .listen(port, '127.0.0.1');
}

// ---- the data each run starts from ----

const USERS = { orders: 4000, likes: 4000, signIns: 60_000 };
const BATCH = 1000;

interface Prepared {
  address: string;
  tokens: { orders: string[]; likes: string[]; signIns: string[] };
  notes: number[];
  /** Each note's likes of no one (the demo data's), which the count carries beside the rows. */
  unattributed: Map<number, number>;
  productNo: string;
  drop(): Promise<void>;
}

async function prepare(base: string, processes: number): Promise<Prepared> {
  const schema = `bench_scaleout_${processes}_${Date.now().toString(36)}`;
  const db: DB = openDatabase(base, { schema, poolSize: 4 }).db;
  await sql`CREATE SCHEMA ${sql.id(schema)}`.execute(db);
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  const now = Date.now();
  await migrate(db);
  await seedIfEmpty(db, { now });

  let serial = 0;
  const make = async (n: number): Promise<string[]> => {
    const tokens: string[] = [];
    for (let start = 0; start < n; start += BATCH) {
      const size = Math.min(BATCH, n - start);
      const users = await db
        .insertInto('users')
        .values(Array.from({ length: size }, () => ({ mobile: '16' + String(++serial).padStart(9, '0'), created_at: now, deleted_at: null })))
        .returning('id')
        .execute();
      const batch = users.map((u) => ({ id: u.id, token: newToken() }));
      await db
        .insertInto('sessions')
        .values(batch.map((b) => ({ token_hash: hashToken(b.token), user_id: b.id, created_at: now, expires_at: now + 86_400_000, revoked_at: null })))
        .execute();
      tokens.push(...batch.map((b) => b.token));
    }
    return tokens;
  };
  const tokens = { orders: await make(USERS.orders), likes: await make(USERS.likes), signIns: await make(USERS.signIns) };
  const noteRows = (await sql<{ id: number; extra: number }>`SELECT id, praise_num - (SELECT COUNT(*) FROM note_likes l WHERE l.note_id = t.id)::int AS extra FROM notes t ORDER BY id`.execute(db)).rows;
  const notes = noteRows.map((r) => r.id);
  // a ticket sold every day, one visitor each, outside any flash sale (whose stock would run out)
  const ticket = await db
    .selectFrom('tickets')
    .leftJoin('promotions', (j) => j.onRef('promotions.ticket_id', '=', 'tickets.id'))
    .select('tickets.product_no')
    .where('tickets.on_sale', '=', 1)
    .where('tickets.is_single', '=', 1)
    .where('tickets.start_day', '=', 0)
    .where('promotions.id', 'is', null)
    .orderBy('tickets.id')
    .executeTakeFirstOrThrow();
  await db.destroy();
  return {
    address: url.toString(),
    tokens,
    notes,
    unattributed: new Map(noteRows.map((r) => [r.id, Number(r.extra)])),
    productNo: ticket.product_no,
    async drop() {
      const admin = openDatabase(base, { poolSize: 1 }).db;
      await sql`DROP SCHEMA ${sql.id(schema)} CASCADE`.execute(admin);
      await admin.destroy();
    },
  };
}

// ---- the load ----

interface Kind {
  name: string;
  writes: boolean;
  rps: number;
  p99: number;
  /** Replies with success (or, for the lists, data). */
  ok: number;
  refused: number;
  /** Not 2xx, failed or timed out. */
  bad: number;
}

type Req = { method?: string; path?: string; headers?: Record<string, string>; body?: string };
interface Step {
  setupRequest: (req: Req, context: Record<string, unknown>) => Req | null;
  onResponse?: (status: number, body: string, context: Record<string, unknown>) => void;
}

/** A visitor whose identity number no other order of the run carries. */
function visitor(n: number) {
  // birth dates from 1950 on, one a day, and a serial of three digits
  const born = new Date(Date.UTC(1950, 0, 1) + Math.floor(n / 900) * 86_400_000).toISOString().slice(0, 10).replace(/-/g, '');
  const first17 = '330106' + born + String(100 + (n % 900));
  return { link_man: '游客', link_phone: '13900000000', link_credit_type: '0', link_credit_no: first17 + idCardCheckCharacter(first17) };
}

/** The envelope's verdict, read without parsing the whole reply (the server writes it so). */
function replyOk(body: string): boolean | null {
  return body.includes('"success":true') ? true : body.includes('"success":false') ? false : null;
}

function runKind(url: string, name: string, writes: boolean, connections: number, duration: number, steps: Step[]): Promise<Kind> {
  const counts = { ok: 0, refused: 0 };
  // the lists' replies are large: they are counted by their status alone, never read here
  const counted = (step: Step): Step => (!writes ? step : {
    setupRequest: step.setupRequest,
    onResponse(status, body, context) {
      const r = status === 200 ? replyOk(body) : null;
      if (r === true) counts.ok++;
      else if (r === false) counts.refused++;
      step.onResponse?.(status, body, context);
    },
  });
  return new Promise((resolve, reject) => {
    autocannon(
      { url, connections, duration, requests: steps.map(counted) as unknown as autocannon.Request[] },
      (err, r) => {
        if (err) return reject(err);
        const ok = writes ? counts.ok : r['2xx'];
        resolve({ name, writes, rps: r.requests.average, p99: r.latency.p99, ok, refused: counts.refused, bad: r.non2xx + r.errors + r.timeouts });
      },
    );
  });
}

/** Where each kind of request goes on from, across the warm-up and the measured run. */
const serials = { order: 0, orderUser: 0, like: 0, signInUser: 0 };

function mixedLoad(url: string, p: Prepared, day: string, price: string, o: Options, duration: number): Promise<Kind[]> {
  const post = (path: string, body: unknown, token?: string): Req => ({
    method: 'POST',
    path: signedPath(path),
    // a record of its own: autocannon writes the body's length into it
    headers: token ? { ...json, token } : { ...json },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const lists: Step[] = [
    { setupRequest: () => post('api/spot/getSpotList', SPOT_LIST_BODY) },
    { setupRequest: () => post('api/store/config', { city_id: 0 }) },
  ];
  const orders: Step[] = [
    {
      setupRequest: (_r, ctx) => {
        const token = p.tokens.orders[serials.orderUser++ % p.tokens.orders.length]!;
        ctx.token = token;
        ctx.orderNo = undefined;
        return post('api/order', { info_id: p.productNo, travel_date: day, num: 1, peoples: [visitor(serials.order++)], coupon_code: '', real_money: price }, token);
      },
      onResponse: (status, body, ctx) => {
        if (status === 200 && replyOk(body)) ctx.orderNo = (JSON.parse(body) as { data: { order_id: string } }).data.order_id;
      },
    },
    {
      // no order made: back to the first step
      setupRequest: (_r, ctx) => (ctx.orderNo ? post('api/order/pay', { orderId: ctx.orderNo }, ctx.token as string) : null),
      onResponse: (status, body, ctx) => {
        ctx.params = status === 200 && replyOk(body) ? (JSON.parse(body) as { data: { payInfo: { data: unknown } } }).data.payInfo.data : undefined;
      },
    },
    { setupRequest: (_r, ctx) => (ctx.params ? post('dev/pay/settle', ctx.params) : null) },
  ];
  const signIns: Step[] = [{ setupRequest: () => post('api/sign/userSignNew', {}, p.tokens.signIns[serials.signInUser++ % p.tokens.signIns.length]) }];
  const likes: Step[] = [
    {
      setupRequest: () => {
        const n = serials.like++;
        const token = p.tokens.likes[n % p.tokens.likes.length]!;
        // each user likes a note, and takes it back the next time round
        const note = p.notes[Math.floor(n / p.tokens.likes.length) % p.notes.length]!;
        const fabulous = Math.floor(n / (p.tokens.likes.length * p.notes.length)) % 2 ? 1 : 2;
        return { method: 'GET', path: signedPath('/api/strategy/giveThumbs') + `&id=${note}&fabulous=${fabulous}`, headers: { token } };
      },
    },
  ];
  return Promise.all([
    runKind(url, 'lists (spot list, home)', false, o.connections * 2, duration, lists),
    runKind(url, 'orders (make, pay, settle)', true, o.connections, duration, orders),
    runKind(url, 'daily sign-ins', true, Math.max(1, o.connections >> 1), duration, signIns),
    runKind(url, 'note likes', true, Math.max(1, o.connections >> 1), duration, likes),
  ]);
}

// ---- what must hold afterwards ----

async function invariants(address: string, unattributed: Map<number, number>): Promise<Array<[string, boolean, string]>> {
  const db = openDatabase(address, { poolSize: 1 }).db;
  try {
    const one = async <T>(q: ReturnType<typeof sql<T>>) => (await q.execute(db)).rows[0]!;
    const paid = await one<{ n: number; bad: number }>(sql`
      SELECT COUNT(*)::int AS n,
             COUNT(*) FILTER (WHERE (SELECT COUNT(*) FROM payments p WHERE p.purpose = 'order' AND p.ref_id = o.id AND p.settled_at IS NOT NULL) <> 1)::int AS bad
      FROM orders o WHERE o.state = 2`);
    const settledElsewhere = await one<{ n: number }>(sql`
      SELECT COUNT(*)::int AS n FROM payments p JOIN orders o ON o.id = p.ref_id
      WHERE p.purpose = 'order' AND p.settled_at IS NOT NULL AND o.state <> 2`);
    const codes = await one<{ n: number }>(sql`
      SELECT COUNT(*)::int AS n FROM orders o
      WHERE o.state = 2 AND (SELECT COUNT(*) FROM entry_codes e WHERE e.order_id = o.id) <> o.num`);
    const points = await one<{ n: number }>(sql`
      SELECT COUNT(*)::int AS n FROM member_points m
      WHERE m.score <> COALESCE((SELECT SUM(l.score) FROM point_ledger l WHERE l.user_id = m.user_id), 0)`);
    const signIns = await one<{ n: number; days: number }>(sql`SELECT COUNT(*)::int AS n, COUNT(DISTINCT (user_id, day))::int AS days FROM sign_ins`);
    const liked = (await sql<{ id: number; extra: number }>`SELECT id, praise_num - (SELECT COUNT(*) FROM note_likes l WHERE l.note_id = t.id)::int AS extra FROM notes t`.execute(db)).rows;
    const likes = { n: liked.filter((r) => Number(r.extra) !== unattributed.get(r.id)).length };
    return [
      ['each paid order settled exactly once', paid.bad === 0, `${paid.n} paid orders, ${paid.bad} not settled once`],
      ['no settled payment of an order not paid', settledElsewhere.n === 0, `${settledElsewhere.n}`],
      ['each paid order has its entry codes', codes.n === 0, `${codes.n} without`],
      ['points balances match their ledgers', points.n === 0, `${points.n} differ`],
      ['one sign-in a user a day', signIns.n === signIns.days, `${signIns.n} sign-ins`],
      ['like counts move with the likes', likes.n === 0, `${likes.n} notes differ`],
    ];
  } finally {
    await db.destroy();
  }
}

// ---- the run ----

const fmt = (n: number) => Math.round(n).toLocaleString('en');

async function waitFor(url: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error(`${url} did not answer`);
}

async function main(): Promise<void> {
  const o = options(process.argv.slice(2));
  const load = os.loadavg().map((n) => n.toFixed(1)).join(' ');
  let cores = os.cpus().length;
  try {
    cores = Number(execFileSync('nproc', { encoding: 'utf8' }).trim()) || cores;
  } catch {
    /* os.cpus() then */
  }
  console.log(`${new Date().toISOString().slice(0, 10)}, ${cores} cores (nproc), load ${load} at the start, Node ${process.version}; ${o.duration} s per count after 3 s of warm-up`);
  const results: Array<{ processes: number; kinds: Kind[]; checks: Array<[string, boolean, string]>; load: string }> = [];
  for (const n of o.counts) {
    const p = await prepare(o.db, n);
    const servers: ChildServer[] = [];
    let proxy: ChildServer | undefined;
    try {
      const ports = Array.from({ length: n }, (_, i) => o.port + 1 + i);
      for (const port of ports) {
        servers.push(await startChild('server/main.ts', port, { KELVARO_DB: p.address, KELVARO_APP_DIR: '.bench/no-app', KELVARO_LOG_SAMPLE: '0', KELVARO_DB_POOL: '10' }));
      }
      proxy = await startChild('scripts/bench/scaleOut.ts', o.port, { BENCH_PROXY: JSON.stringify({ backends: ports, workers: o.proxyWorkers }) });
      const url = `http://127.0.0.1:${o.port}`;
      await waitFor(url + '/');
      // tomorrow: a visit today may be past its hours
      const day = addDays(chinaDay(Date.now()), 1);
      const prices = await (await fetch(url + signedPath('api/ticket/price'), { method: 'POST', headers: json, body: JSON.stringify({ productNo: p.productNo, travelDate: day, endTravelDate: addDays(day, 1) }) })).json();
      const price = (prices as { data: { prices: Array<{ date: string; salePrice: string }> } }).data.prices.find((d) => d.date === day);
      if (!price) throw new Error(`no price for ${p.productNo} on ${day}`);
      await mixedLoad(url, p, day, price.salePrice, o, 3);
      const loadNow = os.loadavg()[0]!.toFixed(1);
      const cpu0 = servers.map((sv) => sv.cpuMs());
      const own0 = process.cpuUsage();
      const began = Date.now();
      const kinds = await mixedLoad(url, p, day, price.salePrice, o, o.duration);
      // how busy each server was: near 100 % of a core means it, not the database, set the pace
      const busy = servers.map((sv, i) => Math.round(((sv.cpuMs() - cpu0[i]!) / (Date.now() - began)) * 100));
      // the load's own (autocannon runs in this process): near 100 % it would set the pace instead
      const own = process.cpuUsage(own0);
      const driver = Math.round(((own.user + own.system) / 1000 / (Date.now() - began)) * 100);
      const checks = await invariants(p.address, p.unattributed);
      results.push({ processes: n, kinds, checks, load: loadNow });
      console.log(`\n${n} server process${n > 1 ? 'es' : ''} (load ${loadNow} when it began; CPU of each: ${busy.map((b) => b + ' %').join(', ')}; of the load: ${driver} %)`);
      for (const k of kinds) {
        console.log(`  ${k.name.padEnd(28)} ${fmt(k.rps).padStart(7)} req/s   p99 ${k.p99.toFixed(0).padStart(4)} ms   ${fmt(k.ok)} done, ${fmt(k.refused)} refused${k.bad ? `, ${k.bad} FAILED` : ''}`);
      }
      const writes = kinds.filter((k) => k.writes).reduce((a, k) => a + k.rps, 0);
      console.log(`  ${'writes in all'.padEnd(28)} ${fmt(writes).padStart(7)} req/s`);
      for (const [what, held, detail] of checks) console.log(`  ${held ? 'holds ' : 'BROKEN'} ${what} (${detail})`);
    } finally {
      await proxy?.stop();
      await Promise.all(servers.map((s) => s.stop()));
      await p.drop();
    }
  }
  const writesOf = (r: (typeof results)[number]) => r.kinds.filter((k) => k.writes).reduce((a, k) => a + k.rps, 0);
  const first = results[0];
  console.log('\nprocesses   writes req/s (× the first)   lists req/s   p99 orders / sign-ins / likes / lists   load');
  for (const r of results) {
    const [lists, orders, signIns, likes] = r.kinds as [Kind, Kind, Kind, Kind];
    console.log(
      `${String(r.processes).padStart(9)}   ${fmt(writesOf(r)).padStart(7)} (${first ? (writesOf(r) / writesOf(first)).toFixed(2) : '-'}×)`.padEnd(42) +
        `${fmt(lists.rps).padStart(7)}       ${[orders, signIns, likes, lists].map((k) => k.p99.toFixed(0)).join(' / ')} ms`.padEnd(50) +
        r.load,
    );
  }
  const broken = results.flatMap((r) => r.checks.filter(([, held]) => !held).map(([what]) => `${r.processes}: ${what}`));
  const failed = results.flatMap((r) => r.kinds.filter((k) => k.bad > 0).map((k) => `${r.processes}: ${k.name}`));
  console.log(broken.length || failed.length ? `\nBROKEN: ${[...broken, ...failed].join('; ')}` : '\nevery invariant holds, no request failed');
  if (broken.length || failed.length) process.exitCode = 1;
}

if (process.env.BENCH_PROXY) {
  const { backends, workers } = JSON.parse(process.env.BENCH_PROXY) as { backends: number[]; workers: number };
  runProxy(Number(process.env.PORT), backends, workers);
} else {
  await main();
}
