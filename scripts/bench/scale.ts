// `npm run bench:http -- --scale`: the lists that grow with the data — the spot list under every
// filter, keyword and order, the ticket list's keyword search, the notes feed and the notes
// search, a user's order list (1,000 orders of their own) and an order's detail — with 1,000 and
// then 100,000 rows in the spots, orders and notes tables. Each size gets a database of its own
// (a SQLite file, or with --db a PostgreSQL schema) and a server process on it with the reply
// cache off, so that every request asks the database. Prints each figure at both sizes and how
// much slower the larger one is (the aim: within 3×), and the head-of-line figure: a cheap
// request's p50 while two connections run the costliest search.
import { performance } from 'node:perf_hooks';
import autocannon from 'autocannon';
import { startChild } from './process';
import { json, kelvaroEnv, load, signedPath, SPOT_LIST_BODY, type BenchOptions, type Load, type Target } from './http';
import { KINDS, PLACES, prepareScaleData } from './scaleData';

const SIZES = [1_000, 100_000];
/** How much slower at 100,000 rows than at 1,000 a figure may be. */
const WITHIN = 3;

/** Spot names are a place word, a kind and a number: this pair names one spot in 200. */
const MATCHING = `${PLACES[0]}${KINDS[2]}`;
const NO_MATCH = '没有这个景区';
/** A kind: one spot in ten. */
const SHORT = KINDS[8]!;
const SHORT_NO_MATCH = 'zq';

/**
 * Waits until the server answers a cheap request at once: a case whose requests take seconds
 * leaves work queued after its run, which would otherwise fall on the next case.
 */
async function settle(target: Target): Promise<void> {
  const deadline = Date.now() + 120_000;
  while (Date.now() < deadline) {
    const t0 = performance.now();
    await fetch(target.url, { method: target.method, headers: target.headers, body: target.body }).then((r) => r.arrayBuffer());
    if (performance.now() - t0 < 20) return;
    await new Promise((r) => setTimeout(r, 200));
  }
}

interface Case {
  name: string;
  target: Target;
}

/** The figures of one case at each size. */
type Figures = Map<string, Load[]>;

