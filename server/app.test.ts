/*
 * Sends requests to a test server and checks what clients rely on: the signature check, the
 * envelope around replies, the home configuration, search hints by position, and the life of a
 * session token. One server, with its database and a clock the tests can set, is started before
 * the tests and shared by them, so a test that moves the clock has to put it back. `url` builds a
 * query by hand for the signature cases, while the other tests use the server's own helpers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { md5Hex, timeStampText } from '../protocol/signing';
import { createTestServer } from './testing';

let srv: Awaited<ReturnType<typeof createTestServer>>;
beforeAll(async () => {
  srv = await createTestServer();
});
afterAll(() => srv.close());

/**
 * Builds a correctly signed address and lets `params` replace single parts of it. An empty string
 * drops the parameter altogether, which is how the case without a signature is made. Values are
 * not escaped, so they must be fit for a query as they are.
 */
function url(path: string, params: Partial<Record<'store_id' | 'custId' | 'timeStamp' | 'sign', string>>) {
  const ts = timeStampText(srv.clock.now);
  // The signature covers the key and the time stamp only. Whoever replaces `timeStamp` must
  // therefore pass a matching `sign`, while another `store_id` leaves the signature valid and is
  // refused for the store itself.
  const all = { store_id: '6', custId: '4981087', timeStamp: ts, sign: md5Hex(srv.config.signingKey + ts), ...params };
  return `/${path}?` + Object.entries(all).filter(([, v]) => v !== '').map(([k, v]) => `${k}=${v}`).join('&');
}

describe('signed requests', () => {
  // The first stale case also has a wrong signature and is still reported as expired, so the age
  // is checked before the signature. The second shows that a right signature doesn't rescue an old
  // time stamp.
  it.each([
    ['a bad signature', { sign: 'f'.repeat(32) }, '签名校验失败'],
    ['a stale time stamp', { timeStamp: timeStampText(Date.parse('2026-12-23T01:50:00Z')), sign: md5Hex('x') }, '请求已过期'],
    ['a stale time stamp signed correctly', (() => { const ts = timeStampText(Date.parse('2026-12-23T01:54:59Z')); return { timeStamp: ts, sign: md5Hex('5f4dcc3b5aa765d61d8327deb882cf99' + ts) }; })(), '请求已过期'],
    ['another store', { store_id: '7' }, '店铺参数错误'],
    ['another customer', { custId: '1' }, '店铺参数错误'],
    ['no signature', { sign: '' }, '缺少签名参数'],
    ['a malformed time stamp', { timeStamp: '17e8' }, '签名参数错误'],
  ])('%s gets an envelope error and no data', async (_n, params, msg) => {
    const res = await srv.app.inject({ method: 'POST', url: url('api/store/config', params), payload: {} });
    expect(res.statusCode).toBe(401);
    const body = res.json();
    expect(body).toMatchObject({ success: false, data: null });
    expect(body.msg).toContain(msg);
  });

  it('accepts a time stamp within five minutes, in both path forms and any module case', async () => {
    // `url` puts a slash in front, so the second form is requested as `//api/store/config`; it
    // works because the router ignores duplicate slashes. The third relies on the router ignoring
    // case.
    for (const path of ['api/store/config', '/api/store/config', 'api/Store/Config']) {
      // 4 × 60 × 1000 = 240,000 ms old, inside the limit of five minutes; the signature is made
      // again for this older stamp.
      const ts = timeStampText(srv.clock.now - 4 * 60 * 1000);
      const res = await srv.app.inject({ method: 'POST', url: url(path, { timeStamp: ts, sign: md5Hex(srv.config.signingKey + ts) }), payload: {} });
      expect(res.json()).toMatchObject({ code: 200, success: true });
    }
  });
});

