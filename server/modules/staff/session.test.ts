/*
 * Drives the console's session routes through a running test server, with a clock that is a plain
 * number the tests move by hand. A case makes an account, sends requests through a ConsoleTab that
 * carries its session token from one request to the next, and checks the replies and, where
 * storage matters, the staff, session and audit rows. Lockouts, session ends and one-time codes
 * are all measured against the server's clock, so the order of clock moves and requests is part of
 * what a case proves. Cases that need another configuration build a second server and close it in
 * a finally block, since afterEach closes only the shared one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../app';
import { createTestServer } from '../../testing';
import { signIn, type TestServer } from '../../testSupport';
import { STAFF_COOKIE, STAFF_IDLE_MS, STAFF_SESSION_MS } from '../../plugins/staffSession';
import { createStaff } from './accounts';
import { LOCK_MS } from './session';
import { CONSOLE_HOST, CONSOLE_ORIGIN, ConsoleTab, readyStaff, sessionCookieOf, signedInTab, totpCodeAt } from './testSupport';

let s: TestServer;
// Checks such as "one session row" or "no session rows" count the whole table, so they hold only
// because each test starts on a server of its own.
beforeEach(async () => {
  s = await createTestServer();
});
// The arrow returns the result of close, so vitest waits for the shutdown before it goes on to the
// next test.
afterEach(() => s.close());

const MINUTE = 60_000;
/**
 * Tells whether a session is still alive: 200 while it is, 401 once it has ended. It is a real
 * request and restarts the idle time, so an extra call in a test about idling changes the outcome.
 */
const me = (tab: ConsoleTab) => tab.get('console/api/session/me');

describe('signing in', () => {
  it('hands out an HttpOnly, SameSite=Strict cookie for the console only, and opens nothing else', async () => {
    const staff = await readyStaff(s, 'support');
    const tab = new ConsoleTab(s);
    // The name is typed in capitals while the reply must show it as stored, so the lookup has to
    // ignore case.
    const res = await tab.signIn(staff.username.toUpperCase(), staff.password);
    expect(res.body).toMatchObject({ code: 200, data: { username: staff.username, role: 'support', roleText: '客服', setup: '' } });
    const cookie = String(res.headers['set-cookie']);
    // Max-Age is in seconds: 8 × 60 × 60 = 28800, the eight-hour limit of a session. The pattern
    // is anchored at both ends, so an extra attribute fails it too; over plain http, Secure must
    // be absent.
    expect(cookie).toMatch(new RegExp(`^${STAFF_COOKIE}=[0-9a-f]{64}; Max-Age=28800; Path=/console; HttpOnly; SameSite=Strict$`));
    // only its hash is kept
    const rows = await s.db.selectFrom('staff_sessions').selectAll().execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]!.token_hash).not.toBe(tab.token);
    expect((await me(tab)).body.data.username).toBe(staff.username);
  });

  it('marks the cookie Secure when the console is reached over https', async () => {
    // The request below claims https through x-forwarded-proto, which counts only when it comes
    // from an address named here as a proxy. If the header were ignored, the https Origin would
    // not fit the http server and the sign-in would be refused, as "another scheme" is further
    // down.
    const behindProxy = await createTestServer({ config: { trustProxy: '127.0.0.1' } });
    try {
      const staff = await readyStaff(behindProxy, 'support');
      const res = await new ConsoleTab(behindProxy).post(
        'console/api/session/login',
        { username: staff.username, password: staff.password },
        { origin: `https://${CONSOLE_HOST}`, headers: { 'x-forwarded-proto': 'https' } },
      );
      expect(res.body.code).toBe(200);
      expect(String(res.headers['set-cookie'])).toMatch(/; Secure/);
    } finally {
      await behindProxy.close();
    }
  });

  // Columns are label, username, password, status, message and field. The first two rows expect
  // exactly the same reply, so nobody can learn from it whether a name exists; the empty fields
  // are each named on their own.
  it.each([
    ['an unknown name', 'nobody', 'whatever-2026', 400, '用户名或密码错误', 'password'],
    ['a wrong password', 'support-x', 'wrong-pass-1', 400, '用户名或密码错误', 'password'],
    ['no name', '', 'whatever', 400, '请输入用户名', 'username'],
    ['no password', 'support-x', '', 400, '请输入密码', 'password'],
  ])('refuses %s at its field, with no session', async (_what, username, password, status, msg, field) => {
    // Made for every row, so the unknown name is tried against a table that does hold an account,
    // and the wrong password against one that really exists.
    await createStaff(s.db, { username: 'support-x', role: 'support', password: 'right-pass-1', oneTime: false }, s.clock.now);
    const res = await new ConsoleTab(s).post('console/api/session/login', { username, password });
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ code: status, msg, success: false, data: { field } });
    // Two separate promises: the browser is handed no cookie, and the server has stored no session
    // either.
    expect(sessionCookieOf(res.headers)).toBeNull();
    expect(await s.db.selectFrom('staff_sessions').selectAll().execute()).toEqual([]);
  });
});

