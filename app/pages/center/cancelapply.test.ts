/*
 * Runs the account-deletion form against a fake platform. A helper seeds the store, scripts the
 * reply of the deletion request and shows the page; the tests then set a reason, submit, and read
 * the toasts, requests, navigation and store that result. The session record has to be stored
 * before the page is shown, because showing it is when the token is read. Whatever hangs on the
 * wait before the relaunch runs on a fake clock, which is put in place before submitting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestPage, settle } from '../../framework/testing';
import type { FakeReply } from '../../platform/fake';
import factory, { RELAUNCH_DELAY_MS } from './cancelapply';

/**
 * The code follows the outcome unless given, 200 or 400; the -100 case passes its own, since that
 * code and not the failed flag decides that the session is over.
 */
const reply = (success: boolean, msg: string, code = success ? 200 : 400): FakeReply => ({ data: { code, msg, success, data: null } });

/**
 * With `signedIn` false no record is stored, so the page's token stays empty. The three other keys
 * are there to tell removing the session record alone from emptying the whole store.
 */
function application(answer: FakeReply = reply(true, '账号已注销'), signedIn = true) {
  const t = createTestPage(factory, { path: 'pages/center/cancelapply' });
  if (signedIn) t.fake.platform.storage.set('userInfo', { token: 'tok-1' });
  for (const [k, v] of [['latitude', 30.2], ['longitude', 120.1], ['exchange', 100]] as const) t.fake.platform.storage.set(k, v);
  t.fake.on('api/user/doDelete', answer);
  t.show();
  return t;
}
type T = ReturnType<typeof application>;
const sent = (t: T) => t.fake.requestsTo('api/user/doDelete');

// Puts the real clock back even when a test fails halfway, so a fake one does not leak into the
// tests that wait in real time.
afterEach(() => vi.useRealTimers());

