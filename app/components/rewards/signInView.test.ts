/*
 * Mounts the daily and seasonal sign-in views over a fake platform and checks what they draw and
 * where their taps lead. One helper fixes the date, stores a token, stubs the replies, runs the
 * page's load and only then mounts the view. The tests then read the DOM, or drive the page model
 * and wait for the redraw.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { createTestPage, settle } from '../../framework/testing';
import daily from '../../pages/index/signin';
import seasonal from '../../pages/index/SignInSummer';
import DailyView from '../../pages/index/signin.vue';
import SeasonalView from '../../pages/index/SignInSummer.vue';

enableAutoUnmount(afterEach);
// The faked date is global, so it is put back before another test can read it.
afterEach(() => vi.useRealTimers());

const ok = (data: unknown) => ({ code: 200, msg: '', success: true, data });

async function render(which: 'daily' | 'seasonal', summary: Record<string, unknown> = {}) {
  // Only `Date` is faked; real timers keep running, so awaiting `settle` and `flushPromises` can
  // still finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0 here, so 11 is December. The date is set before the page exists because
  // the calendar reads today once, when it is created.
  vi.setSystemTime(new Date(2026, 11, 24, 10));
  const t = createTestPage((which === 'daily' ? daily : seasonal) as typeof daily, { path: 'pages/index/signin' });
  t.fake.platform.storage.set('userInfo', { token: 'tok-1' });
  // Every month asked for gets this same reply. `signedDays` keeps the last two characters, so
  // both records give "05" and mark day 5 once.
  t.fake.reply('api/sign/getSignInfoByMonth', ok([{ day: '2026-12-05' }, { day: '2027-01-05' }]));
  // `summary` is spread last, so a test can override a figure or add a field such as
  // `is_sign_today`.
  const figures = { signDays: 3, signScore: 15, signAlreadyCount: 2, signLeftCount: 5, sign_more: 50, ...summary };
  t.fake.reply('/api/sign/showSignInfoNew', ok(figures));
  t.fake.reply('/api/sign/showSignInfo', ok(figures));
  t.model.onLoad();
  await settle();
  const w = mount(which === 'daily' ? DailyView : SeasonalView, { props: { page: t.model as never }, attachTo: document.body });
  await flushPromises();
  return { ...t, w };
}

describe('the sign-in screens\' view', () => {
  it('draws the totals, the streak line, and the month with signed days and today\'s disc', async () => {
    const { w } = await render('daily');
    expect(w.get('[data-testid="sign-days"]').text()).toBe('3天累计签到');
    expect(w.get('[data-testid="sign-streak"]').text()).toBe('您已经连续签到2天,再签5天即可奖励50积分哟~');
    // The carousel holds several month panels; the one without `inert` is the panel on show.
    const shown = w.get('.van-swipe-item:not([inert])');
    expect(shown.get('h2').text()).toBe('2026年12月');
    expect(shown.get('td[data-day="5"]').text()).toBe('5已签');
    expect(shown.get('td[data-day="6"]').text()).toBe('6未签');
    expect(shown.get('td[aria-current="date"]').attributes('data-day')).toBe('24');
    expect(w.text()).toContain('立即签到');
  });

  it('draws today only in today\'s month: the same day number in another month is a plain day', async () => {
    const { w, model } = await render('daily');
    // The turns build on each other: December 2026 to January 2027, back to December, then to
    // November, crossing the year both ways.
    for (const [turn, title] of [[model.turnRight, '2027年01月'], [model.turnLeft, '2026年12月'], [model.turnLeft, '2026年11月']] as const) {
      await turn();
      await flushPromises();
      const shown = w.get('.van-swipe-item:not([inert])');
      expect(shown.get('h2').text()).toBe(title);
      const today = shown.findAll('td[aria-current="date"]').map((d) => d.attributes('data-day'));
      expect(today).toEqual(title === '2026年12月' ? ['24'] : []);
      expect(shown.findAll('td.kv-day--today')).toHaveLength(today.length);
    }
  });

  it('replaces "立即签到" by "签到成功" once today is signed', async () => {
    const { w } = await render('daily', { is_sign_today: 1 });
    expect(w.get('[data-testid="sign-done"]').text()).toBe('签到成功');
    expect(w.findAll('button').map((b) => b.text())).not.toContain('立即签到');
  });

  it('"累计积分" and "积分兑换" lead to the points area on the daily screen only', async () => {
    const d = await render('daily');
    await d.w.get('[data-testid="sign-score"]').trigger('click');
    await d.w.findAll('button').find((b) => b.text() === '积分兑换')!.trigger('click');
    await settle();
    expect(d.nav.calls.filter((c) => c.op === 'redirectTo')).toHaveLength(2);

    const s = await render('seasonal');
    expect(s.w.get('[data-testid="sign-score"]').element.tagName).toBe('DIV');
    expect(s.w.findAll('button').map((b) => b.text())).not.toContain('积分兑换');
    await s.w.get('[data-testid="sign-score"]').trigger('click');
    await settle();
    // An empty list also shows that loading with a stored token opened no login page.
    expect(s.nav.calls).toEqual([]);
    expect(s.w.text()).toContain('立即签到');
  });
});