describe('the development password', () => {
  it('opens nothing in production mode, where an account made in development still has it', async () => {
    const prod = await createTestServer({ config: { dev: false } });
    try {
      // The row is written directly by createStaff, because the console itself refuses this
      // password in production, as the second half of the test shows.
      await createStaff(prod.db, { username: 'support', role: 'support', password: prod.config.devStaffPassword, oneTime: false }, prod.clock.now);
      const res = await new ConsoleTab(prod).signIn('support', prod.config.devStaffPassword);
      expect(res.status).toBe(423);
      expect(res.body.msg).toBe('该账号仍在使用公开的开发密码,请用 npm run staff -- reset 重置密码');
      expect(await prod.db.selectFrom('staff_sessions').selectAll().execute()).toEqual([]);
      const audit = await prod.db.selectFrom('staff_audit').select(['action', 'after_json']).execute();
      // Exact equality also proves that no failedLogins key was written. The password did match,
      // so this refusal does not bring the account nearer to a lock.
      expect(audit).toEqual([{ action: 'login_failed', after_json: JSON.stringify({ reason: 'development_password' }) }]);
      // nor can a password be changed to it there
      const { tab, staff } = await signedInTab(prod, 'operator');
      const changed = await tab.post('console/api/session/password', { oldPassword: staff.password, newPassword: prod.config.devStaffPassword });
      expect(changed.body).toMatchObject({ code: 400, msg: '不能使用公开的开发密码', data: { field: 'newPassword' } });
      // in development it is what the README says to type
      await createStaff(s.db, { username: 'support', role: 'support', password: s.config.devStaffPassword, oneTime: false }, s.clock.now);
      expect((await new ConsoleTab(s).signIn('support', s.config.devStaffPassword)).body.code).toBe(200);
    } finally {
      await prod.close();
    }
  });
});

