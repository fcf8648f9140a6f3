/*
 * Sends malformed, poisoned or unsuitable requests and checks that refusals come in the same
 * four-key envelope without echoing the request, and that secrets stay out of the log. Most tests
 * share one server, started in beforeAll and reached through app.inject. The raw socket tests
 * start a second one on a real port, because inject does not go through the HTTP parser. The log
 * test builds its own app, so that it can capture the output.
 */
import { connect, type AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { md5Hex, timeStampText } from '../protocol/signing';
import { buildApp } from './app';
import { testConfig } from './config';
import { migrate, openDatabase } from './db/database';
import { seedIfEmpty } from './db/seed';
import { inputOf } from './lib/route';
import { createTestServer } from './testing';
import { signIn } from './testSupport';

type Server = Awaited<ReturnType<typeof createTestServer>>;
let srv: Server;
beforeAll(async () => {
  srv = await createTestServer();
});
afterAll(() => srv.close());

/**
 * In sorted order, because the tests compare it with the sorted keys of a reply. The match is
 * exact, so an extra member added by the framework fails too.
 */
const ENVELOPE_KEYS = ['code', 'data', 'msg', 'success'];

describe('poisoned bodies', () => {
  it.each([
    ['a __proto__ member', '{"__proto__":{"productNo":"S100001"}}'],
    ['a constructor.prototype member', '{"constructor":{"prototype":{"productNo":"S100001"}}}'],
    ['a __proto__ member further down', '{"productNo":"S100001","peoples":[{"__proto__":{"x":1}}]}'],
  ])('%s is refused with an envelope 400', async (_what, payload) => {
    // The payload is raw text with its own content type. Written as an object literal, __proto__
    // would set the prototype instead of making a member, and would be lost on serialising.
    const res = await srv.app.inject({ method: 'POST', url: srv.signed('api/ticket/detail'), payload, headers: { 'content-type': 'application/json' } });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 400, msg: '请求格式错误', success: false, data: null });
    // A fresh object would show productNo here if handling the body had written to
    // Object.prototype, and then every later request in the process would inherit it.
    expect(({} as Record<string, unknown>).productNo).toBeUndefined();
  });

  it('changes nothing', async () => {
    const { token } = await signIn(srv);
    const res = await srv.app.inject({
      method: 'POST', url: srv.signed('api/travel/collectSpot'), payload: '{"__proto__":{"spot_id":1}}', headers: { 'content-type': 'application/json', token },
    });
    expect(res.json()).toMatchObject({ code: 400, success: false });
    // Looks at the table itself, since the reply alone does not tell whether a row was written. It
    // expects no rows for any user, so a test that stores a favourite on this server must not run
    // earlier.
    expect(await srv.db.selectFrom('spot_favourites').selectAll().execute()).toEqual([]);
  });

  it('the merged input has no prototype, so an own "__proto__" field stays a field', () => {
    // JSON.parse makes __proto__ an own member. Copying that member by plain assignment onto an
    // ordinary object would replace the object's prototype instead.
    const body = JSON.parse('{"__proto__":{"productNo":"S100001"},"keyword":"湖"}') as Record<string, unknown>;
    const query = JSON.parse('{"constructor":"x","sign":"s","pageNo":"2"}') as Record<string, unknown>;
    const input = inputOf({ body, query } as unknown as FastifyRequest);
    expect(Object.getPrototypeOf(input)).toBeNull();
    // With a replaced prototype, productNo would be found here by inheritance.
    expect(input.productNo).toBeUndefined();
    expect(input.__proto__).toEqual({ productNo: 'S100001' });
    // sign is dropped from the merged input, while constructor, a name that ordinary objects
    // inherit, is just another field from the query.
    expect(Object.keys(input).sort()).toEqual(['__proto__', 'constructor', 'keyword', 'pageNo']);
    expect([input.keyword, input.constructor, input.pageNo]).toEqual(['湖', 'x', '2']);
  });

  it('an ordinary body and an empty one still read as before', async () => {
    expect((await srv.post('api/ticket/detail', { productNo: 'S100001' })).body).toMatchObject({ code: 200, data: { productNo: 'S100001' } });
    // A single space is not valid JSON, yet with a JSON content type it has to count as an empty
    // input and not as a malformed one.
    const empty = await srv.app.inject({ method: 'POST', url: srv.signed('api/store/config'), payload: ' ', headers: { 'content-type': 'application/json' } });
    expect(empty.json().code).toBe(200);
  });
});

