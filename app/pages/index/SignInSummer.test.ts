/*
 * Drives the seasonal sign-in page on a fake clock and a fake server, following a sign-in from the
 * tap to the delayed reload of month and totals. The reload hangs on a timer, so the tests move
 * the clock by hand and count month requests to tell whether it ran. Advancing by 0 ms just lets
 * pending replies settle. Replies for the reload are swapped in after the first load, so old and
 * new figures can be told apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPage } from '../../framework/testing';
import factory from './SignInSummer';

const ok = (data: unknown, msg = '获取成功') => ({ code: 200, msg, success: true, data });
const days = (...d: string[]) => ok(d.map((day) => ({ day })));

/** The seasonal sign-in on 24 December 2026, signed in, timers faked. */
function screen() {
  const t = createTestPage(factory, { path: 'pages/index/SignInSummer' });
  t.fake.platform.storage.set('userInfo', { token: 'tok-1' });
  t.fake.reply('api/sign/getSignInfoByMonth', days('2026-12-23'));
  t.fake.reply('/api/sign/showSignInfo', ok({ monthSign: { day: '2026-12-23' }, signDays: 24, signScore: 120, signAlreadyCount: 6, signLeftCount: 1, sign_more: 50 }));
  return t;
}
type T = ReturnType<typeof screen>;
/**
 * Day numbers of the calendar cells shown as signed, so a reply with 2026-12-23 gives [23].
 */
const marked = (t: T) => t.model.state.newArr.filter((c) => c.singin === '已签').map((c) => c.sky);

async function open(t: T) {
  t.model.onLoad();
  t.show();
  await vi.advanceTimersByTimeAsync(0);
}

// The page asks for the month of the current date, so a fixed clock is what makes the expected
// month 2026-12; month 11 is December in a JavaScript Date.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 11, 24, 10, 0, 0));
});
afterEach(() => vi.useRealTimers());

describe('the seasonal sign-in', () => {
  it('asks its own summary by POST, shows the server\'s streak figures, and stores nothing', async () => {
    const t = screen();
    await open(t);
    expect(t.fake.requestsTo('/api/sign/showSignInfo')).toMatchObject([{ method: 'POST', path: 'api/sign/showSignInfo', header: { token: 'tok-1' } }]);
    expect(t.fake.requestsTo('api/sign/getSignInfoByMonth').map((r) => r.data?.month)).toEqual(['2026-12']);
    // the real figures rather than a fixed "6天 … 5天 … 100"
    expect(t.model.state).toMatchObject({ signDays: 24, signScore: 120, signAlreadyCount: 6, signLeftCount: 1, sign_more: 50 });
    expect(marked(t)).toEqual([23]);
    expect(t.fake.platform.storage.keys()).toEqual(['userInfo']);
  });

  it('a sign-in keeps "立即签到"; one second later the month is loaded once, with today marked, and the totals too', async () => {
    const t = screen();
    await open(t);
    t.fake.reply('api/sign/userSign', { code: 200, success: true, msg: '签到成功,获得5积分', data: {} });
    void t.model.toSignIn();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.fake.requestsTo('api/sign/userSign')[0]).toMatchObject({ method: 'POST', header: { 'content-type': 'application/json', token: 'tok-1' } });
    expect(t.fake.toasts).toEqual([{ title: '签到成功,获得5积分', icon: 'success', duration: 1500 }]);
    t.fake.reply('api/sign/getSignInfoByMonth', days('2026-12-23', '2026-12-24'));
    t.fake.reply('/api/sign/showSignInfo', ok({ signDays: 25, signScore: 125, signAlreadyCount: 7, signLeftCount: 7, sign_more: 50 }));
    // These 999 ms plus the 1 ms below hit the 1000 ms delay exactly, so the old marks must still
    // show here and the reload must run on the next step.
    await vi.advanceTimersByTimeAsync(999);
    expect(marked(t)).toEqual([23]);
    expect(t.fake.requestsTo('api/sign/getSignInfoByMonth')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.fake.requestsTo('api/sign/getSignInfoByMonth')).toHaveLength(2);
    expect(marked(t)).toEqual([23, 24]);
    // The 31 days of December plus two more cells, which fits a Sunday-first grid because 1
    // December 2026 is a Tuesday. Days added to the old list instead of replacing it would give
    // more.
    expect(t.model.state.newArr).toHaveLength(33);
    expect(t.model.state).toMatchObject({ signDays: 25, signScore: 125, signAlreadyCount: 7, active: false });
    // the button stays: another tap asks the server again
    expect('token' in t.model.state).toBe(false);
    void t.model.toSignIn();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.fake.requestsTo('api/sign/userSign')).toHaveLength(2);
  });

  it('a refusal shows its message with the error icon and reloads nothing', async () => {
    const t = screen();
    await open(t);
    t.fake.reply('api/sign/userSign', { code: 200, success: false, msg: '今日已签到', data: null });
    void t.model.toSignIn();
    // Twice the reload delay, so a reload wrongly set off by the refusal would show in the count.
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.fake.toasts).toEqual([{ title: '今日已签到', icon: 'error', duration: 1500 }]);
    expect(t.fake.requestsTo('api/sign/getSignInfoByMonth')).toHaveLength(1);
  });

  it('a reload due after the screen closed does nothing', async () => {
    const t = screen();
    await open(t);
    t.fake.reply('api/sign/userSign', { code: 200, success: true, msg: '签到成功', data: {} });
    void t.model.toSignIn();
    await vi.advanceTimersByTimeAsync(0);
    // Closed while the reload timer is pending; the month count must stay at 1 after the delay has
    // passed.
    t.unload();
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.fake.requestsTo('api/sign/getSignInfoByMonth')).toHaveLength(1);
  });

  it('a failed summary shows zeros; the arrows move a month like the daily screen\'s', async () => {
    const t = screen();
    t.fake.on('/api/sign/showSignInfo', 'transport-error');
    await open(t);
    expect(t.model.state).toMatchObject({ signDays: 0, signScore: 0, signAlreadyCount: 0 });
    void t.model.turnRight();
    await vi.advanceTimersByTimeAsync(0);
    void t.model.turnRight();
    await vi.advanceTimersByTimeAsync(0);
    // Two turns from December cross the year end, and the month is sent without a leading zero.
    expect(t.fake.requestsTo('api/sign/getSignInfoByMonth').map((r) => r.data?.month)).toEqual(['2026-12', '2027-1', '2027-2']);
  });
});
