/*
 * Runs two servers over one test database, one answering kept lists ahead of Fastify and one
 * without that, and compares their replies header by header and byte for byte. call() makes one
 * real HTTP request; both() makes it on each server and reports how far the fast server's count of
 * Fastify replies moved, 0 for a reply from the kept list and 1 for a request passed on. Database,
 * clock and the two servers are set up once and shared, so kept pages carry over from test to
 * test. Tests of the log, the close and added hooks build an app of their own.
 */
import http from 'node:http';
import net from 'node:net';
import { Writable } from 'node:stream';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { md5Hex, timeStampText } from '../protocol/signing';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions, type RegisteredRoute } from './app';
import { REPRODUCED_HOOKS } from './lib/fastLists';
import { testConfig } from './config';
import { migrate } from './db/database';
import { seedIfEmpty } from './db/seed';
import { openTestDatabase, type ParsedJson } from './testing';

// The kept public lists are answered before Fastify's pipeline. Over real HTTP (inject never
// takes that way): a hit must be the very reply Fastify gives, and everything else must get
// Fastify's own answer. One database, two servers on it: one with the fast way, one without.

const config = testConfig({ listCacheMs: 60_000 });
/**
 * Read through the object at each call, by the servers and by signature() alike, so a fresh
 * signature is never stale however long the tests take.
 */
const clock = { now: Date.parse('2026-12-23T02:00:00Z') };
let drop: () => Promise<void>;
let db: Awaited<ReturnType<typeof openTestDatabase>>['db'];
/**
 * Each app that must outlive its own test puts its close here; afterAll runs them.
 */
const closers: Array<() => Promise<unknown>> = [];

interface Server {
  port: number;
  /** Requests Fastify's pipeline saw. */
  seen: () => number;
  /** The HTTP server, which tells when a request's head has been read. */
  http: http.Server;
}
let fast: Server;
let plain: Server;

/**
 * `extra` is spread last, so a test can replace the shared config or add a logger. The hook has to
 * be added before listen, because Fastify takes no more hooks once it has started. Port 0 lets the
 * system pick a free port, which is read back from the server's address.
 */
async function start(fastLists: boolean, extra: Partial<BuildOptions> = {}): Promise<Server> {
  const { app } = await buildApp({ db, config, now: () => clock.now, fastLists, ...extra });
  let seen = 0;
  // every answer Fastify sends, the signature check's refusals included (they end the onRequest hooks)
  app.addHook('onResponse', (_request, _reply, done) => {
    seen++;
    done();
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  closers.push(() => app.close());
  // `seen` is handed out as a function, since a plain number would stay at the 0 it had when the
  // server started.
  return { port: (app.server.address() as AddressInfo).port, seen: () => seen, http: app.server };
}

// Tables must exist before the seed, and the seed before the servers answer. Both servers get the
// same `db`, so a row changed through it is changed for both.
beforeAll(async () => {
  ({ db, drop } = await openTestDatabase());
  await migrate(db);
  await seedIfEmpty(db, { now: clock.now });
  fast = await start(true);
  plain = await start(false);
});

afterAll(async () => {
  // Closed one after another, and before the database is dropped, because the servers still hold
  // it. splice(0) empties the list as it hands it over.
  for (const close of closers.splice(0)) await close();
  await drop();
});

/**
 * The sign is the MD5 of the signing key followed by the time stamp, and nothing else of the
 * request enters it. That is why a test can append parameters such as &orderBy=price, or reuse the
 * string on another path.
 */
const signature = (at = clock.now) => {
  const ts = timeStampText(at);
  return `store_id=${config.storeId}&custId=${config.custId}&timeStamp=${ts}&sign=${md5Hex(config.signingKey + ts)}`;
};

interface Sent {
  method?: string;
  /** The path as sent; the signature is added unless `query` says otherwise. */
  path: string;
  /**
   * Left out, a fresh signature is sent; an empty string survives the ?? in call() and sends the
   * path with no query at all.
   */
  query?: string;
  headers?: Record<string, string>;
  /**
   * An empty string is still a body: it goes with a JSON content type and a content length of 0.
   * Only undefined sends neither.
   */
  body?: string;
  chunked?: boolean;
}

interface Got {
  status: number;
  /** Every header as sent, in order, but the date. */
  headers: string[];
  body: string;
}

/**
 * One agent per server, with a single connection kept open, so the requests to a server follow
 * each other on the same socket and both servers are asked in the same way.
 */
const agents = new Map<number, http.Agent>();

function call(server: Server, s: Sent): Promise<Got> {
  const agent = agents.get(server.port) ?? new http.Agent({ keepAlive: true, maxSockets: 1 });
  agents.set(server.port, agent);
  // The request's own headers come last and win over the default content type. One spelled
  // 'Content-Type' is a second key here, but Node keeps one header per name whatever its capitals,
  // so the later one is what goes out.
  const headers: Record<string, string> = { ...(s.body !== undefined ? { 'content-type': 'application/json' } : {}), ...s.headers };
  // Counted in bytes, not characters: '西湖' is 2 characters but 6 bytes in UTF-8, and a length of 2
  // would cut the body short. A chunked request must go without this header.
  if (s.body !== undefined && !s.chunked) headers['content-length'] = String(Buffer.byteLength(s.body));
  const query = s.query ?? signature();
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: server.port, method: s.method ?? 'POST', path: s.path + (query ? '?' + query : ''), headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const pairs: string[] = [];
        // rawHeaders alternates names and values, hence the step of 2, and keeps the order and
        // capitals as sent, which res.headers would lose. The date is left out because two replies
        // may fall in different seconds.
        for (let i = 0; i < res.rawHeaders.length; i += 2) if (res.rawHeaders[i]!.toLowerCase() !== 'date') pairs.push(`${res.rawHeaders[i]}: ${res.rawHeaders[i + 1]}`);
        resolve({ status: res.statusCode!, headers: pairs, body: Buffer.concat(chunks).toString('utf8') });
      });
    });
    req.on('error', reject);
    // Here the body is held back until the server answers 100 Continue, so the head has to travel
    // alone first.
    if (headers.expect) {
      req.on('continue', () => req.end(s.body));
      req.flushHeaders();
    } else if (s.chunked && s.body !== undefined) {
      // A write before end, with no length given, makes Node use chunked encoding; a lone
      // end(body) would let it work out the length and set the header itself. The body arrives in
      // two parts, split after 5 characters.
      req.write(s.body.slice(0, 5));
      req.end(s.body.slice(5));
    } else req.end(s.body);
  });
}

