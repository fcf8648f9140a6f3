/*
 * Exercises the voucher routes over HTTP on a server built anew for each test, then reads the
 * database for what a reply cannot show. Codes come from the development listing, which holds only
 * unbound ones, so binding a code also removes it from later picks. Time comes from `s.clock`,
 * which the lockout tests move by hand instead of waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer } from '../../testing';
import { signIn, type TestServer, type TestUser } from '../../testSupport';
import { BIND_LOCK_MS, BIND_REFUSALS } from './vouchers';

let s: TestServer;
beforeEach(async () => {
  s = await createTestServer();
});
afterEach(() => s.close());

const bind = (u: TestUser | null, code: string) => s.post('api/user/bindVoucher', { code }, u?.h ?? {});
const listed = async () => (await s.app.inject({ method: 'GET', url: '/dev/vouchers' })).json().data as Array<{ code: string; level: number; tpl_id: number }>;
const voucher = (code: string) => s.db.selectFrom('rights_vouchers').selectAll().where('code', '=', code).executeTakeFirstOrThrow();
const termsOf = (u: TestUser) => s.db.selectFrom('rights_vouchers').selectAll().where('user_id', '=', u.id).execute();

/**
 * Takes the first free code of the level but claims nothing: two calls with no bind between them
 * return the same code.
 */
async function freeCode(level: number): Promise<string> {
  const codes = await listed();
  return codes.find((c) => c.level === level)!.code;
}

