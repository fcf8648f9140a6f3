/*
 * Checks daily sign-in through two endpoints that share one record per China day: the points and
 * streak bonus it earns, and the summary and month views that read it back. Tests set the server's
 * clock to a chosen moment and then post, so days must be played one after another in the order
 * they are meant to happen. Replies are compared with the ledger books where points are at stake.
 * Dates carry an explicit +08:00, which keeps results independent of the time zone of the machine
 * running them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer } from '../../testing';
import { books, type Server } from './testHelpers';
import { signIn } from '../../testSupport';

let s: Server;
beforeEach(async () => {
  s = await createTestServer();
});
afterEach(() => s.close());

/** 10:00 China time on the day `offset` days after 2026-12-23. */
const chinaMorning = (offset: number) => Date.parse('2026-12-23T10:00:00+08:00') + offset * 24 * 3600 * 1000;

/**
 * Both paths must lead to the same daily record and streak, so tests mix them on purpose.
 */
const SIGN_PATHS = { daily: 'api/sign/userSignNew', seasonal: 'api/sign/userSign' } as const;

/**
 * The clock belongs to the whole server, not to the request, so calls have to be awaited one by
 * one; started together, they would all run at the last time set.
 */
async function signAt(h: { token: string }, at: number, via: keyof typeof SIGN_PATHS = 'daily') {
  s.clock.now = at;
  return (await s.post(SIGN_PATHS[via], {}, h)).body;
}

describe('one sign-in per China day', () => {
  // Both moments fall on 23 December in UTC (15:59:59 and 16:00:01), so a day counted in UTC would
  // refuse the second. The streak of 2 shows that the days are also seen as neighbours.
  it('23:59:59 and 00:00:01 China time fall on two days and both sign in', async () => {
    const u = await signIn(s);
    const late = await signAt(u.h, Date.parse('2026-12-23T23:59:59+08:00'));
    const early = await signAt(u.h, Date.parse('2026-12-24T00:00:01+08:00'));
    expect([late.success, late.data.day]).toEqual([true, '2026-12-23']);
    expect([early.success, early.data.day, early.data.streak]).toEqual([true, '2026-12-24', 2]);
  });

  // The reverse of the midnight case: in UTC these moments lie on 23 and 24 December, so counting
  // UTC days would wrongly allow two sign-ins.
  it.each([
    ['the daily screen twice', 'daily', 'daily'],
    ['the daily then the seasonal screen', 'daily', 'seasonal'],
    ['the seasonal then the daily screen', 'seasonal', 'daily'],
  ] as const)('00:00:01 and 23:59:59 of one day through %s record one', async (_n, first, second) => {
    const u = await signIn(s);
    expect((await signAt(u.h, Date.parse('2026-12-24T00:00:01+08:00'), first)).success).toBe(true);
    const again = await signAt(u.h, Date.parse('2026-12-24T23:59:59+08:00'), second);
    expect(again).toMatchObject({ code: 200, success: false, msg: '今日已签到', data: null });
    expect(await books(s, u.id)).toMatchObject({ balance: 5, ledgerSum: 5, rows: 1 });
  });

  it('20 simultaneous sign-ins through both screens record one and credit 5 points once', async () => {
    const u = await signIn(s);
    // Posts directly instead of through signAt, since the clock stays still here. Odd and even
    // requests take different paths, so the two endpoints compete for the same day.
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => s.post(i % 2 ? SIGN_PATHS.seasonal : SIGN_PATHS.daily, {}, u.h)));
    expect(replies.filter((r) => r.body.success)).toHaveLength(1);
    expect(replies.filter((r) => r.body.msg === '今日已签到')).toHaveLength(19);
    // The stored rows are counted as well, because one success among the replies would not reveal
    // a duplicate record.
    const rows = await s.db.selectFrom('sign_ins').selectAll().where('user_id', '=', u.id).execute();
    expect(rows).toHaveLength(1);
    expect(await books(s, u.id)).toEqual({ balance: 5, ledgerSum: 5, draws: 0, drawsBoughtLessOpened: 0, rows: 1 });
  });
});