/** The request sent to the server without the fast way, then to the one with it. */
async function both(s: Sent) {
  const want = await call(plain, s);
  // Taken right before the fast call, so the difference holds this request alone. Calls to both()
  // must be awaited one by one, or another request would be counted in.
  const before = fast.seen();
  const got = await call(fast, s);
  return { want, got, fastifySaw: fast.seen() - before };
}

/**
 * The cases spread this and change one field at a time; pageNo is the one that moves to another
 * page.
 */
const FIRST_PAGE = { keyword: '', cityId: '', location: ',', pageNum: 5, pageNo: 1, orderBy: '', classId: '' };
/**
 * It names no query, so each call signs it anew.
 */
const spotList: Sent = { path: '/api/spot/getSpotList', body: JSON.stringify(FIRST_PAGE) };

describe('a kept list, answered before Fastify', () => {
  it.each<[string, Sent]>([
    ['the spot list, first page', spotList],
    ['the spot list, a city by price', { path: '/api/spot/getSpotList', body: JSON.stringify({ ...FIRST_PAGE, cityId: 1, orderBy: 'price', pageNo: 2 }) }],
    ['the spot list, the first slash doubled', { ...spotList, path: '//api/spot/getSpotList' }],
    ['the spot list, with the charset named', { ...spotList, headers: { 'content-type': 'application/json; charset=utf-8' } }],
    ['the spot list, its content type named as a browser names it', { ...spotList, headers: { 'Content-Type': 'application/json', 'User-Agent': 'Mozilla/5.0', Accept: '*/*' } }],
    ['the spot list, an empty body', { path: '/api/spot/getSpotList', body: '' }],
    ['the spot list, a body that is a list (no fields)', { path: '/api/spot/getSpotList', body: '[1,2]' }],
    ['the themes', { path: '/api/SpotClass/getList', body: JSON.stringify({ pid: 0 }) }],
    ['the home configuration (flash-sale clocks in it), as the app asks it', { path: '/api/store/config', body: JSON.stringify({ latitude: 0, longitude: 0 }), headers: { token: '' } }],
    ['the cities, nearest first', { path: '/api/store/city', body: JSON.stringify({ latitude: 39.9, longitude: 116.4 }) }],
    ['the search hints, as the app asks them', { method: 'GET', path: '//api/store/getHomeSearchKey', query: signature() + '&latitude=30.25&longitude=120.16' }],
    ['the notes feed, as the feed asks it', { method: 'GET', path: '/api/strategy/getTravelList', query: signature() + '&id=0' }],
    ['the notes feed of a category, as the category list asks it', { method: 'GET', path: '//api/strategy/getTravelList', query: signature() + '&id=3' }],
  ])('%s: the same status, headers and bytes as Fastify sends', async (_name, s) => {
    await both(s); // the first may be a miss: it fills the caches
    const { want, got, fastifySaw } = await both(s);
    // Checked before the replies are compared: if the request had gone through Fastify after all,
    // equal replies would prove nothing.
    expect(fastifySaw).toBe(0);
    expect(want.status).toBe(200);
    expect(JSON.parse(want.body)).toMatchObject({ code: 200, success: true });
    expect(got).toEqual(want);
    // Spelled out because equality alone does not say which headers are there: the length must be
    // the body's bytes, and the connection must stay open.
    expect(got.headers).toEqual(expect.arrayContaining([`content-length: ${Buffer.byteLength(want.body)}`, 'Connection: keep-alive']));
  });

  it('a miss goes to Fastify with its body, fills the cache, and the next one is answered from it', async () => {
    // No other test may ask for this keyword on the shared servers, or the first request here
    // would be a hit instead of a miss.
    const s: Sent = { path: '/api/spot/getSpotList', body: JSON.stringify({ ...FIRST_PAGE, keyword: '西湖' }) };
    const first = await both(s);
    expect(first.fastifySaw).toBe(1);
    expect(first.got).toEqual(first.want);
    // Name and address are joined because the keyword may stand in either of them.
    const names = JSON.parse(first.got.body).data.map((r: { viewName: string; viewAddress: string }) => r.viewName + r.viewAddress);
    // Without a row the loop below would check nothing and pass.
    expect(names.length).toBeGreaterThan(0);
    for (const n of names) expect(n).toContain('西湖');
    const second = await both(s);
    expect(second.fastifySaw).toBe(0);
    expect(second.got).toEqual(first.got);
  });

  it('a body seen before asks the same again, but not when the query adds a field to it', async () => {
    // JSON.stringify drops undefined fields, so this body names neither a city nor an order, and
    // the query further down is the one to give the order.
    const s: Sent = { path: '/api/spot/getSpotList', body: JSON.stringify({ ...FIRST_PAGE, cityId: undefined, orderBy: undefined }) };
    await both(s);
    const plain = await both(s);
    expect(plain.fastifySaw).toBe(0);
    expect(plain.got).toEqual(plain.want);
    // the same body text, the order asked in the query
    const byPrice: Sent = { ...s, query: signature() + '&orderBy=price' };
    await both(byPrice);
    const priced = await both(byPrice);
    expect(priced.fastifySaw).toBe(0);
    expect(priced.got).toEqual(priced.want);
    const prices = JSON.parse(priced.got.body).data.map((r: { salePrice: string }) => Number(r.salePrice));
    // A single price is in order whatever the sorting does, so at least two are needed.
    expect(prices.length).toBeGreaterThan(1);
    // The copy matters: sort() works in place, and without it the list would be compared with
    // itself.
    expect(prices).toEqual([...prices].sort((a, b) => a - b));
    // The proof that the reply kept for this body text was not handed out again once the query
    // asked for an order.
    expect(priced.got.body).not.toBe(plain.got.body);
  });

  it('a write clears the kept page: the next request sees the new data, and is kept again', async () => {
    await both(spotList);
    const before = JSON.parse((await call(fast, spotList)).body).data[0];
    // Written straight to the database, not through a route of either server, so the kept page has
    // to be dropped on account of the write itself.
    await db.updateTable('spots').set({ name: '改名后的景区' }).where('id', '=', before.id).execute();
    const seen = fast.seen();
    const after = JSON.parse((await call(fast, spotList)).body).data[0];
    expect(after).toMatchObject({ id: before.id, viewName: '改名后的景区' });
    // Exactly one: the request after the write missed the kept page and went through Fastify.
    expect(fast.seen() - seen).toBe(1);
    // This asks the plain server after the write as well, so `want` must carry the new name too.
    const again = await both(spotList);
    expect(again.fastifySaw).toBe(0);
    expect(JSON.parse(again.got.body).data[0].viewName).toBe('改名后的景区');
    expect(again.got).toEqual(again.want);
  });
});

