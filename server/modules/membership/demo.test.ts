/*
 * Calls the development route that hands out membership terms and compares two members' purchase
 * histories as the API answers them. A test starts its own server, since the second needs
 * development mode off, and must put it in `s`, which the hook closes afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestServer } from '../../testing';
import { DEMO_MEMBER_MOBILE } from '../../db/seed/membership';

// The demo member's terms for a fresh number: what the seeded member's history shows, for a
// journey that runs again with another number.

type Server = Awaited<ReturnType<typeof createTestServer>>;
let s: Server;
afterEach(() => s.close());

/**
 * Opens a session straight from the user row, so no SMS sign-in is needed. `strip` keeps five
 * fields that two members given the same terms share; anything else in a row is left out of the
 * comparison.
 */
async function historyOf(mobile: string) {
  const user = await s.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow();
  const h = { token: await s.deps.auth.createSession(user.id) };
  const tab = async (type: number) => (await s.get('/api/member/getPurchaseList', { type, page: 1, pageSize: 20 }, h)).body.data.list as Array<Record<string, unknown>>;
  const strip = (rows: Array<Record<string, unknown>>) => rows.map(({ name, month_num, type, voucher_date, voucher_enddate }) => ({ name, month_num, type, voucher_date, voucher_enddate }));
  return { used: strip(await tab(2)), unused: strip(await tab(1)) };
}

describe('dev/membership/demo', () => {
  it("gives a fresh number the seeded member's terms, once", async () => {
    s = await createTestServer();
    const given = await s.post('dev/membership/demo', { mobile: '13900139001' });
    expect(given.body).toMatchObject({ code: 200, success: true });
    const fresh = await historyOf('13900139001');
    expect(fresh).toEqual(await historyOf(DEMO_MEMBER_MOBILE));
    // Five super months, a gold month and a gold year make 7; without this count two empty
    // histories would pass as equal.
    expect(fresh.used.length + fresh.unused.length).toBe(7);
    // The first call left vouchers bound to the user, and finding one is enough for a refusal.
    expect((await s.post('dev/membership/demo', { mobile: '13900139001' })).body).toMatchObject({ success: false, msg: '该号码已有会员权益' });
  });

  it('exists in development only', async () => {
    s = await createTestServer({ config: { dev: false } });
    expect((await s.post('dev/membership/demo', { mobile: '13900139001' })).status).toBe(404);
  });
});