describe('five wrong passwords', () => {
  it('lock the account for 15 minutes, the right password included, counted in the database', async () => {
    const staff = await readyStaff(s, 'operator');
    const tab = new ConsoleTab(s);
    // Each attempt uses a different password, so it is attempts that are counted, not repeats of
    // one value. The first four replies say nothing about a lock; only the fifth does.
    for (let i = 1; i <= 4; i++) expect((await tab.signIn(staff.username, 'wrong-pass-' + i)).body.msg).toBe('用户名或密码错误');
    const fifth = await tab.signIn(staff.username, 'wrong-pass-5');
    expect(fifth.status).toBe(423);
    expect(fifth.body.msg).toBe('密码错误次数过多,账号已锁定15分钟');

    // another server process on the same database sees the lock
    const other = await buildApp({ db: s.db, config: s.config, now: () => s.clock.now });
    try {
      const res = await other.app.inject({ method: 'POST', url: '/console/api/session/login', headers: { host: CONSOLE_HOST, origin: CONSOLE_ORIGIN }, payload: { username: staff.username, password: staff.password } });
      expect(res.statusCode).toBe(423);
      // The clock has not moved since the fifth attempt, so the remaining time is still the full
      // 15 minutes.
      expect(res.json().msg).toBe('密码错误次数过多,账号已锁定,请15分钟后再试');
    } finally {
      await other.app.close();
    }

    // Moves to 14 minutes after the lock, which leaves 1 in the message. One more minute brings
    // the clock exactly to the end of the lock, and the account opens at that instant, not a
    // moment later. It also shows that attempts made while locked do not extend the lock.
    s.clock.now += LOCK_MS - MINUTE;
    expect((await tab.signIn(staff.username, staff.password)).body.msg).toBe('密码错误次数过多,账号已锁定,请1分钟后再试');
    s.clock.now += MINUTE;
    expect((await tab.signIn(staff.username, staff.password)).body.code).toBe(200);
  });

  it('count only in a row: a good sign-in starts the count again', async () => {
    const staff = await readyStaff(s, 'operator');
    const tab = new ConsoleTab(s);
    // Four is one short of the limit. The test makes eight wrong attempts in all, split by a good
    // sign-in; if the count survived that sign-in, the first attempt of the second group would be
    // the fifth and answer 423 in place of 400.
    for (let i = 0; i < 4; i++) await tab.signIn(staff.username, 'wrong-pass-1');
    expect((await tab.signIn(staff.username, staff.password)).body.code).toBe(200);
    for (let i = 0; i < 4; i++) expect((await tab.signIn(staff.username, 'wrong-pass-1')).status).toBe(400);
    expect((await tab.signIn(staff.username, staff.password)).body.code).toBe(200);
  });

  it('sent at once still lock after five', async () => {
    const staff = await readyStaff(s, 'operator');
    // All eight start before any reply is in, so they can read the same unlocked row. A count that
    // was read, raised in code and written back could lose attempts here and never reach five.
    const replies = await Promise.all(Array.from({ length: 8 }, () => new ConsoleTab(s).signIn(staff.username, 'wrong-pass-1')));
    // How many replies are 423 depends on timing. If all eight pass the lock check first, the
    // fifth update locks the account and the remaining three are counted 1, 2 and 3 with a plain
    // 400, so one is the only number that is certain.
    expect(replies.filter((r) => r.status === 423).length).toBeGreaterThanOrEqual(1);
    // The right password is still refused, so the attempts counted after the lock have not lifted
    // it.
    expect((await new ConsoleTab(s).signIn(staff.username, staff.password)).status).toBe(423);
  });
});

describe('the second factor', () => {
  it('is asked for after the right password, refused when wrong, and each code is taken once', async () => {
    const admin = await readyStaff(s, 'admin');
    const tab = new ConsoleTab(s);
    const noCode = await tab.signIn(admin.username, admin.password);
    expect(noCode.body).toMatchObject({ code: 400, msg: '请输入动态验证码', data: { field: 'code', needCode: true } });
    const code = await totpCodeAt(admin.secret!, s.clock.now);
    // Differs from the current code and keeps six digits: 000041 gives 000042, and 999999 wraps
    // round to 000000.
    const wrongCode = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    const wrong = await tab.post('console/api/session/login', { username: admin.username, password: admin.password, code: wrongCode });
    expect(wrong.body).toMatchObject({ code: 400, msg: '动态验证码错误', data: { field: 'code' } });
    // Two sign-ins have failed by now but only the wrong code counts. Leaving the code out is the
    // normal first step of signing in, so it adds nothing.
    expect((await s.db.selectFrom('staff').select('failed_logins').where('id', '=', admin.id).executeTakeFirstOrThrow()).failed_logins).toBe(1);

    // The wrong code has not used up the right one, which still works within the same time step.
    expect((await tab.post('console/api/session/login', { username: admin.username, password: admin.password, code })).body.code).toBe(200);
    // the same code again, from anywhere, opens nothing
    const again = await new ConsoleTab(s).post('console/api/session/login', { username: admin.username, password: admin.password, code });
    expect(again.body).toMatchObject({ code: 400, data: { field: 'code' } });
    // Codes change every 30 seconds, so this moves to the next step, whose code has not been used
    // yet.
    s.clock.now += 30_000;
    expect((await new ConsoleTab(s).signIn(admin.username, admin.password, admin.secret)).body.code).toBe(200);
  });
});