describe('anything else goes to Fastify and gets its answer', () => {
  // Ten minutes behind the servers' clock.
  const stale = signature(clock.now - 10 * 60_000);
  const body = JSON.stringify(FIRST_PAGE);
  // Each case is meant to differ from a request that would be a hit in one respect. The oversized
  // body, for instance, is the ordinary one behind 20,000 spaces, which JSON allows, so only its
  // size is odd. The list is built while the tests are collected, before any server runs; it may
  // use signature() and constants but not `fast` or `plain`.
  const cases: Array<[string, Sent]> = [
    ['no signature', { ...spotList, query: '' }],
    ['a wrong signature', { ...spotList, query: signature().replace(/sign=[0-9a-f]+/, 'sign=' + '0'.repeat(32)) }],
    ['a stale time stamp', { ...spotList, query: stale }],
    ['a poisoned body (__proto__)', { ...spotList, body: '{"__proto__":{"pageNo":2},"pageNo":1}' }],
    ['a poisoned body (constructor.prototype)', { ...spotList, body: '{"constructor":{"prototype":{"x":1}}}' }],
    ['a body that is no JSON', { ...spotList, body: '{"pageNo":' }],
    ['input the list refuses', { ...spotList, body: JSON.stringify({ ...FIRST_PAGE, orderBy: 'nope' }) }],
    ['a page beyond the last', { ...spotList, body: JSON.stringify({ ...FIRST_PAGE, pageNo: 999 }) }],
    ['a text content type', { ...spotList, headers: { 'content-type': 'text/plain' } }],
    ['the content type in capitals', { ...spotList, headers: { 'content-type': 'Application/JSON' } }],
    ['a body over 16 KiB', { ...spotList, body: ' '.repeat(20_000) + body }],
    ['a chunked body', { ...spotList, chunked: true }],
    ['Expect: 100-continue', { ...spotList, headers: { expect: '100-continue' } }],
    ['GET on the spot list', { method: 'GET', path: '/api/spot/getSpotList' }],
    ['HEAD on the spot list', { method: 'HEAD', path: '/api/spot/getSpotList' }],
    ['PUT on the spot list', { ...spotList, method: 'PUT' }],
    ['POST on the hints', { path: '/api/store/getHomeSearchKey', body: '{}' }],
    ['the hints with a body', { method: 'GET', path: '/api/store/getHomeSearchKey', query: signature() + '&latitude=1&longitude=2', body: '{}' }],
    ['the hints with a bad position', { method: 'GET', path: '/api/store/getHomeSearchKey', query: signature() + '&latitude=abc&longitude=2' }],
    ['the notes feed of a category that is no number', { method: 'GET', path: '/api/strategy/getTravelList', query: signature() + '&id=7%20OR%201%3D1' }],
    ...['/%61pi/spot/getSpotList', '/API/spot/getSpotList', '/api/spot/getspotlist', '/api//spot/getSpotList', '///api/spot/getSpotList', '/api/spot/getSpotList/'].map(
      (path): [string, Sent] => [`the spelling ${path}`, { ...spotList, path }],
    ),
    ...['/%61pi/store/config', '//API/STORE/CONFIG', '/api/SpotClass/getlist', '/api/store//city'].map((path): [string, Sent] => [`the spelling ${path}, unsigned`, { path, body: '{}', query: '' }]),
  ];

  beforeAll(async () => {
    // every list kept on both servers, so that only the request's own oddity sends it on
    await both(spotList);
    await both(spotList);
  });

  it.each(cases)('%s', async (_name, s) => {
    const { want, got, fastifySaw } = await both(s);
    // One, not merely more than none: the request is passed on once and answered once.
    expect(fastifySaw).toBe(1);
    expect(got).toEqual(want);
  });

  // Comparing two servers would still pass if both changed their refusals together, so the codes
  // and messages are fixed here as well.
  it('the refusals are what the app is told today', async () => {
    const refused = async (s: Sent) => JSON.parse((await call(fast, s)).body);
    expect(await refused({ ...spotList, query: '' })).toMatchObject({ code: 401, success: false });
    expect(await refused({ ...spotList, body: '{"__proto__":{"pageNo":2}}' })).toMatchObject({ code: 400, msg: '请求格式错误' });
    expect(await refused({ ...spotList, body: JSON.stringify({ ...FIRST_PAGE, pageNo: 999 }) })).toMatchObject({ success: false, msg: '没有更多数据了' });
  });

  it('a client that goes away halfway through its body breaks nothing', async () => {
    for (let i = 0; i < 5; i++) {
      // gone once the server has the head and the first part of the body
      const partIn = new Promise((resolve) => fast.http.once('request', (req: http.IncomingMessage) => req.once('data', resolve)));
      const socket = net.connect(fast.port, '127.0.0.1', () => {
        // The head promises 100 bytes and only the 10 of {"pageNo": follow, so the server is still
        // waiting for 90 when the socket is destroyed.
        socket.write(`POST /api/spot/getSpotList?${signature()} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"pageNo":`);
      });
      await partIn;
      socket.destroy();
    }
    // An ordinary request afterwards shows that the server still answers, and answers as the plain
    // one does.
    const { want, got } = await both(spotList);
    expect(got).toEqual(want);
    expect(want.status).toBe(200);
  });
});