describe('envelope on every reply', () => {
  it('malformed JSON is refused with a clear message and no stack trace', async () => {
    // The request is signed properly, so the refusal comes from reading the cut-off JSON.
    // Comparing the whole reply with `toEqual` also proves that no further field, such as a stack,
    // is sent.
    const res = await srv.app.inject({ method: 'POST', url: srv.signed('api/store/config'), payload: '{"city_id":', headers: { 'content-type': 'application/json' } });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 400, msg: '请求格式错误', success: false, data: null });
  });

  it('a field of the wrong form gets an envelope error, not a 500', async () => {
    const res = await srv.post('api/store/config', { city_id: 'abc' });
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ code: 400, success: false, data: null });
    expect(res.body.msg).toContain('city_id');
  });

  it('a missing required field gets an envelope error naming it, and no data', async () => {
    const res = await srv.post('/api/article/detail', {});
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ code: 400, msg: '缺少参数 id', success: false, data: null });
  });

  it('an unknown path answers 404 in the envelope', async () => {
    const res = await srv.post('api/nowhere/atAll');
    expect(res.status).toBe(404);
    expect(res.body).toMatchObject({ code: 404, success: false, data: null });
  });

  it('an empty JSON body counts as an empty record', async () => {
    // Fastify's own JSON parser refuses an empty body of this content type; the app's parser turns
    // it into `{}` before that one is asked.
    const res = await srv.app.inject({ method: 'POST', url: srv.signed('api/store/config'), payload: '', headers: { 'content-type': 'application/json' } });
    expect(res.json().code).toBe(200);
  });
});

describe('home configuration', () => {
  it('answers the sections, the default city, the service number and the benefits text', async () => {
    const { body } = await srv.post('api/store/config', { latitude: 0, longitude: 0 });
    const d = body.data;
    expect(d.default).toEqual({ id: expect.any(Number), name: '杭州' });
    expect(d.banner.length).toBeGreaterThan(0);
    expect(d.layout.nav.map((n: { type: number }) => n.type)).toContain(2);
    // Sold-out tickets stay in the list with a stock of 0 instead of being left out.
    expect(d.sc_ticket.some((r: { left_stock_num: number }) => r.left_stock_num === 0)).toBe(true);
    for (const r of d.sc_ticket) {
      // Prices are text with exactly two decimals: "12.50" passes, "12.5" does not.
      expect(r.sale_price).toMatch(/^\d+\.\d{2}$/);
      // The two fields must agree: with `is_seckill_time` 0 there is time left to count down,
      // otherwise the countdown is exactly 0.
      expect(r.is_seckill_time === 0 ? r.count_down > 0 : r.count_down === 0).toBe(true);
    }
    expect(d.hot_spot[0]).toHaveProperty('view_name');
    expect(d.kefu).toMatch(/^400/);
    expect(d.benefits).toContain('<p>');
  });

  it('puts the nearest city\'s search hints first', async () => {
    // A position in Beijing brings a Beijing sight first, and the one in Xiamen below brings a
    // Xiamen sight, so the order really follows the position.
    const { body } = await srv.get('/api/store/getHomeSearchKey', { latitude: 39.9, longitude: 116.4 });
    expect(body.data.keyword[0]).toBe('故宫');
    const far = await srv.get('/api/store/getHomeSearchKey', { latitude: 24.48, longitude: 118.09 });
    expect(far.body.data.keyword[0]).toBe('鼓浪屿');
  });

  it('refuses an impossible position', async () => {
    // Latitude ends at 90, so 123 is impossible; the longitude of 0 is valid and can't be the
    // cause.
    const { status, body } = await srv.get('/api/store/getHomeSearchKey', { latitude: 123, longitude: 0 });
    expect(status).toBe(400);
    expect(body.success).toBe(false);
  });
});

describe('token check', () => {
  it('knows a fresh token, and not an unknown, revoked or expired one', async () => {
    const user = await srv.db.insertInto('users').values({ mobile: '13800138000', created_at: srv.clock.now, deleted_at: null }).returning('id').executeTakeFirstOrThrow();
    const auth = srv.deps.auth;
    const token = await auth.createSession(user.id);
    expect(await auth.userIdOf(token)).toBe(user.id);
    expect(await auth.userIdOf('nope')).toBeNull();
    // The table keeps a hash, so the token handed to the client must not be found in it.
    const stored = await srv.db.selectFrom('sessions').select('token_hash').execute();
    expect(stored.map((s) => s.token_hash)).not.toContain(token);
    // A second session is revoked so that the first one stays valid and can later end by age
    // alone.
    const other = await auth.createSession(user.id);
    await auth.revoke(other);
    expect(await auth.userIdOf(other)).toBeNull();
    // 31 days, or 2,678,400,000 ms, is longer than a session lasts.
    srv.clock.now += 31 * 24 * 3600 * 1000;
    expect(await auth.userIdOf(token)).toBeNull();
    // Puts the shared clock back, as tests added after this one would otherwise run 31 days ahead.
    srv.clock.now -= 31 * 24 * 3600 * 1000;
  });
});
