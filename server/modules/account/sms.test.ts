/*
 * Drives the login-code endpoint over HTTP against a fresh in-memory request path per test,
 * checking what is refused, what is stored and which limits hold. Requests go in through `send` or
 * `server.post`, and `outbox` reads back what was delivered through the development route. The
 * limits depend on time, so tests move `server.clock.now` by hand instead of waiting; those that
 * fill a daily cap first set it just after midnight China time. The shared `server` belongs to one
 * test at a time and is closed after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestServer } from '../../testing';
import { SMS_DAILY_PER_ADDRESS, SMS_DAILY_PER_MOBILE, chinaDayStart } from './sms';

type Server = Awaited<ReturnType<typeof createTestServer>>;
let server: Server;
afterEach(() => server?.close());

/**
 * The status is handed back beside the body because the route exists in development mode only and
 * answers 404 otherwise. With an empty mobile the route lists the whole outbox, so the
 * empty-number case checks that nothing went to anyone.
 */
async function outbox(s: Server, mobile: string) {
  const res = await s.app.inject({ method: 'GET', url: `/dev/sms/outbox?mobile=${mobile}` });
  return { status: res.statusCode, body: res.json<{ data: { messages: Array<{ code: string; text: string }>; latest: string } }>() };
}

/**
 * Injects the request itself, unlike `server.post`, so that a test can choose the connection's
 * address and headers: the per-address cap counts by `request.ip`, which comes from these.
 */
const send = (s: Server, mobile: string, remoteAddress = '127.0.0.1', headers: Record<string, string> = {}) =>
  s.app.inject({ method: 'POST', url: s.signed('api/sendSms'), payload: { mobile }, remoteAddress, headers }).then((r) => r.json<{ code: number; success: boolean; msg: string }>());