describe('the request log', () => {
  it('a list answered before Fastify gets the same line, under the next request id', async () => {
    const lines: Array<Record<string, ParsedJson>> = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        // One chunk may bring several log lines, each a JSON object, and the split leaves an empty
        // piece after the last line break, which JSON.parse would refuse.
        for (const l of String(chunk).split('\n')) if (l.trim()) lines.push(JSON.parse(l));
        done();
      },
    });
    const logged = await start(true, { config: testConfig({ listCacheMs: 60_000, logSample: 1 }), logger: true, logStream: stream });
    const before = logged.seen();
    for (let i = 0; i < 3; i++) expect((await call(logged, spotList)).status).toBe(200);
    // This server starts with nothing kept: the first request goes through Fastify and fills the
    // cache, the other two are answered before it.
    expect(logged.seen() - before).toBe(1);
    // a line is written once its reply has gone
    await vi.waitFor(() => expect(lines.filter((l) => l.req)).toHaveLength(3));
    const got = lines.filter((l) => l.req);
    // Only req-1 belongs to a request Fastify saw. The numbers run on without a gap or repeat
    // because both ways draw on one sequence.
    expect(got.map((l) => l.reqId)).toEqual(['req-1', 'req-2', 'req-3']);
    for (const l of got) {
      expect(l).toMatchObject({ level: 30, msg: 'request', req: { method: 'POST' }, res: { statusCode: 200 } });
      // The sign must be masked in the logged address on both ways.
      expect(l.req.url).toMatch(/^\/api\/spot\/getSpotList\?.*sign=\*\*\*/);
      expect(typeof l.responseTime).toBe('number');
    }
  });
});

