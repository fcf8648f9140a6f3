/*
 * Runs SMS login and the session record end to end over HTTP against a test server. A test first
 * requests a code, reads it back from the development outbox, then logs in with it; the token in
 * the answer opens `api/user/info`. The tests share the `server` variable, which must be assigned
 * before a request is made and is closed after each test. Expiry is tested by moving the server's
 * clock forward instead of waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestServer } from '../../testing';
import { hashToken, SESSION_TTL_MS } from '../../plugins/auth';
import { SMS_CODE_TTL_MS, SMS_MAX_ATTEMPTS } from './sms';

type Server = Awaited<ReturnType<typeof createTestServer>>;
let server: Server;
// The optional call covers a first test whose server failed to start, when there is nothing to
// close.
afterEach(() => server?.close());

const MOBILE = '13812345678';

/**
 * Asks for a code through the public route, then takes the newest one for that number from the
 * outbox, so tests log in with the code the server really issued.
 */
async function sendCode(s: Server, mobile = MOBILE): Promise<string> {
  const sent = await s.post('api/sendSms', { mobile });
  expect(sent.body.success).toBe(true);
  const res = await s.app.inject({ method: 'GET', url: `/dev/sms/outbox?mobile=${mobile}` });
  return res.json<{ data: { latest: string } }>().data.latest;
}

const login = (s: Server, sms_code: string, username = MOBILE) => s.post('api/login', { username, sms_code, voucher: '', loginType: 'app' });
/**
 * Gives a six-digit code sure to differ from the real one: "000000" turns into "111111", and any
 * other code into "000000".
 */
const wrong = (code: string) => (code === '000000' ? '111111' : '000000');

describe('api/login', () => {
  it('opens an account for a new number and answers the whole session record', async () => {
    server = await createTestServer();
    const res = await login(server, await sendCode(server));
    expect(res.body).toMatchObject({ code: 200, success: true, msg: '登录成功' });
    const record = res.body.data;
    // `coupon` is null and `count` 0 because the login handler grants no welcome coupons;
    // `api/user/info` does that on the first look.
    expect(record).toMatchObject({
      username: MOBILE, nickname: '', avatar: '', introduce: '', gender: 0,
      voucher: '', voucher_enddate: '', voucher_tpl_name: '', tpl_id: 0, coupon: null, count: 0,
    });
    expect(record.token).toMatch(/^[0-9a-f]{64}$/);
    expect(record.kefu).toBeTruthy();
    expect(record.benefits).toContain('<');
    // The table holds the hash of the token, so the token itself is known only from the login
    // answer.
    const session = await server.db.selectFrom('sessions').select('token_hash').executeTakeFirstOrThrow();
    expect(session.token_hash).toBe(hashToken(record.token));
    expect(session.token_hash).not.toBe(record.token);
  });

  it('signs a known number into the same account with a new token', async () => {
    server = await createTestServer();
    const first = (await login(server, await sendCode(server))).body.data;
    server.clock.now += 61_000;
    const second = (await login(server, await sendCode(server))).body.data;
    expect(second.id).toBe(first.id);
    expect(second.token).not.toBe(first.token);
    // A second login must find the existing row by its number and not insert another.
    expect(await server.db.selectFrom('users').select('id').where('mobile', '=', MOBILE).execute()).toHaveLength(1);
  });

  it('refuses a wrong code and still takes the right one afterwards', async () => {
    server = await createTestServer();
    const code = await sendCode(server);
    expect((await login(server, wrong(code))).body).toMatchObject({ code: 400, success: false, msg: '验证码错误', data: null });
    expect((await login(server, code)).body.code).toBe(200);
  });

  it(`spends the code after ${SMS_MAX_ATTEMPTS} wrong tries`, async () => {
    server = await createTestServer();
    const code = await sendCode(server);
    // Runs one time fewer than the limit, so these tries still answer the plain refusal. The next
    // wrong try reaches the limit and gets the locked message; after that even the right code
    // counts as invalid.
    for (let i = 1; i < SMS_MAX_ATTEMPTS; i++) expect((await login(server, wrong(code))).body.msg).toBe('验证码错误');
    expect((await login(server, wrong(code))).body.msg).toBe('验证码错误次数过多,请重新获取');
    expect((await login(server, code)).body).toMatchObject({ success: false, msg: '验证码已失效,请重新获取' });
  });

  it('refuses a code once it has expired', async () => {
    server = await createTestServer();
    const code = await sendCode(server);
    // Moves the clock by exactly the lifetime, which pins the boundary: a code is already dead at
    // that instant.
    server.clock.now += SMS_CODE_TTL_MS;
    expect((await login(server, code)).body).toMatchObject({ success: false, msg: '验证码已失效,请重新获取' });
  });

  it('takes a code once only', async () => {
    server = await createTestServer();
    const code = await sendCode(server);
    expect((await login(server, code)).body.code).toBe(200);
    expect((await login(server, code)).body).toMatchObject({ success: false, msg: '验证码已失效,请重新获取' });
  });

  it("does not take one number's code for another number", async () => {
    server = await createTestServer();
    const code = await sendCode(server);
    expect((await login(server, code, '13912345678')).body.success).toBe(false);
  });

  it.each([
    ['a malformed number', { username: '12345', sms_code: '123456' }, '手机号码格式错误'],
    ['no code', { username: MOBILE, sms_code: '' }, '请输入验证码'],
  ])('refuses %s', async (_why, body, msg) => {
    // No code is requested here, since both inputs are refused before the handler looks one up.
    server = await createTestServer();
    expect((await server.post('api/login', body)).body).toMatchObject({ success: false, msg });
  });
});

describe('api/user/info', () => {
  // Also assigns the shared `server`, so call it before using `server` in a test.
  async function signedIn() {
    server = await createTestServer();
    return (await login(server, await sendCode(server))).body.data.token as string;
  }

  it('answers the session record of its token', async () => {
    const token = await signedIn();
    const res = await server.post('api/user/info', {}, { token });
    expect(res.body).toMatchObject({ code: 200, success: true, data: { token, username: MOBILE } });
    expect(res.body.data.kefu).toBeTruthy();
  });

  it.each([
    ['no token', () => ({})],
    ['an unknown token', () => ({ token: 'f'.repeat(64) })],
  ])('answers -100 for %s', async (_why, headers) => {
    // A live session exists while these requests are made, so -100 comes from the header sent and
    // not from an empty session table. The unknown token has the 64 hex characters of a real one.
    await signedIn();
    expect((await server.post('api/user/info', {}, headers())).body).toMatchObject({ code: -100, success: false, data: null });
  });

  it('answers -100 once the session has expired', async () => {
    const token = await signedIn();
    server.clock.now += SESSION_TTL_MS;
    expect((await server.post('api/user/info', {}, { token })).body.code).toBe(-100);
  });

  it('answers -100 after the token was revoked (logout)', async () => {
    const token = await signedIn();
    // Revokes through the auth service directly, which tests the effect on the token apart from
    // the logout route.
    await server.deps.auth.revoke(token);
    expect((await server.post('api/user/info', {}, { token })).body.code).toBe(-100);
  });
});
