// `npm run bench:http`: the server against a bare Fastify on this machine, over real HTTP.
// Starts both as processes of their own (one each), loads each with autocannon (50 connections,
// 15 s after a short warm-up) and prints requests per second, p99 latency and the ratio.
//
//   npm run bench:http [-- --duration 15] [--connections 50] [--port 8962 (and the next four)] [--db postgres://…]
//                      [--rounds N]
//                      [--scale [--only NAME]]   (the growing lists at 1,000 and 100,000 rows: scale.ts)
//                      [--likes]                 (likes in one and in two processes: writes.ts)
//                      [--durability]            (the order path, SQLite synchronous FULL and NORMAL)
import os from 'node:os';
import autocannon from 'autocannon';
import { loadConfig } from '../../server/config';
import { md5Hex, timeStampText } from '../../protocol/signing';
import { readOptions, startChild, type ChildServer } from './process';
import { runScale } from './scale';
import { runDurability, runLikes } from './writes';

export interface BenchOptions {
  duration: number;
  connections: number;
  port: number;
  db: string;
  scale: boolean;
  likes: boolean;
  durability: boolean;
  /** --scale: only the cases whose name holds this. */
  only?: string;
  /** Rounds of bare Fastify then the server; more rounds even out a busy machine. */
  rounds: number;
}

function options(argv: string[]): BenchOptions {
  const o: BenchOptions = { duration: 15, connections: 50, port: Number(process.env.BENCH_PORT) || 8962, db: process.env.KELVARO_BENCH_DB || ':memory:', scale: false, likes: false, durability: false, rounds: 1 };
  readOptions(argv, (a, next) => {
    if (a === '--duration') o.duration = Math.max(1, Number(next()) || o.duration);
    else if (a === '--connections') o.connections = Math.max(1, Number(next()) || o.connections);
    else if (a === '--port') o.port = Number(next()) || o.port;
    else if (a === '--db') o.db = next();
    else if (a === '--scale') o.scale = true;
    else if (a === '--likes') o.likes = true;
    else if (a === '--durability') o.durability = true;
    else if (a === '--only') o.only = next();
    else if (a === '--rounds') o.rounds = Math.max(1, Number(next()) || 1);
    else return false;
    return true;
  });
  return o;
}

export interface Load {
  rps: number;
  /** CPU time the server spent per request, in µs (NaN where it cannot be read). */
  cpuUs: number;
  p50: number;
  p99: number;
  /** Replies that were not 2xx, or requests that failed. */
  bad: number;
}

export interface Target {
  url: string;
  method?: 'GET' | 'POST';
  body?: string;
  headers?: Record<string, string>;
}

/** Loads one server: a warm-up, then the measured run. */
export async function load(server: ChildServer, target: Target, o: { connections: number; duration: number; warmup?: number }): Promise<Load> {
  const run = (duration: number) =>
    autocannon({
      url: target.url,
      method: target.method ?? 'GET',
      headers: target.headers,
      body: target.body,
      connections: o.connections,
      duration,
    });
  await run(o.warmup ?? 3);
  const cpu0 = server.cpuMs();
  const r = await run(o.duration);
  const cpuUs = ((server.cpuMs() - cpu0) * 1000) / r.requests.total;
  return { rps: r.requests.average, cpuUs, p50: r.latency.p50, p99: r.latency.p99, bad: r.non2xx + r.errors + r.timeouts };
}

/** A signed API address, as the app builds it (valid for the time-stamp window, minutes). */
export function signedPath(path: string): string {
  const c = loadConfig();
  const ts = timeStampText(Date.now());
  return `/${path}?store_id=${c.storeId}&custId=${c.custId}&timeStamp=${ts}&sign=${md5Hex(c.signingKey + ts)}`;
}

/** The tickets tab's first page, as the app asks for it. */
export const SPOT_LIST_BODY = JSON.stringify({ keyword: '', cityId: '', location: ',', pageNum: 5, pageNo: 1, orderBy: '', classId: '' });

export const json = { 'content-type': 'application/json' };

const line = (name: string, l: Load) =>
  `${name.padEnd(34)} ${Math.round(l.rps).toString().padStart(7)} req/s   p50 ${l.p50.toFixed(1).padStart(5)} ms   p99 ${l.p99.toFixed(1).padStart(5)} ms` +
  `${Number.isFinite(l.cpuUs) ? `   CPU ${l.cpuUs.toFixed(0).padStart(4)} µs/request` : ''}${l.bad ? `   ${l.bad} failed` : ''}`;