describe('points for a sign-in', () => {
  // Both ends are included: run(0, 7) is eight days, 0 to 7.
  const run = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
  // A seventh day in a row gives 5 + 50 = 55, and the bonus returns at each multiple of seven. In
  // the third case day 6 is skipped, so counting restarts at day 7 and the bonus falls on day 13,
  // the last entry. In the fourth, day 7 is only the first of a new streak.
  it.each([
    ['seven days in a row: the seventh earns the bonus, the eighth does not', run(0, 7), [5, 5, 5, 5, 5, 5, 55, 5]],
    ['fourteen days in a row: the seventh and the fourteenth', run(0, 13), [5, 5, 5, 5, 5, 5, 55, 5, 5, 5, 5, 5, 5, 55]],
    ['a missed day starts the count again', [...run(0, 5), ...run(7, 13)], [5, 5, 5, 5, 5, 5, 5, 5, 5, 5, 5, 5, 55]],
    ['a missed seventh day: no bonus', [...run(0, 5), 7], [5, 5, 5, 5, 5, 5, 5]],
  ])('%s', async (_n, days, expected) => {
    const u = await signIn(s);
    const earned: number[] = [];
    for (const [i, d] of days.entries()) {
      // the streak runs across both sign-in screens
      const reply = await signAt(u.h, chinaMorning(d), i % 3 === 2 ? 'seasonal' : 'daily');
      expect(reply.success).toBe(true);
      earned.push(reply.data.score);
    }
    expect(earned).toEqual(expected);
    const total = expected.reduce((a, b) => a + b, 0);
    expect(await books(s, u.id)).toMatchObject({ balance: total, ledgerSum: total });
    // The bonus is a ledger row of its own beside the 5 for the day, so a score of 50 selects
    // bonuses and no row holds 55.
    const bonusRows = await s.db.selectFrom('point_ledger').select('type').where('user_id', '=', u.id).where('score', '=', 50).execute();
    // Builds one expected label per 55 in the list; cases without a bonus expect no such row.
    expect(bonusRows.map((r) => r.type)).toEqual(expected.filter((p) => p === 55).map(() => '连续签到7天奖励'));
  });

  it('tells the points earned in its message', async () => {
    const u = await signIn(s);
    const replies = [];
    for (let d = 0; d < 7; d++) replies.push(await signAt(u.h, chinaMorning(d)));
    expect(replies[0]!.msg).toBe('签到成功,获得5积分');
    expect(replies[6]!.msg).toContain('获得55积分');
    // Six days at 5 and a seventh at 55 make 85.
    expect(replies[6]!.data).toMatchObject({ streak: 7, score: 55, sign_score: 85 });
  });
});

describe('/api/sign/showSignInfoNew', () => {
  // signAlreadyCount is the current streak and signLeftCount the days to the next bonus, which
  // goes back to 7 once the seventh day is signed. A streak ending yesterday still stands, as
  // today can extend it; with yesterday skipped it drops to 0, while signDays goes on counting
  // days signed in total.
  it.each([
    ['never signed', [], { signAlreadyCount: 0, signLeftCount: 7, is_sign_today: 0, signDays: 0, signScore: 0 }],
    ['signed the two days before, today open: the streak runs to yesterday', [-2, -1], { signAlreadyCount: 2, signLeftCount: 5, is_sign_today: 0, signDays: 2, signScore: 10 }],
    ['six days to yesterday: one more earns the bonus', [-6, -5, -4, -3, -2, -1], { signAlreadyCount: 6, signLeftCount: 1, is_sign_today: 0, signDays: 6, signScore: 30 }],
    ['seven days to today', [-6, -5, -4, -3, -2, -1, 0], { signAlreadyCount: 7, signLeftCount: 7, is_sign_today: 1, signDays: 7, signScore: 85 }],
    ['yesterday missed: the streak is broken', [-4, -3, -2], { signAlreadyCount: 0, signLeftCount: 7, is_sign_today: 0, signDays: 3, signScore: 15 }],
    ['signed today only', [0], { signAlreadyCount: 1, signLeftCount: 6, is_sign_today: 1, signDays: 1, signScore: 5 }],
  ])('%s', async (_n, days, expected) => {
    const u = await signIn(s);
    for (const d of days) await signAt(u.h, chinaMorning(d));
    // Signing leaves the clock on the last day signed, so it is moved to day 0 before asking;
    // otherwise a streak ending two days ago would look current.
    s.clock.now = chinaMorning(0) + 3600 * 1000;
    const res = await s.get('/api/sign/showSignInfoNew', {}, u.h);
    expect(res.body).toMatchObject({ code: 200, success: true });
    // toMatchObject ignores extra fields, so the exact set of keys is compared separately.
    expect(Object.keys(res.body.data).sort()).toEqual(
      ['exchange_score', 'is_sign_today', 'signAlreadyCount', 'signDays', 'signLeftCount', 'signScore', 'sign_more', 'sign_rule'].sort(),
    );
    expect(res.body.data).toMatchObject({ ...expected, exchange_score: 50, sign_more: 50 });
    expect(res.body.data.sign_rule).toContain('每次签到获得<strong>5积分</strong>');
  });

  it('answers the spendable balance as signScore, so it drops after an exchange', async () => {
    const u = await signIn(s);
    for (let d = -6; d <= 0; d++) await signAt(u.h, chinaMorning(d));
    expect((await s.get('/api/sign/exchangeLotteryNum', { use_score: 50 }, u.h)).body.success).toBe(true);
    // Seven days earn 85 and the exchange takes 50, leaving 35.
    expect((await s.get('/api/sign/showSignInfoNew', {}, u.h)).body.data.signScore).toBe(35);
  });
});