describe('a session ends', () => {
  it('after 30 idle minutes', async () => {
    const { tab } = await signedInTab(s, 'support');
    // Each of the first two waits is 1 ms short of the limit. Together they come to almost an
    // hour, so the session survives only because the request between them restarts the idle time.
    // The third wait is exactly the limit, which shows that the session ends on reaching it.
    s.clock.now += STAFF_IDLE_MS - 1;
    expect((await me(tab)).status).toBe(200);
    s.clock.now += STAFF_IDLE_MS - 1;
    expect((await me(tab)).status).toBe(200);
    s.clock.now += STAFF_IDLE_MS;
    const ended = await me(tab);
    expect(ended.status).toBe(401);
    expect(ended.body).toEqual({ code: 401, msg: '登录已过期,请重新登录', success: false, data: null });
    // and the cookie is cleared
    expect(String(ended.headers['set-cookie'])).toMatch(new RegExp(`^${STAFF_COOKIE}=; Max-Age=0`));
  });

  it('8 hours after it began, however busy', async () => {
    const { tab } = await signedInTab(s, 'support');
    const began = s.clock.now;
    // Requests come every 20 minutes, well inside the 30 idle minutes, from minute 20 to minute
    // 460. The jump to minute 480 is again a gap of 20, so the 401 can come only from the total
    // length of the session.
    while (s.clock.now + 20 * MINUTE < began + STAFF_SESSION_MS) {
      s.clock.now += 20 * MINUTE;
      expect((await me(tab)).status).toBe(200);
    }
    s.clock.now = began + STAFF_SESSION_MS;
    expect((await me(tab)).status).toBe(401);
  });

  it('at a password change: every other session of the account ends, the changer gets a new one', async () => {
    const { tab, staff } = await signedInTab(s, 'support');
    const elsewhere = new ConsoleTab(s);
    await elsewhere.signIn(staff.username, staff.password);
    // Read before the change, because the tab takes over the new cookie as soon as the reply
    // arrives.
    const oldToken = tab.token;
    const res = await tab.post('console/api/session/password', { oldPassword: staff.password, newPassword: 'brand-new-pass-9' });
    expect(res.body).toMatchObject({ code: 200, msg: '密码已修改' });
    expect(tab.token).not.toBe(oldToken);
    expect((await me(tab)).status).toBe(200);
    expect((await me(elsewhere)).status).toBe(401);
    // Sends the old token in place of the tab's current one: the changer's earlier session has
    // ended too, although the tab itself is still signed in.
    expect((await tab.get('console/api/session/me', {}, { token: oldToken })).status).toBe(401);
    expect((await new ConsoleTab(s).signIn(staff.username, staff.password)).status).toBe(400);
    expect((await new ConsoleTab(s).signIn(staff.username, 'brand-new-pass-9')).body.code).toBe(200);
  });

  // Each row supplies the act that should end the support session. All are called with the same
  // four arguments, the two tabs, the account's id and its version, and take what they need.
  it.each([
    ['signing out', async (_admin: ConsoleTab, tab: ConsoleTab) => tab.post('console/api/session/logout')],
    ['a lock by an administrator', async (admin: ConsoleTab, _tab: ConsoleTab, id: number, version: number) => admin.post('console/api/staff/lock', { id, version, locked: true })],
    ['a password reset by an administrator', async (admin: ConsoleTab, _tab: ConsoleTab, id: number, version: number) => admin.post('console/api/staff/reset', { id, version })],
  ])('at %s', async (_what, end) => {
    const { tab: admin } = await signedInTab(s, 'admin');
    const { tab, staff } = await signedInTab(s, 'support');
    // The lock and reset requests carry the row's version, read here after both sign-ins so that
    // it is the current one.
    const { version } = await s.db.selectFrom('staff').select('version').where('id', '=', staff.id).executeTakeFirstOrThrow();
    expect((await end(admin, tab, staff.id, version)).body.code).toBe(200);
    expect((await me(tab)).status).toBe(401);
    // The administrator stays signed in, so the ending reaches one account and not every session.
    expect((await me(admin)).status).toBe(200);
  });
});