describe('api/user/bindVoucher', () => {
  it.each([
    [1, '黄金会员', 'voucher_tpl_name', 'tpl_id'],
    [2, '超级会员', 'voucher_tpl_name2', 'tpl_id2'],
  ])('binds a seeded level-%i code, typed in any case, and the session record holds %s', async (level, name, nameKey, idKey) => {
    const u = await signIn(s);
    const code = await freeCode(level);
    expect(code).toMatch(/^[A-Z0-9]{8,10}$/);
    // The route upper-cases its input before the form check and the lookup, so lower case finds
    // the row and the reply carries the stored spelling.
    const r = await bind(u, code.toLowerCase());
    expect(r.body).toMatchObject({ code: 200, success: true, data: { voucher: code, voucher_date: '2026-12-23' } });
    const v = await voucher(code);
    expect(v).toMatchObject({ user_id: u.id, bound_at: s.clock.now, starts_at: s.clock.now });
    const record = (await s.post('api/user/info', {}, u.h)).body.data;
    expect(record).toMatchObject({ [nameKey]: name, [idKey]: v.tpl_id });
    expect((await listed()).map((c) => c.code)).not.toContain(code);
  });

  // Codes are prepared by functions because the table is built while tests are collected, before
  // `beforeEach` has set `s`.
  it.each([
    ['an unknown code', async (): Promise<string> => 'ZZZZZZZZ', BIND_REFUSALS.unknown],
    ['a code another user bound', async (): Promise<string> => {
      const code = await freeCode(1);
      await bind(await signIn(s), code);
      return code;
    }, BIND_REFUSALS.used],
    ['a code past its bind-by time', async (): Promise<string> => {
      const code = await freeCode(2);
      // A `bind_by` equal to the current time is already expired, since the route tests `bind_by
      // <= t`.
      await s.db.updateTable('rights_vouchers').set({ bind_by: s.clock.now }).where('code', '=', code).execute();
      return code;
    }, BIND_REFUSALS.expired],
    ["a purchase's own voucher code", async (): Promise<string> => {
      const buyer = await signIn(s);
      const { payInfo } = (await s.post('api/equity/buyEquity', { tpl_id: '100102' }, buyer.h)).body.data;
      await s.app.inject({ method: 'POST', url: '/dev/pay/settle', payload: payInfo });
      return (await termsOf(buyer))[0]!.code;
    }, BIND_REFUSALS.used],
  ])('refuses %s with its message and grants nothing', async (_why, codeOf, msg) => {
    const code = await codeOf();
    const u = await signIn(s);
    expect((await bind(u, code)).body).toMatchObject({ success: false, msg });
    expect(await termsOf(u)).toEqual([]);
    expect(await s.db.selectFrom('coupons').select('id').where('user_id', '=', u.id).where('source', '=', 'equity').execute()).toEqual([]);
  });

  it('locks a user out for an hour after 5 wrong codes: even a good one is refused and stays free', async () => {
    const u = await signIn(s);
    const good = await freeCode(1);
    // The fifth wrong code still answers `unknown`: its failure writes the lock, which the next
    // request reads before it looks up the code.
    for (let i = 0; i < 5; i++) expect((await bind(u, `WRONG00${i}`)).body.msg).toBe(BIND_REFUSALS.unknown);
    expect((await bind(u, good)).body).toMatchObject({ success: false, msg: BIND_REFUSALS.locked });
    expect((await voucher(good)).user_id).toBeNull();
    expect((await listed()).map((c) => c.code)).toContain(good);
    // another user is not locked out
    expect((await bind(await signIn(s), await freeCode(2))).body.success).toBe(true);

    // The lock holds while `locked_until > t`, so it still refuses one millisecond short of the
    // hour and lifts exactly on it. Refused tries in between return before a failure is recorded
    // and do not lengthen it.
    s.clock.now += BIND_LOCK_MS - 1;
    expect((await bind(u, good)).body.msg).toBe(BIND_REFUSALS.locked);
    s.clock.now += 1;
    expect((await bind(u, good)).body.success).toBe(true);
  });

  it('counts only the wrong codes of the last hour', async () => {
    const u = await signIn(s);
    for (let i = 0; i < 4; i++) await bind(u, `WRONG00${i}`);
    // Failures count while `created_at > t - BIND_LOCK_MS`, so four made exactly an hour ago drop
    // out and the next wrong code is number one, not five. The good code below proves that no lock
    // was written.
    s.clock.now += BIND_LOCK_MS;
    expect((await bind(u, 'WRONG009')).body.msg).toBe(BIND_REFUSALS.unknown);
    expect((await bind(u, await freeCode(1))).body.success).toBe(true);
  });

  it('two users binding one code at once: one holds it', async () => {
    const [a, b] = [await signIn(s), await signIn(s)];
    const code = await freeCode(2);
    // The route locks each user's own row, which does not make two different users wait for each
    // other; the loser must still be told the code is used.
    const replies = await Promise.all([bind(a, code), bind(b, code)]);
    expect(replies.map((r) => r.body.success).sort()).toEqual([false, true]);
    expect(replies.find((r) => !r.body.success)!.body.msg).toBe(BIND_REFUSALS.used);
    expect((await termsOf(a)).length + (await termsOf(b)).length).toBe(1);
  });

  it.each([
    ['no token', null, 'ABCDEFGH', -100],
    ['7 characters', 'user', 'ABCDEFG', BIND_REFUSALS.format],
    ['11 characters', 'user', 'ABCDEFGHJKM', BIND_REFUSALS.format],
  ])('refuses %s before looking the code up', async (_why, who, code, expected) => {
    const u = who ? await signIn(s) : null;
    const r = await bind(u, code);
    expect(r.body.success).toBe(false);
    expect(typeof expected === 'number' ? r.body.code : r.body.msg).toBe(expected);
    // Had the lookup been reached, an unknown code would have left a failure row. Format refusals
    // are thrown before the transaction, so they never count towards the lock.
    expect(await s.db.selectFrom('voucher_bind_failures').select('id').execute()).toEqual([]);
  });
});

describe('GET /dev/vouchers', () => {
  it('lists the free codes of both levels with their level, and none in production mode', async () => {
    const codes = await listed();
    expect(new Set(codes.map((c) => c.level))).toEqual(new Set([1, 2]));
    for (const c of codes) expect((await voucher(c.code)).user_id).toBeNull();
    // Without `config.dev` the listing route is never registered, hence a plain 404. `afterEach`
    // closes only `s`, so this second server is closed here.
    const prod = await createTestServer({ config: { dev: false } });
    expect((await prod.app.inject({ method: 'GET', url: '/dev/vouchers' })).statusCode).toBe(404);
    await prod.close();
  });
});
