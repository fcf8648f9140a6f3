import { afterEach, describe, expect, it } from 'vitest';
import { createTestServer } from '../../testing';
import { DEMO_MOBILE } from '../../db/seed/rewards';

// The demo account's history is counted back from a China day. A server started at 23:59 China
// time has seeded it for that day; a journey that reaches it after midnight gives a fresh number
// the same history counted from the day it runs, so what it checks agrees with the server.

type Server = Awaited<ReturnType<typeof createTestServer>>;
let s: Server;
afterEach(() => s.close());

const MINUTE = 60_000;
const LATE = Date.parse('2026-12-23T23:59:00+08:00');

async function sessionOf(mobile: string) {
  const user = await s.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow();
  return { token: await s.deps.auth.createSession(user.id) };
}
const summary = async (mobile: string) => (await s.get('/api/sign/showSignInfoNew', {}, await sessionOf(mobile))).body.data;
const signedDays = async (mobile: string) =>
  (await s.db.selectFrom('sign_ins').innerJoin('users', 'users.id', 'sign_ins.user_id').select('day').where('users.mobile', '=', mobile).orderBy('day').execute()).map((r) => r.day);

describe('a run whose clock starts at 23:59 China time', () => {
  it('after midnight, a fresh number given the demo history signs in on its seventh day in a row', async () => {
    s = await createTestServer({ now: LATE });
    expect(await summary(DEMO_MOBILE)).toMatchObject({ signDays: 24, signScore: 120, signAlreadyCount: 6, is_sign_today: 0 });

    s.clock.now = LATE + 2 * MINUTE;
    // the seeded account was counted from the day before: its run of six is broken now
    expect((await summary(DEMO_MOBILE)).signAlreadyCount).toBe(0);

    const given = await s.post('dev/rewards/demo', { mobile: '13600137001' });
    expect(given.body).toMatchObject({ code: 200, data: { mobile: '13600137001', today: '2026-12-24' } });
    expect(await summary('13600137001')).toMatchObject({ signDays: 24, signScore: 120, signAlreadyCount: 6, is_sign_today: 0 });
    const signed = await s.post('api/sign/userSignNew', {}, await sessionOf('13600137001'));
    expect(signed.body).toMatchObject({ success: true, msg: '签到成功,获得55积分(含连续签到7天奖励)' });
  });

  it('reads the day once: a clock that passes midnight while the history is written still writes one day\'s history', async () => {
    s = await createTestServer({ now: LATE });
    // every reading of the clock is a second later, from 23:59:58
    let t = Date.parse('2026-12-23T23:59:58+08:00');
    Object.defineProperty(s.clock, 'now', { get: () => (t += 1000), set: (v: number) => (t = v), configurable: true });
    const given = await s.post('dev/rewards/demo', { mobile: '13600137002' });
    const today = given.body.data.today as string;
    const days = await signedDays('13600137002');
    expect(days).toHaveLength(24);
    const last6 = ['17', '18', '19', '20', '21', '22'].map((d) => `2026-12-${d}`);
    const next6 = ['18', '19', '20', '21', '22', '23'].map((d) => `2026-12-${d}`);
    expect(days.slice(-6)).toEqual(today === '2026-12-23' ? last6 : next6);
  });

  it.each([
    ['a number with a history already', DEMO_MOBILE, '该号码已有积分记录'],
    ['a number that is no mobile number', '12345', '手机号码格式错误'],
  ])('refuses %s', async (_what, mobile, msg) => {
    s = await createTestServer({ now: LATE });
    expect((await s.post('dev/rewards/demo', { mobile })).body).toMatchObject({ success: false, msg });
  });

  it('exists in development only', async () => {
    s = await createTestServer({ now: LATE, config: { dev: false } });
    expect((await s.post('dev/rewards/demo', { mobile: '13600137003' })).status).toBe(404);
  });
});
