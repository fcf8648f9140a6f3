// The write paths of `npm run bench:http`:
//   --likes       likes and take-backs of travel notes, one server process and then two on one
//                 database (PostgreSQL with --db; each connection is its own user on its own note,
//                 so no two requests wait on one row)
//   --durability  the order path (`api/order`) on a SQLite file with synchronous=FULL and with
//                 synchronous=NORMAL, side by side
import autocannon from 'autocannon';
import { addDays, chinaDay } from '../../server/lib/chinaTime';
import { idCardCheckCharacter } from '../../protocol/validators';
import { startChild, type ChildServer } from './process';
import { json, kelvaroEnv, signedPath, type BenchOptions, type Load } from './http';
import { prepareScaleData } from './scaleData';

type Line = (name: string, l: Load) => string;

/** Loads one or more servers at once, each with its own connections; the figures added up. */
async function loadTogether(
  servers: ChildServer[],
  requestsFor: (server: ChildServer, client: number) => Array<{ method: 'GET' | 'POST'; path: string; headers?: Record<string, string>; body?: string }>,
  o: { connections: number; duration: number },
): Promise<Load> {
  // Both the warm-up and the measurement go through this, so they meet the same servers with the
  // same connection count. Promise.all starts the servers' loads together, which is what makes
  // them compete for the machine.
  const run = (duration: number) =>
    Promise.all(
      servers.map((server, s) => {
        // The counter restarts for each server, and the offset by server index keeps clients
        // apart: with 50 connections, the first server gets clients 0 to 49 and the second 50 to
        // 99.
        let client = 0;
        return autocannon({
          url: server.url,
          connections: o.connections,
          duration,
          setupClient: (c: { setRequests(r: unknown[]): void }) => c.setRequests(requestsFor(server, s * o.connections + client++)),
        });
      }),
    );
  // The result of these two seconds is thrown away. CPU readings are taken only afterwards, so
  // start-up work stays out of the cost per request.
  await run(2);
  const cpu0 = servers.map((s) => s.cpuMs());
  const results = await run(o.duration);
  const total = results.reduce((n, r) => n + r.requests.total, 0);
  const cpuMs = servers.reduce((n, s, i) => n + (s.cpuMs() - cpu0[i]!), 0);
  // Rates add up across servers but percentiles do not, so the slowest server's p50 and p99 stand
  // for all. CPU time is spread over the requests: 500 ms for 10,000 requests gives 50 µs each.
  return {
    rps: results.reduce((n, r) => n + r.requests.average, 0),
    cpuUs: (cpuMs * 1000) / total,
    p50: Math.max(...results.map((r) => r.latency.p50)),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    bad: results.reduce((n, r) => n + r.non2xx + r.errors + r.timeouts, 0),
  };
}

export async function runLikes(o: BenchOptions, line: Line): Promise<void> {
  // Two servers number their clients up to twice the connection count, so that many likers are
  // asked for. With fewer, the modulo below would hand one user to two connections.
  const p = await prepareScaleData(1_000, o.db, { likers: o.connections * 2 });
  const servers: ChildServer[] = [];
  try {
    servers.push(await startChild('server/main.ts', o.port + 1, kelvaroEnv(p.address)));
    servers.push(await startChild('server/main.ts', o.port + 2, kelvaroEnv(p.address)));
    // each connection likes its note and takes the like back, over and over
    const likes = (_server: ChildServer, client: number) => {
      const token = p.likers[client % p.likers.length]!;
      const id = p.noteIds[client % p.noteIds.length]!;
      // The signed path must already carry a query string, because the parameters are appended
      // with `&`. It is built once per client at setup, and autocannon then repeats the same two
      // requests in array order.
      const path = (fabulous: number) => `${signedPath('/api/strategy/giveThumbs')}&id=${id}&fabulous=${fabulous}`;
      return [
        { method: 'GET' as const, path: path(2), headers: { token } },
        { method: 'GET' as const, path: path(1), headers: { token } },
      ];
    };
    const ones: number[] = [];
    const twos: number[] = [];
    for (let round = 1; round <= o.rounds; round++) {
      // The second server stays up but idle here, and its CPU time is not counted, since only the
      // servers passed in are read.
      const one = await loadTogether(servers.slice(0, 1), likes, o);
      console.log(line('likes, one process', one));
      const two = await loadTogether(servers, likes, o);
      console.log(line('likes, two processes', two));
      console.log(`  two processes ÷ one: ${(two.rps / one.rps).toFixed(2)}×`);
      ones.push(one.rps);
      twos.push(two.rps);
    }
    // Both lists hold one entry per round, so the ratio of sums equals the ratio of means: 1,000
    // and 1,200 against 1,900 and 2,300 gives 4,200 / 2,200, printed as 1.91×.
    const sum = (v: number[]) => v.reduce((a, b) => a + b, 0);
    console.log(`\nlikes: ${Math.round(sum(ones) / ones.length)} req/s in one process; two processes ${(sum(twos) / sum(ones)).toFixed(2)}× one (target ≥ 1.85)`);
  } finally {
    // Servers stop before the database they use is dropped. The array holds only those that
    // started, so a failed second start still cleans up the first.
    for (const s of servers) await s.stop();
    await p.drop();
  }
}