describe('the deletion application', () => {
  // The emoji rows pin how length is counted: a thumb with a skin tone is two code points and four
  // UTF-16 units, so 50 of them have a `length` of 200 and must still pass as 50. The first four
  // rows stop before any request; the last one's message comes from the server's reply.
  it.each([
    ['an empty reason', '', '请输入内容', 0],
    ['a reason of spaces', '   ', '请输入内容', 0],
    ['51 characters', '猫'.repeat(51), '字数不可以超过50字哦！', 0],
    ['51 characters as a person counts them', '👍🏽'.repeat(51), '字数不可以超过50字哦！', 0],
    ['exactly 50 characters', '👍🏽'.repeat(50), '账号已注销', 1],
  ])('%s: "%s"', async (_why, content, msg, requests) => {
    const t = application();
    t.model.state.content = content;
    await t.model.submit();
    expect(t.fake.toasts[0]?.title).toBe(msg);
    expect(sent(t)).toHaveLength(requests);
  });

  it('success: its message with the success icon; 5 s later the session record goes and the centre opens afresh', async () => {
    vi.useFakeTimers();
    const t = application();
    t.model.state.content = '不再使用';
    await t.model.submit();
    expect(sent(t)[0]).toMatchObject({ method: 'POST', header: { 'content-type': 'application/json', token: 'tok-1' }, data: { content: '不再使用' } });
    expect(t.fake.toasts).toEqual([{ title: '账号已注销', icon: 'success', duration: 1500 }]);
    // taps wait for the relaunch
    await t.model.submit();
    // `submitting` stays true after a success, so the second submit returns at its first check.
    expect(sent(t)).toHaveLength(1);
    // At 4999 ms nothing has happened yet; the single millisecond further down reaches 5000 and
    // sets off both the removal and the relaunch.
    await vi.advanceTimersByTimeAsync(RELAUNCH_DELAY_MS - 1);
    expect(t.fake.platform.storage.get('userInfo')).toEqual({ token: 'tok-1' });
    expect(t.nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.nav.calls).toEqual([{ op: 'reLaunch', url: '/pages/center/mine' }]);
    // A deletion takes the session record alone; the other keys survive. Sorting keeps the check
    // independent of the store's key order.
    expect(t.fake.platform.storage.keys().sort()).toEqual(['exchange', 'latitude', 'longitude']);
  });

  it('a refusal: its message with the error icon, and the user stays on the form, signed in, the reason kept', async () => {
    vi.useFakeTimers();
    const t = application(reply(false, '您有待出行的订单,暂时无法注销账号'));
    t.model.state.content = '不再使用';
    await t.model.submit();
    expect(t.fake.toasts).toEqual([{ title: '您有待出行的订单,暂时无法注销账号', icon: 'error', duration: 1500 }]);
    // Twice the delay, 10 seconds, shows that a refusal schedules no relaunch at all.
    await vi.advanceTimersByTimeAsync(RELAUNCH_DELAY_MS * 2);
    expect(t.nav.calls).toEqual([]);
    expect(t.model.state).toMatchObject({ content: '不再使用', submitting: false });
    expect(t.fake.platform.storage.get('userInfo')).toEqual({ token: 'tok-1' });
    // once the order has travelled, the same form sends again
    t.fake.on('api/user/doDelete', reply(true, '账号已注销'));
    // The reason is not typed again: it is still in the state, and `submitting` was reset by the
    // refusal.
    await t.model.submit();
    expect(sent(t)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(RELAUNCH_DELAY_MS);
    expect(t.nav.calls).toEqual([{ op: 'reLaunch', url: '/pages/center/mine' }]);
  });

  it('a -100: the store emptied, its message, the centre afresh 5 s later', async () => {
    vi.useFakeTimers();
    const t = application(reply(false, '登录已过期', -100));
    t.model.state.content = '不再使用';
    await t.model.submit();
    // Here the whole store goes as soon as the reply is in, before the delay, whereas a success
    // removes one key when the delay ends.
    expect(t.fake.platform.storage.keys()).toEqual([]);
    await vi.advanceTimersByTimeAsync(RELAUNCH_DELAY_MS);
    expect(t.nav.calls).toEqual([{ op: 'reLaunch', url: '/pages/center/mine' }]);
  });

  it('no reply: "网络异常,请稍后再试", the screen stays, and the application can be sent again', async () => {
    vi.useFakeTimers();
    const t = application('transport-error');
    t.model.state.content = '不再使用';
    await t.model.submit();
    expect(t.fake.toasts.map((x) => x.title)).toEqual(['网络异常,请稍后再试']);
    await vi.advanceTimersByTimeAsync(RELAUNCH_DELAY_MS);
    expect(t.nav.calls).toEqual([]);
    expect(t.model.state.submitting).toBe(false);
    // This send fails as well; what counts is that a second request left, which a `submitting`
    // still true would have blocked.
    await t.model.submit();
    expect(sent(t)).toHaveLength(2);
  });

  it('signed out: the login page, nothing sent', async () => {
    const t = application(reply(true, 'x'), false);
    // The reason is checked before the token, so without it the submit would end in the
    // empty-reason toast and not reach the login page.
    t.model.state.content = '不再使用';
    await t.model.submit();
    expect(sent(t)).toHaveLength(0);
    expect(t.nav.calls).toEqual([{ op: 'navigateTo', url: '/pages/index/components/loginID/newLogin' }]);
  });

  it('sends the token read when the screen was shown', async () => {
    const t = application();
    // Stored after the show, so the page does not see it: submit sends the token it kept from its
    // last show.
    t.fake.platform.storage.set('userInfo', { token: 'tok-later' });
    t.model.state.content = '不再使用';
    await t.model.submit();
    await settle();
    expect(sent(t)[0]!.header).toMatchObject({ token: 'tok-1' });
  });

  it('leaving before the relaunch still removes the session record of the deleted account', async () => {
    vi.useFakeTimers();
    const t = application();
    t.model.state.content = '不再使用';
    await t.model.submit();
    // Unloading removes the record at once, since the deletion has already been confirmed. The
    // pending relaunch must not navigate afterwards, when the user is already elsewhere.
    t.unload();
    await vi.advanceTimersByTimeAsync(RELAUNCH_DELAY_MS);
    expect(t.nav.calls).toEqual([]);
    expect(t.fake.platform.storage.get('userInfo')).toBe('');
  });
});
