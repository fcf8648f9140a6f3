/*
 * Checks that sign-in, points and blind box screens agree on the same numbers, since each reads
 * what another one caused on the server. The user's mobile number is kept beside the server
 * because the development calls address users by it. The last test replaces the prepared server
 * with one whose clock stands just before midnight and moves the phone's clock and the server's
 * together. Cleanup therefore restores the real clock as well as closing the server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import signInPage from '../app/pages/index/signin';
import pointsPage from '../app/pages/center/IntegralArea';
import blindBoxPage from '../app/pages/index/blindBox';
import recordsPage from '../app/pages/index/RecordWinning';
import rulesPage from '../app/pages/index/BlindBoxOfRules';
import { served, type Served } from './served';

// Sign-in, points and the blind box against the server: a sign-in is the points the points area
// shows, points bought into draws are the draws the blind box counts, a draw is a record.

let s: Served;
let mobile = '';
beforeEach(async () => {
  // the first prize on show, every time
  s = await served({ server: { random: () => 0 } });
  // Kept for the points grant, which names its user by number and not by session.
  mobile = (await s.signIn()).mobile;
});
afterEach(async () => {
  // The midnight test fakes Date. Without this the tests after it would run at that date; where
  // nothing was faked, the call changes nothing.
  vi.useRealTimers();
  await s.close();
});

describe('rewards as the screens read them', () => {
  it('a first sign-in: the totals, the points area\'s balance and history, and the rate it stored', async () => {
    const signin = await s.open(signInPage);
    expect(signin.model.state).toMatchObject({ signDays: 0, signScore: 0, token: false, active: false });
    await signin.model.toSignIn();
    await s.idle();
    expect(signin.fake.lastToast()).toMatchObject({ title: expect.stringContaining('签到成功'), icon: 'success' });
    expect(signin.model.state).toMatchObject({ signDays: 1, signScore: 5, token: true });
    // The rate is 50 points a draw, which is how the next test gets 2 draws from 100 points.
    expect(s.fake.platform.storage.get('exchange')).toBe(50);

    const points = await s.open(pointsPage);
    expect(points.model.state.regList.sign_score).toBe(5);
    expect(points.model.state.regList.sign_list).toEqual([expect.objectContaining({ score: 5, adddate: expect.stringMatching(/^\d{4}-\d\d-\d\d /) })]);
  });

  it('points exchanged for draws are the draws the blind box counts; a box opened is a record', async () => {
    // Granted before the points area opens, because the screen reads the balance while loading.
    await s.server.post('dev/points/grant', { mobile, score: 100 });
    const points = await s.open(pointsPage);
    expect(points.model.state.regList.sign_score).toBe(100);
    expect(points.model.drawCount()).toBe(0);
    points.model.state.inputValue = '100';
    // 100 points at 50 a draw make 2. The count follows the typed amount, not the balance: it was
    // 0 a moment ago with the same 100 points.
    expect(points.model.drawCount()).toBe(2);
    await points.model.goConfirm();
    await s.idle();
    expect(points.nav.last()).toEqual({ op: 'redirectTo', url: '/pages/index/blindBox' });

    const box = await s.open(blindBoxPage);
    expect(box.model.state.lottery_num).toBe(2);
    expect(box.model.state.AwardsShow.length).toBeGreaterThan(0);
    for (const prize of box.model.state.AwardsShow) expect(prize).toMatchObject({ prize_name: expect.any(String), prize_image: expect.any(String) });
    expect(box.model.state.carousel.length).toBeGreaterThan(0);
    await box.model.dismantle();
    await s.idle();
    expect(box.model.state.dmmask).toBe(true);
    expect(box.model.state.prize_note).not.toBe('');
    box.model.close();
    await s.idle();
    // Two draws were bought and one box opened, so one is left once the prize mask has been
    // closed.
    expect(box.model.state.lottery_num).toBe(1);

    const records = await s.open(recordsPage);
    expect(records.model.state.content).toHaveLength(1);
    const rules = await s.open(rulesPage);
    // Searches the whole state as text, so the test doesn't depend on which field holds the rules.
    expect(JSON.stringify(rules.model.state)).toContain('盲盒抽奖规则');
  });
});

describe('a run whose clock starts at 23:59 China time', () => {
  it('after midnight, the sign-in screen of a number given the demo history then agrees with the server', async () => {
    // beforeEach has already started a server on today's clock. It is closed here because `s` is
    // about to be replaced, and afterEach closes only the server `s` then holds.
    await s.close();
    const late = Date.parse('2026-12-23T23:59:30+08:00');
    // the phone's clock and the server's, both
    vi.useFakeTimers({ toFake: ['Date'] });
    // Only Date is faked, so timers go on running and waiting for replies still works.
    vi.setSystemTime(late);
    s = await served({ server: { now: late } });
    // 23:59:30 plus 60 seconds is 00:00:30 on the 24th in China, but 16:00:30 on the 23rd in UTC.
    // A day worked out in UTC would therefore give the wrong date below.
    const after = late + 60_000;
    vi.setSystemTime(after);
    // Both clocks have to move together: requests are signed with the phone's time, which must
    // stay within minutes of the server's.
    s.server.clock.now = after;

    const mobile = '13600137010';
    expect((await s.server.post('dev/rewards/demo', { mobile })).body.data.today).toBe('2026-12-24');
    const user = await s.server.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow();
    // signIn() would insert a new user, but this number already has its row from the demo call, so
    // the session is made and stored by hand.
    s.fake.platform.storage.set('userInfo', { token: await s.server.deps.auth.createSession(user.id), username: mobile });

    const signin = await s.open(signInPage);
    // 24 days at 5 points make 120. The current run is the 18th to the 23rd, 6 days, and today is
    // not signed yet.
    expect(signin.model.state).toMatchObject({ signDays: 24, signScore: 120, signAlreadyCount: 6, token: false });
    // A function, because the calendar is read again after the sign-in.
    const marked = () => signin.model.state.newArr.filter((c) => c.singin === '已签').map((c) => c.sky);
    // The gap from the 14th to the 17th breaks the run, so the days before it don't count towards
    // the 7.
    expect(marked()).toEqual([10, 11, 12, 13, 18, 19, 20, 21, 22, 23]);
    await signin.model.toSignIn();
    await s.idle();
    // The 24th is the seventh day in a row: 5 points for the day and 50 extra make 55, and 120 +
    // 55 gives the 175 below.
    expect(signin.fake.lastToast()).toMatchObject({ title: '签到成功,获得55积分(含连续签到7天奖励)', icon: 'success' });
    expect(marked()).toEqual([10, 11, 12, 13, 18, 19, 20, 21, 22, 23, 24]);
    expect(signin.model.state).toMatchObject({ signDays: 25, signScore: 175, signAlreadyCount: 7, token: true });
  });
});