describe('while the server closes', () => {
  // the head before the close, the body after it
  async function acrossTheClose(fastLists: boolean) {
    const config2 = testConfig({ listCacheMs: 60_000 });
    const { app } = await buildApp({ db, config: config2, now: () => clock.now, fastLists });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as AddressInfo).port;
    // call() reads only the port, so the count can be a stub.
    await call({ port, seen: () => 0, http: app.server }, spotList); // kept from here on
    const body = JSON.stringify(FIRST_PAGE);
    const socket = net.connect(port, '127.0.0.1');
    await new Promise((r) => socket.once('connect', r));
    let reply = '';
    socket.on('data', (d) => (reply += d.toString('utf8')));
    // Listened for before the head is written, or the event could pass unnoticed and the wait
    // below never end.
    const headIn = new Promise((resolve) => app.server.once('request', resolve));
    // Connection: close makes the server end the socket after its reply, which is how the test
    // knows the reply is complete.
    socket.write(`POST /api/spot/getSpotList?${signature()} HTTP/1.1\r\nHost: x\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`);
    await headIn;
    // Not awaited yet: the close waits for the request still open, whose body is sent only further
    // down, so waiting here would hang.
    const closed = app.close();
    // the close has begun once the server takes no more connections (after the preClose hooks)
    await vi.waitFor(() => expect(app.server.listening).toBe(false), { interval: 1 });
    socket.write(body);
    await new Promise((r) => socket.once('close', r).once('end', r));
    socket.destroy();
    await closed;
    return reply.replace(/^Date: .*\r\n/im, '');
  }

  it('a request whose body comes after the close began gets the answer it gets without the fast way', async () => {
    const want = await acrossTheClose(false);
    // Makes sure the reply to compare with is a real answer; two empty or failed replies would be
    // equal too.
    expect(want).toMatch(/^HTTP\/1\.1 200/);
    expect(await acrossTheClose(true)).toBe(want);
  });
});