/** A visitor whose identity number passes the check, as the purchase form sends it. */
function visitor(n: number) {
  // The modulo keeps the suffix at three digits (100 to 999), so the string stays 17 characters
  // long and the check character makes it 18. Numbers repeat after 900 visitors.
  const first17 = '33010619880101' + String(100 + (n % 900));
  return { link_man: `游客${n}`, link_phone: '1390013' + String(1000 + (n % 9000)), link_credit_type: '0', link_credit_no: first17 + idCardCheckCharacter(first17) };
}

export async function runDurability(o: BenchOptions, line: Line): Promise<void> {
  const modes = ['FULL', 'NORMAL'] as const;
  // Each mode gets its own data set, so orders written under one mode do not grow the database of
  // the other. The index ties mode, data set and server together from here on.
  const prepared = await Promise.all(modes.map(() => prepareScaleData(1_000, ':memory:', { likers: o.connections })));
  const servers: ChildServer[] = [];
  try {
    for (const [i, mode] of modes.entries()) {
      servers.push(await startChild('server/main.ts', o.port + 1 + i, kelvaroEnv(prepared[i]!.address, { KELVARO_SQLITE_SYNC: mode.toLowerCase() })));
    }
    // a ticket without a flash sale, booked for tomorrow at its price
    const first = servers[0]!;
    // Only the first server is asked, yet the product and price found are used for orders on both,
    // so the two data sets must agree on them.
    const detail = await (await fetch(first.url + signedPath('api/ticket/list'), { method: 'POST', headers: json, body: JSON.stringify({ viewId: 1, pageNum: 10, pageNo: 1 }) })).json();
    const ticket = (detail.data as Array<{ productNo: string; flashSale: number; isSingle: number; startDay: number }>).find((t) => !t.flashSale && t.isSingle && t.startDay === 0)!;
    const date = addDays(chinaDay(Date.now()), 1);
    const prices = await (await fetch(first.url + signedPath('api/ticket/price'), { method: 'POST', headers: json, body: JSON.stringify({ productNo: ticket.productNo, travelDate: date, endTravelDate: addDays(date, 1) }) })).json();
    const price = (prices.data.prices as Array<{ date: string; salePrice: string }>).find((d) => d.date === date)!.salePrice;
    const results = new Map<string, Load[]>();
    for (let round = 1; round <= o.rounds; round++) {
      // Modes take turns within a round and only one server is loaded at a time, so slow drift of
      // the machine touches both figures alike.
      for (const [i, mode] of modes.entries()) {
        const p = prepared[i]!;
        const l = await loadTogether([servers[i]!], (_s, client) => {
          const v = visitor(client);
          // The same visitor is both the contact and the single entry of `peoples`, matching `num:
          // 1`. The body is built once per connection and sent again for the whole run.
          const body = JSON.stringify({ travel_date: date, info_id: ticket.productNo, num: 1, ...v, coupon_code: '', real_money: price, peoples: [v] });
          return [{ method: 'POST', path: signedPath('api/order'), headers: { ...json, token: p.likers[client % p.likers.length]! }, body }];
        }, o);
        console.log(line(`orders, synchronous=${mode}`, l));
        results.set(mode, [...(results.get(mode) ?? []), l]);
      }
    }
    // With no results the divisor falls back to 1, so the mean is 0 instead of a division by zero.
    const mean = (v: Load[] | undefined) => (v ?? []).reduce((a, l) => a + l.rps, 0) / (v?.length || 1);
    console.log(`\norders: NORMAL ${(mean(results.get('NORMAL')) / mean(results.get('FULL'))).toFixed(2)}× FULL`);
  } finally {
    for (const s of servers) await s.stop();
    for (const p of prepared) await p.drop();
  }
}