describe('a one-time password', () => {
  it('opens only the password change; an administrator then enrols the second factor before anything else', async () => {
    const { tab: admin } = await signedInTab(s, 'admin');
    const added = await admin.post('console/api/staff/add', { username: 'chief', displayName: '王主管', role: 'admin' });
    expect(added.body).toMatchObject({ code: 200, data: { username: 'chief', password: expect.stringMatching(/^[A-Za-z2-9]{14}$/) } });
    // The password is generated on the server and the test has no other source for it than this
    // reply.
    const oneTime = added.body.data.password as string;

    const tab = new ConsoleTab(s);
    expect((await tab.signIn('chief', oneTime)).body.data).toMatchObject({ setup: 'password' });
    // An ordinary console route serves as the probe throughout. It answers 428 with the name of
    // the pending step, first password, then totp, and opens only when setup is empty.
    const blocked = await tab.get('console/api/refunds');
    expect(blocked.status).toBe(428);
    expect(blocked.body).toEqual({ code: 428, msg: '请先修改初始密码', success: false, data: { setup: 'password' } });

    // This request and the next break one rule each, first a new password of 6 characters, then a
    // wrong old one, so the field in the reply shows which check refused it.
    expect((await tab.post('console/api/session/password', { oldPassword: oneTime, newPassword: 'short1' })).body).toMatchObject({ msg: '密码至少10位', data: { field: 'newPassword' } });
    expect((await tab.post('console/api/session/password', { oldPassword: 'not-it-123', newPassword: 'chief-pass-2026' })).body).toMatchObject({ msg: '原密码错误', data: { field: 'oldPassword' } });
    // An administrator's account has a further step, so the setup value moves on to totp here and
    // does not become empty.
    expect((await tab.post('console/api/session/password', { oldPassword: oneTime, newPassword: 'chief-pass-2026' })).body.data).toMatchObject({ setup: 'totp' });
    expect((await tab.get('console/api/refunds')).body).toMatchObject({ code: 428, msg: '请先开启两步验证', data: { setup: 'totp' } });

    const setup = await tab.post('console/api/session/totp/setup');
    const { secret, uri } = setup.body.data as { secret: string; uri: string };
    expect(uri).toBe(`otpauth://totp/Kelvaro:chief?secret=${secret}&issuer=Kelvaro`);
    // 000000 could by chance be the valid code, in which case 111111 is sent. The failed attempt
    // keeps the pending secret, so the next request can still confirm the same one.
    expect((await tab.post('console/api/session/totp/enable', { code: '000000' === (await totpCodeAt(secret, s.clock.now)) ? '111111' : '000000' })).body).toMatchObject({ data: { field: 'code' } });
    const enabled = await tab.post('console/api/session/totp/enable', { code: await totpCodeAt(secret, s.clock.now) });
    expect(enabled.body).toMatchObject({ code: 200, data: { setup: '', totpEnabled: true } });
    expect((await tab.get('console/api/refunds')).body.code).toBe(200);

    // from now on the code is part of signing in
    s.clock.now += 30_000;
    expect((await new ConsoleTab(s).signIn('chief', 'chief-pass-2026')).body.data).toMatchObject({ needCode: true });
    expect((await new ConsoleTab(s).signIn('chief', 'chief-pass-2026', secret)).body.code).toBe(200);
  });
});