export async function runScale(o: BenchOptions, line: (name: string, l: Load) => string): Promise<void> {
  const base = o.db === ':memory:' ? '' : o.db;
  const figures: Figures = new Map();
  const headOfLine: string[] = [];
  for (const rows of SIZES) {
    const t0 = Date.now();
    const p = await prepareScaleData(rows, base || ':memory:');
    console.log(`\n${rows.toLocaleString('en')} spots, orders and notes (made in ${((Date.now() - t0) / 1000).toFixed(1)} s)`);
    const server = await startChild('server/main.ts', o.port + 1, kelvaroEnv(p.address, { KELVARO_LIST_CACHE_MS: '0' }));
    try {
      const post = (path: string, body: Record<string, unknown>, token?: string): Target => ({
        url: server.url + signedPath(path),
        method: 'POST',
        body: JSON.stringify(body),
        headers: token ? { ...json, token } : json,
      });
      const get = (path: string, query: Record<string, string | number>): Target => ({
        url: server.url + signedPath(path) + Object.entries(query).map(([k, v]) => `&${k}=${encodeURIComponent(String(v))}`).join(''),
      });
      const list = (body: Record<string, unknown>) => post('api/spot/getSpotList', { ...JSON.parse(SPOT_LIST_BODY), ...body });
      const here = `${p.lng},${p.lat}`;
      const search = (keyword: string) => get('/api/strategy/getTravelSearchList', { keyword });
      const cases: Case[] = [
        { name: 'spot list, first page', target: list({}) },
        { name: 'spot list, city, p3', target: list({ cityId: p.cityId, pageNo: 3 }) },
        { name: 'spot list, theme, p3', target: list({ classId: p.classId, pageNo: 3 }) },
        { name: 'spot list, city by price, p3', target: list({ cityId: p.cityId, orderBy: 'price', pageNo: 3 }) },
        { name: 'spot list, city + theme, p3', target: list({ cityId: p.cityId, classId: p.classId, pageNo: 3 }) },
        { name: 'spot list, keyword, matching', target: list({ keyword: MATCHING }) },
        { name: 'spot list, keyword, no match', target: list({ keyword: NO_MATCH }) },
        { name: 'spot list, short keyword', target: list({ keyword: SHORT }) },
        { name: 'spot list, short, no match', target: list({ keyword: SHORT_NO_MATCH }) },
        { name: 'spot list, by distance', target: list({ orderBy: 'distance', location: here }) },
        { name: 'spot list, by distance, p3', target: list({ orderBy: 'distance', location: `${here},2`, pageNo: 3 }) },
        { name: 'spot list, city by distance', target: list({ cityId: p.cityId + 1, orderBy: 'distance', location: here }) },
        { name: 'spot list, keyword by distance', target: list({ keyword: SHORT, orderBy: 'distance', location: here }) },
        { name: 'ticket list, keyword', target: post('api/ticket/list', { keyword: MATCHING, pageNum: 10, pageNo: 1 }) },
        { name: 'ticket list, keyword, no match', target: post('api/ticket/list', { keyword: NO_MATCH, pageNum: 10, pageNo: 1 }) },
        { name: 'notes feed', target: get('api/strategy/getTravelList', { id: 0 }) },
        { name: 'notes feed, a category', target: get('/api/strategy/getTravelList', { id: 3 }) },
        { name: 'notes search, no match', target: search('没有这样的游记') },
        { name: 'notes search, common keyword', target: search('攻略') },
        { name: 'notes search, short, no match', target: search('zq') },
        { name: 'order list, first page', target: post('api/order/list', { orderState: 0, pageNo: 1, pageNum: 6 }, p.token) },
        { name: 'order list, page 50', target: post('api/order/list', { orderState: 0, pageNo: 50, pageNum: 6 }, p.token) },
        { name: 'order detail', target: post('api/order/getDetail', { orderId: p.orderNo }, p.token) },
      ];
      const only = o.only ? cases.filter((c) => c.name.includes(o.only!)) : cases;
      const cheap = post('api/SpotClass/getList', { pid: 0 });
      for (const { name, target } of only) {
        await settle(cheap);
        const l = await load(server, target, { connections: o.connections, duration: Math.min(o.duration, 5), warmup: 1 });
        console.log(line(name, l));
        figures.set(name, [...(figures.get(name) ?? []), l]);
      }
      // a cheap request (the themes, read from the database) while two connections run the
      // costliest case of this size
      await settle(cheap);
      const alone = await load(server, cheap, { connections: 4, duration: 3, warmup: 1 });
      const costliest = only.filter((c) => !c.name.startsWith('order')).reduce((a, b) => (figures.get(a.name)!.at(-1)!.rps <= figures.get(b.name)!.at(-1)!.rps ? a : b));
      const worst = costliest.target;
      const busy = autocannon({ url: worst.url, method: worst.method ?? 'GET', headers: worst.headers, body: worst.body, connections: 2, duration: 5 });
      await new Promise((r) => setTimeout(r, 500));
      const during = await load(server, cheap, { connections: 4, duration: 3, warmup: 0 });
      const searches = await busy;
      headOfLine.push(
        `${rows.toLocaleString('en').padStart(7)} rows: a cheap request's p50 ${alone.p50.toFixed(1)} ms alone, ${during.p50.toFixed(1)} ms (p99 ${during.p99.toFixed(1)}) ` +
          `while two connections ask for "${costliest.name}" (${Math.round(searches.requests.average)}/s, p50 ${searches.latency.p50} ms)`,
      );
    } finally {
      await server.stop();
      await p.drop();
    }
  }
  console.log(`\n${'at 100,000 rows against 1,000'.padEnd(34)}  requests/s   p99`);
  let within = true;
  for (const [name, [small, large]] of figures) {
    if (!small || !large) continue;
    const slower = small.rps / large.rps;
    within &&= slower <= WITHIN && large.p99 < 50;
    console.log(`${name.padEnd(34)}  ${slower.toFixed(2)}× slower   ${small.p99.toFixed(0)} → ${large.p99.toFixed(0)} ms${large.bad ? `   (${large.bad} failed)` : ''}`);
  }
  console.log(within ? `every figure within ${WITHIN}× and under 50 ms p99` : `NOT within ${WITHIN}× and under 50 ms p99 for every figure`);
  console.log('\nhead of line (target: p50 under 10 ms)');
  for (const l of headOfLine) console.log(l);
}