describe('framework refusals', () => {
  // The last column holds fragments of the request and FST_, the prefix of Fastify's own error
  // codes; none may appear in the reply. The first case is unsigned and still expects 400 rather
  // than 401, because its path cannot be decoded.
  it.each([
    ['a malformed escape', 'GET', '/api/store/city%ff', {}, undefined, 400, ['%ff', 'city', 'FST_']],
    ['a malformed escape outside the API', 'GET', '/pic/fixed/%E0%A4%A', {}, undefined, 400, ['%E0', 'FST_']],
    ['a path part too long for the router', 'GET', '/pic/fixed/' + 'q'.repeat(300), {}, undefined, 414, ['qqqq', 'FST_']],
    ['a body type nobody reads', 'POST', 'signed:api/store/config', { 'content-type': 'text/xml' }, '<a>xyz</a>', 415, ['xyz', 'FST_']],
    ['an unknown path', 'POST', 'signed:api/nowhere/zzyzx', { 'content-type': 'application/json' }, '{}', 404, ['zzyzx']],
  ] as const)('%s answers in the envelope without echoing the request', async (_what, method, url, headers, payload, status, echoes) => {
    // The table is built before beforeAll has set srv, so a URL to be signed only carries a marker
    // there. slice(7) removes the seven characters of "signed:" and the rest is signed now.
    const res = await srv.app.inject({ method, url: url.startsWith('signed:') ? srv.signed(url.slice(7)) : url, headers, payload });
    expect(res.statusCode).toBe(status);
    const body = res.json();
    expect(Object.keys(body).sort()).toEqual(ENVELOPE_KEYS);
    expect(body).toMatchObject({ code: status, success: false, data: null });
    for (const e of echoes) expect(res.body).not.toContain(e);
  });

  describe('before the router', () => {
    let port = 0;
    let live: Server;
    beforeAll(async () => {
      live = await createTestServer();
      // Port 0 lets the system pick a free port, which can be read from the address only after
      // listen has resolved.
      await live.app.listen({ host: '127.0.0.1', port: 0 });
      port = (live.app.server.address() as AddressInfo).port;
    });
    afterAll(() => live.close());

    /** Sends raw bytes and reads the whole reply. */
    const raw = (text: string) =>
      new Promise<string>((resolve, reject) => {
        const chunks: Buffer[] = [];
        // end sends the text and closes only the writing half, so the reply can still arrive. The
        // promise resolves on close, when the reply is complete. After a failure, error comes
        // before close, so the rejection stands and the later resolve does nothing.
        const socket = connect(port, '127.0.0.1', () => socket.end(text));
        socket.on('data', (c: Buffer) => chunks.push(c));
        socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
        socket.on('error', reject);
      });

    const replyOf = (text: string) => {
      // Cuts at the blank line between headers and body. The status is the second word of the
      // head, so "HTTP/1.1 431 ..." gives 431. The body is parsed as it came; a chunked one would
      // make JSON.parse throw.
      const [head = '', body = ''] = text.split('\r\n\r\n');
      return { status: Number(head.split(' ')[1]), head, body: JSON.parse(body) as Record<string, unknown>, text };
    };

    // Both requests fail in Node's HTTP parser, before a route or hook could shape the answer. The
    // 20000 characters of the first exceed Node's default limit of 16384 bytes for the request
    // line and headers.
    it.each([
      ['a query too long (431)', () => `GET /api/store/config?keyword=${'k'.repeat(20000)} HTTP/1.1\r\nHost: x\r\n\r\n`, 431, 'kkkk'],
      ['a request line that is not HTTP (400)', () => 'HELLO THERE sms_code=123456\r\n\r\n', 400, '123456'],
    ])('%s', async (_what, request, status, echo) => {
      const reply = replyOf(await raw(request()));
      expect(reply.status).toBe(status);
      expect(reply.head).toMatch(/content-type: application\/json/i);
      expect(reply.body).toMatchObject({ code: status, success: false, data: null });
      expect(Object.keys(reply.body).sort()).toEqual(ENVELOPE_KEYS);
      expect(reply.text).not.toContain(echo);
    });
  });
});

describe('the request log', () => {
  it('carries no login code, token or password, however they are sent', async () => {
    const lines: string[] = [];
    const stream = new Writable({ write(chunk, _enc, done) { lines.push(String(chunk)); done(); } });
    const config = testConfig();
    const { db } = openDatabase(':memory:');
    await migrate(db);
    await seedIfEmpty(db, { now: Date.now() });
    const { app } = await buildApp({ db, config, logger: true, logStream: stream });
    try {
      const signed = (path: string) => {
        const ts = timeStampText(Date.now());
        return `/${path}?store_id=${config.storeId}&custId=${config.custId}&timeStamp=${ts}&sign=${md5Hex(config.signingKey + ts)}`;
      };
      const mobile = '13800138123';
      await app.inject({ method: 'POST', url: signed('api/sendSms'), payload: { mobile } });
      // The real code is needed, since the log is later searched for exactly these six digits.
      const code = (await app.inject({ method: 'GET', url: `/dev/sms/outbox?mobile=${mobile}` })).json().data.latest as string;
      expect(code).toMatch(/^\d{6}$/);

      // Refused with 405, but the URL with the code in it still reaches the log like that of any
      // other request.
      const viaGet = await app.inject({ method: 'GET', url: `${signed('api/login')}&username=${mobile}&sms_code=${code}&loginType=app` });
      expect(viaGet.json()).toMatchObject({ code: 405, success: false, data: null });
      // sms%5Fcode is sms_code with its underscore escaped, and Password differs in case, so
      // masking must work on decoded names in either case. The code has to survive this attempt,
      // because the next request signs in with it.
      await app.inject({ method: 'POST', url: `${signed('api/login')}&sms%5Fcode=${code}&Password=hunter22&linkCode=771177`, payload: { username: mobile, sms_code: '000000' } });
      const login = await app.inject({ method: 'POST', url: signed('api/login'), payload: { username: mobile, sms_code: code, voucher: '', loginType: 'app' } });
      const token = login.json().data.token as string;
      expect(token).toBeTruthy();
      await app.inject({ method: 'POST', url: `${signed('api/user/info')}&token=${token}`, payload: { token } });
      await app.inject({ method: 'GET', url: `${signed('api/logout')}&debug=true&token=${token}` });

      const log = lines.join('');
      // These two come first because an empty log would pass all the searches below.
      expect(log).toContain('/api/login');
      expect(log).toContain('sms_code=***');
      // digits may turn up inside a time stamp or a duration; the code must not stand alone
      for (const secret of [code, '771177']) expect(log).not.toMatch(new RegExp(`(^|\\D)${secret}(\\D|$)`));
      for (const secret of [token, 'hunter22']) expect(log).not.toContain(secret);
    } finally {
      await app.close();
    }
  });
});