describe('a write from another origin', () => {
  // A null origin sends no Origin header at all, while the text 'null' is what browsers send for
  // an opaque origin. The port and scheme rows keep the host name right, so comparing hosts alone
  // would let them pass.
  it.each([
    ['no Origin', null],
    ['another host', 'http://evil.test'],
    ['another port', `http://${CONSOLE_HOST}:8080`],
    ['another scheme', `https://${CONSOLE_HOST}`],
    ['an opaque origin', 'null'],
  ])('with %s is refused and changes nothing', async (_what, origin) => {
    // The tab holds a valid administrator session, so neither a missing session nor a missing
    // right can explain the 403.
    const { tab } = await signedInTab(s, 'admin');
    // Counted after the sign-in, which writes an audit row of its own.
    const before = await s.db.selectFrom('staff_audit').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // Covers a write that needs a session, one that would end it, and signing in, which needs
    // none.
    for (const [path, body] of [
      ['console/api/staff/add', { username: 'intruder', role: 'admin' }],
      ['console/api/session/logout', {}],
      ['console/api/session/login', { username: 'admin1', password: 'x' }],
    ] as const) {
      const res = await tab.post(path, body, { origin });
      // The path is given as the assertion's message, so a failure inside the loop names the
      // route.
      expect(res.status, path).toBe(403);
      expect(res.body).toEqual({ code: 403, msg: '请求来源无效', success: false, data: null });
    }
    expect(await s.db.selectFrom('staff').select('id').where('username', '=', 'intruder').executeTakeFirst()).toBeUndefined();
    // Still signed in, so the refused logout did not end the session before the refusal was sent.
    expect((await me(tab)).status).toBe(200);
    const after = await s.db.selectFrom('staff_audit').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it('is taken from the configured public address as from the host itself', async () => {
    // The Origin sent below is another host and another scheme than the test server's own; it is
    // accepted because it equals this configured address.
    const withBase = await createTestServer({ config: { publicBase: 'https://admin.example.com' } });
    try {
      const staff = await readyStaff(withBase, 'support');
      const res = await new ConsoleTab(withBase).post('console/api/session/login', { username: staff.username, password: staff.password }, { origin: 'https://admin.example.com' });
      expect(res.body.code).toBe(200);
    } finally {
      await withBase.close();
    }
  });

  it('a read needs no Origin (a link opened in the tab)', async () => {
    const { tab } = await signedInTab(s, 'support');
    // Browsers leave Origin out when a link is followed, so reads cannot be made to depend on it.
    expect((await tab.send('GET', 'console/api/session/me', {}, { origin: null })).status).toBe(200);
  });
});

describe('app sessions and staff sessions stay apart', () => {
  it('an app token opens no console route, in any header it could come in', async () => {
    const user = await signIn(s);
    // The token belongs to a live app session. A made-up one would be refused anywhere and prove
    // nothing about the two kinds of session being kept apart.
    for (const headers of [{ token: user.token }, { cookie: `token=${user.token}` }, { cookie: `${STAFF_COOKIE}=${user.token}` }, { authorization: `Bearer ${user.token}` }]) {
      const res = await s.app.inject({ method: 'GET', url: '/console/api/session/me', headers: { host: CONSOLE_HOST, ...headers } });
      expect(res.statusCode).toBe(401);
    }
    const res = await s.app.inject({ method: 'GET', url: `/console/api/refunds?token=${user.token}`, headers: { host: CONSOLE_HOST } });
    expect(res.statusCode).toBe(401);
  });

  it('a staff session opens no app route', async () => {
    const { tab } = await signedInTab(s, 'admin');
    // The staff token is offered both under its own cookie name and in the header where the app
    // expects its token.
    for (const headers of [{ cookie: `${STAFF_COOKIE}=${tab.token}` }, { token: tab.token }] as Array<Record<string, string>>) {
      const res = await s.post('api/user/info', {}, headers);
      // App routes report a missing sign-in through a code in the body, so that is what is checked
      // here, not the HTTP status.
      expect(res.body.code).toBe(-100);
      const orders = await s.post('api/order/list', { pageNo: 1, pageNum: 6, orderState: 0 }, headers);
      expect(orders.body.code).toBe(-100);
    }
  });
});