export function kelvaroEnv(db: string, extra: Record<string, string> = {}): Record<string, string> {
  // production mode, with the sandbox and the outbox chosen out loud (the bench pays nothing and sends no SMS)
  return { NODE_ENV: 'production', KELVARO_PAY: 'sandbox', KELVARO_SMS: 'outbox', KELVARO_DB: db, KELVARO_APP_DIR: '.bench/no-app', ...extra };
}

async function main() {
  const o = options(process.argv.slice(2));
  console.log(`${new Date().toISOString().slice(0, 10)}, ${os.cpus().length} cores, Node ${process.version}; ${o.connections} connections, ${o.duration} s each`);
  if (o.scale) return runScale(o, line);
  if (o.likes) return runLikes(o, line);
  if (o.durability) return runDurability(o, line);
  const servers: ChildServer[] = [];
  try {
    // all of them listen from the start; only the one being loaded has work
    const server = await startChild('server/main.ts', o.port + 1, kelvaroEnv(o.db));
    servers.push(server);
    // the same list with its reply cache off: what every request costs on a miss
    const uncachedServer = await startChild('server/main.ts', o.port + 2, kelvaroEnv(o.db, { KELVARO_LIST_CACHE_MS: '0' }));
    servers.push(uncachedServer);
    // the kept list answered by Fastify's pipeline: what answering it before Fastify saves
    const throughFastify = await startChild('server/main.ts', o.port + 3, kelvaroEnv(o.db, { KELVARO_FAST_LISTS: '0' }));
    servers.push(throughFastify);
    const spotList = (base: string, path = signedPath('api/spot/getSpotList')): Target => ({ url: base + path, method: 'POST', body: SPOT_LIST_BODY, headers: json });
    const sample = spotList(server.url);
    const reply = await (await fetch(sample.url, { method: 'POST', body: sample.body, headers: json })).text();
    const bare = await startChild('scripts/bench/bare.ts', o.port, { BENCH_REPLY: reply });
    servers.push(bare);

    const ratios: number[] = [];
    const p99s: number[] = [];
    const feedRatios: number[] = [];
    for (let round = 1; round <= o.rounds; round++) {
      if (o.rounds > 1) console.log(`round ${round}`);
      const yard = await load(bare, { url: bare.url + '/' }, o);
      console.log(line('bare Fastify, hello world', yard));
      const floor = await load(bare, spotList(bare.url, '/list'), o);
      console.log(line('bare Fastify, the same POST', floor));
      const list = await load(server, spotList(server.url), o);
      console.log(line('spot list', list));
      const routed = await load(throughFastify, spotList(throughFastify.url), o);
      console.log(line('spot list, answered by Fastify', routed));
      const uncached = await load(uncachedServer, spotList(uncachedServer.url), o);
      console.log(line('spot list, reply cache off', uncached));
      const feed = await load(server, { url: server.url + signedPath('api/strategy/getTravelList') + '&id=0' }, o);
      console.log(line('notes feed', feed));
      feedRatios.push(feed.rps / yard.rps);
      console.log(
        `  spot list ÷ hello world: ${(list.rps / yard.rps).toFixed(2)}× (CPU per request ${(yard.cpuUs / list.cpuUs).toFixed(2)}×); ` +
          `÷ the same POST: ${(list.rps / floor.rps).toFixed(2)}×; answered by Fastify ${(routed.rps / yard.rps).toFixed(2)}×; cache off ${(uncached.rps / yard.rps).toFixed(2)}×`,
      );
      ratios.push(list.rps / yard.rps);
      p99s.push(list.p99);
    }
    const ratio = median(ratios);
    const p99 = median(p99s);
    console.log(`\nspot list at ${ratio.toFixed(2)}× bare Fastify (target ≥ 0.5), p99 ${p99.toFixed(1)} ms (target < 15 ms)${o.rounds > 1 ? ` (medians of ${o.rounds} rounds)` : ''}`);
    console.log(`notes feed at ${median(feedRatios).toFixed(2)}× bare Fastify (target ≥ 0.5)`);
  } finally {
    for (const s of servers) await s.stop();
  }
}

const median = (v: number[]) => {
  const s = [...v].sort((a, b) => a - b);
  return s.length % 2 ? s[s.length >> 1]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

if (import.meta.url === `file://${process.argv[1]}`) await main();