describe('api/sign/getSignInfoByMonth', () => {
  async function userWithDays() {
    const u = await signIn(s);
    // The days sit at the edges of the month: 00:00:01 on 1 December in China is still 30 November
    // in UTC, so grouping by UTC month would misplace it.
    for (const at of ['2026-11-30T09:00:00+08:00', '2026-12-01T00:00:01+08:00', '2026-12-23T23:59:59+08:00']) await signAt(u.h, Date.parse(at));
    const other = await signIn(s);
    // A December day of another user, which must not turn up in the first user's list.
    await signAt(other.h, Date.parse('2026-12-05T09:00:00+08:00'));
    s.clock.now = Date.parse('2026-12-24T09:00:00+08:00');
    return u;
  }

  // Days come back in ascending order. A month with no sign-ins, even one still ahead, answers an
  // empty list and not a refusal, and 2027-1 is accepted without the zero.
  it.each([
    ['2026-12', ['2026-12-01', '2026-12-23']],
    ['2026-11', ['2026-11-30']],
    ['2027-1', []],
    ['2027-01', []],
  ])('%s answers the user\'s own days of that month', async (month, days) => {
    const u = await userWithDays();
    const res = await s.get('api/sign/getSignInfoByMonth', { month }, u.h);
    expect(res.body).toMatchObject({ code: 200, success: true });
    expect(res.body.data.map((r: { day: string }) => r.day)).toEqual(days);
  });

  it('reads "2026-3" and "2026-03" as one month', async () => {
    const u = await signIn(s);
    await signAt(u.h, Date.parse('2026-03-05T09:00:00+08:00'));
    const short = await s.get('api/sign/getSignInfoByMonth', { month: '2026-3' }, u.h);
    const padded = await s.get('api/sign/getSignInfoByMonth', { month: '2026-03' }, u.h);
    expect(short.body.data).toEqual(padded.body.data);
    // Two empty lists would also be equal, so the day itself is checked too.
    expect(short.body.data.map((r: { day: string }) => r.day.slice(-2))).toEqual(['05']);
  });

  it.each(['2026-13', '2026-0', '2026-003', '202612', '2026/12', '12-2026', 'abcd-1', ''])('refuses the month %j', async (month) => {
    const u = await userWithDays();
    // For the empty string the parameter is left out entirely, so that case tests a request
    // without a month.
    const res = await s.get('api/sign/getSignInfoByMonth', month ? { month } : {}, u.h);
    expect(res.body).toMatchObject({ success: false, data: null });
    expect(res.body.msg).toContain('月份');
  });
});

describe('/api/sign/showSignInfo', () => {
  it('answers the month\'s latest sign-in, the days signed, the balance and the real streak', async () => {
    const u = await signIn(s);
    // Offset -30 is 23 November. It counts towards signDays (4) and the balance (4 x 5 = 20), but
    // not towards the December count or the streak, which are both 3.
    for (const d of [-30, -2, -1, 0]) await signAt(u.h, chinaMorning(d), 'seasonal');
    const res = await s.post('/api/sign/showSignInfo', {}, u.h);
    expect(res.body.data).toEqual({
      monthSign: { day: '2026-12-23', count: 3 }, signDays: 4, signScore: 20, signAlreadyCount: 3, signLeftCount: 4, sign_more: 50,
    });
  });
});