describe('api/sendSms', () => {
  it.each([
    ['empty', ''],
    ['second digit 2', '12812345678'],
    ['ten digits', '1381234567'],
    ['twelve digits', '138123456789'],
    ['country prefix', '+8613812345678'],
    ['spaces', '138 1234 5678'],
  ])('refuses a number that is not a mainland mobile (%s) and sends nothing', async (_why, mobile) => {
    server = await createTestServer();
    const res = await server.post('api/sendSms', { mobile });
    expect(res.body).toMatchObject({ code: 400, success: false, data: null });
    expect((await outbox(server, mobile)).body.data.messages).toHaveLength(0);
  });

  it('sends a 6-digit code that the database keeps only as a salted hash', async () => {
    server = await createTestServer();
    const res = await server.post('api/sendSms', { mobile: '13812345678' });
    expect(res.body).toMatchObject({ code: 200, success: true });
    const { data } = (await outbox(server, '13812345678')).body;
    expect(data.latest).toMatch(/^\d{6}$/);
    expect(data.messages[0]!.text).toContain(data.latest);
    const rows = await server.db.selectFrom('sms_codes').selectAll().execute();
    expect(rows).toHaveLength(1);
    // The quotes matter: they look for the code as a whole stored value. Six bare digits could
    // turn up by chance inside the hash, the salt or a timestamp.
    expect(JSON.stringify(rows)).not.toContain(`"${data.latest}"`);
    expect(rows[0]!.code_hash).toMatch(/^[0-9a-f]{64}$/);
  });

  it('allows one code per number per 60 seconds, and only the newest code counts', async () => {
    server = await createTestServer();
    const mobile = '13912345678';
    expect((await send(server, mobile)).success).toBe(true);
    const first = (await outbox(server, mobile)).body.data.latest;
    // At 59,000 ms the gap is still under SMS_RESEND_MS and the send is refused. A refusal records
    // no row, so the wait still runs from the first send, and one more second makes exactly
    // 60,000, which passes.
    server.clock.now += 59_000;
    const again = await send(server, mobile);
    expect(again).toMatchObject({ code: 400, success: false });
    expect((await outbox(server, mobile)).body.data.messages).toHaveLength(1);
    server.clock.now += 1_000;
    expect((await send(server, mobile)).success).toBe(true);
    const second = (await outbox(server, mobile)).body.data.latest;

    // Two random codes can come out equal, and then the first would rightly log in. When they
    // differ, the old one is a wrong try against the newest row, well short of the five that spend
    // it.
    if (first !== second) {
      const old = await server.post('api/login', { username: mobile, sms_code: first, voucher: '', loginType: 'app' });
      expect(old.body.success).toBe(false);
    }
    const fresh = await server.post('api/login', { username: mobile, sms_code: second, voucher: '', loginType: 'app' });
    expect(fresh.body.code).toBe(200);
  });

  it('caps the codes per number per day, and opens again on the next day', async () => {
    server = await createTestServer();
    const mobile = '13712345678';
    // start just after midnight so the whole run falls in one day
    server.clock.now = chinaDayStart(server.clock.now) + 60_000;
    for (let i = 0; i < SMS_DAILY_PER_MOBILE; i++) {
      expect((await send(server, mobile)).success, `send ${i + 1}`).toBe(true);
      // 61 seconds clears the resend wait, so the send after the loop meets the daily cap and not
      // the 60-second refusal. Ten steps add up to little more than ten minutes, far from the next
      // midnight.
      server.clock.now += 61_000;
    }
    const refused = await send(server, mobile);
    expect(refused).toMatchObject({ success: false, msg: '该手机号今日获取验证码次数已达上限' });
    // Lands exactly on the next midnight. The count takes rows with `created_at >= dayStart`, so
    // all of yesterday's sends drop out at this very moment.
    server.clock.now = chinaDayStart(server.clock.now) + 24 * 3600 * 1000;
    expect((await send(server, mobile)).success).toBe(true);
  });

  it('caps the codes per client address per day, whatever the numbers', async () => {
    server = await createTestServer();
    server.clock.now = chinaDayStart(server.clock.now) + 60_000;
    // Each number is new, so the clock can stand still: only the address cap is filled. The
    // handler reads that cap from `config.smsDailyPerAddress`, so the test needs the server's
    // setting to equal this constant.
    for (let i = 0; i < SMS_DAILY_PER_ADDRESS; i++) {
      expect((await send(server, `1350000${String(i).padStart(4, '0')}`, '10.0.0.7')).success).toBe(true);
    }
    expect((await send(server, '13599999999', '10.0.0.7')).success).toBe(false);
    // The same number may ask again at once because the refused try before it left no row behind.
    expect((await send(server, '13599999999', '10.0.0.8')).success).toBe(true);
  });

  it.each([
    ['behind a trusted proxy, per client it forwards', { trustProxy: '127.0.0.1' }, true],
    ['without one, per connection: a forwarded address is not believed', {}, false],
  ])('caps %s', async (_how, config, apart) => {
    server = await createTestServer({ config });
    server.clock.now = chinaDayStart(server.clock.now) + 60_000;
    for (let i = 0; i < SMS_DAILY_PER_ADDRESS; i++) {
      expect((await send(server, `1350000${String(i).padStart(4, '0')}`, '127.0.0.1', { 'x-forwarded-for': '203.0.113.7' })).success).toBe(true);
    }
    expect((await send(server, '13599999999', '127.0.0.1', { 'x-forwarded-for': '203.0.113.8' })).success).toBe(apart);
  });

  it('lets one of several sends at once for a number through', async () => {
    server = await createTestServer();
    // The lock on the number makes the five transactions run in turn. The first records its row;
    // the others then find a code sent under 60 seconds ago.
    const replies = await Promise.all(Array.from({ length: 5 }, () => send(server, '13612345678')));
    expect(replies.filter((r) => r.success)).toHaveLength(1);
    expect(replies.filter((r) => !r.success).every((r) => r.msg === '验证码发送过于频繁,请60秒后再试')).toBe(true);
    expect((await outbox(server, '13612345678')).body.data.messages).toHaveLength(1);
  });

  it("lets only the last code of an address's day through when several numbers ask at once", async () => {
    server = await createTestServer();
    server.clock.now = chinaDayStart(server.clock.now) + 60_000;
    for (let i = 0; i < SMS_DAILY_PER_ADDRESS - 1; i++) expect((await send(server, `1350000${String(i).padStart(4, '0')}`, '10.0.0.9')).success).toBe(true);
    // Five different numbers share no number lock, so only the lock on the address keeps them from
    // all counting the same total and passing together with one place left.
    const replies = await Promise.all(Array.from({ length: 5 }, (_, i) => send(server, `1360000${String(i).padStart(4, '0')}`, '10.0.0.9')));
    expect(replies.filter((r) => r.success)).toHaveLength(1);
  });

  it('has no outbox and no development sender outside development mode', async () => {
    server = await createTestServer({ config: { dev: false } });
    expect((await outbox(server, '13812345678')).status).toBe(404);
    const res = await server.post('api/sendSms', { mobile: '13812345678' });
    // This general text is the fallback for a delivery error with no wording of its own, so the
    // request got past the number check and the limits and failed at sending.
    expect(res.body).toMatchObject({ success: false, msg: '短信发送失败,请稍后再试' });
  });
});