describe('the hooks a kept list runs through', () => {
  /**
   * Per kept list and method it is answered for (GET, POST), the hooks Fastify runs for it that
   * the way before Fastify does not do itself, as printed by Fastify.
   */
  async function notReproduced(app: FastifyInstance, routes: RegisteredRoute[]): Promise<string[]> {
    await app.ready();
    // the route tree, each route with its hooks by function name (paths in lower case: the
    // router ignores case):
    //   ├── /api/spot/getspotlist (POST)
    //   │   • (onRequest) ["checkSignature()"]
    const printed = app.printRoutes({ includeHooks: true, commonPrefix: false }).split('\n');
    // Keyed by method and lower-case path, such as 'POST /api/spot/getspotlist'.
    const hooksOf = new Map<string, Record<string, string[]>>();
    let current: Record<string, string[]> | null = null;
    for (const line of printed) {
      const route = /(\/\S*) \(([A-Z, ]+)\)$/.exec(line);
      if (route) {
        current = {};
        // The methods printed on one line share one record, so the hook lines that follow fill it
        // for all of them.
        for (const method of route[2]!.split(', ')) hooksOf.set(`${method} ${route[1]!.toLowerCase()}`, current);
        continue;
      }
      const hook = /• \((\w+)\) (\[.*\])$/.exec(line);
      // The example line above becomes onRequest: ['checkSignature'], the brackets cut off so that
      // the name can be looked up in REPRODUCED_HOOKS. Hook lines before the first route are
      // passed over.
      if (hook && current) current[hook[1]!] = (JSON.parse(hook[2]!) as string[]).map((name) => name.replace(/\(\)$/, ''));
    }
    const out: string[] = [];
    const lists = routes.filter((r) => r.keptList);
    expect(lists.length).toBeGreaterThan(0);
    for (const r of lists) {
      for (const method of r.methods.filter((m) => m === 'GET' || m === 'POST')) {
        const hooks = hooksOf.get(`${method} ${r.url.toLowerCase()}`);
        // Fails loudly if a route is not found in the printed tree; otherwise a change in how
        // Fastify prints it would look like a route without hooks.
        expect(hooks, `${method} ${r.url} is printed`).toBeDefined();
        for (const [name, fns] of Object.entries(hooks!)) {
          // A kind of hook that REPRODUCED_HOOKS does not list at all gives undefined here, and so
          // counts as not reproduced.
          for (const fn of fns) if (!REPRODUCED_HOOKS[name]?.includes(fn)) out.push(`${method} ${r.url}: ${name} ${fn}`);
        }
      }
    }
    return out;
  }

  it('are all done by the way before Fastify too', async () => {
    const { app, routes } = await buildApp({ db, config, now: () => clock.now, fastLists: true });
    closers.push(() => app.close());
    expect(await notReproduced(app, routes)).toEqual([]);
  });

  it.each([
    ['onRequest', 'rateLimit'],
    ['preHandler', 'audit'],
    ['onSend', 'securityHeaders'],
    ['onResponse', 'countReplies'],
  ] as const)('a %s hook added to the root instance (%s) is found on every kept list', async (hookName, fnName) => {
    // A new app for each case, because the hook added below stays on it. It must be added before
    // notReproduced() makes the app ready.
    const { app, routes } = await buildApp({ db, config, now: () => clock.now, fastLists: true });
    closers.push(() => app.close());
    // The computed key gives the arrow function its name, which is what the route tree prints. The
    // callback is taken as the last argument because its place varies: onSend gets the payload
    // before it, onRequest does not.
    const hook = { [fnName]: (_request: unknown, _reply: unknown, ...rest: unknown[]) => (rest.at(-1) as () => void)() }[fnName]!;
    app.addHook(hookName, hook as never);
    const found = await notReproduced(app, routes);
    const lists = routes.filter((r) => r.keptList);
    // One entry for each list and method, so a list answering both GET and POST counts twice. The
    // exact number also shows that no other hook was reported.
    expect(found).toHaveLength(lists.reduce((n, r) => n + r.methods.filter((m) => m === 'GET' || m === 'POST').length, 0));
    expect(found.every((f) => f.endsWith(`${hookName} ${fnName}`))).toBe(true);
  });
});
