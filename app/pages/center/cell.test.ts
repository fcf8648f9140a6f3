/*
 * Checks the personal-recommendation switch: its first read, flips, refusals, lost replies, the
 * end of the session and the way back from login, and lastly the path from the settings to the
 * deletion application. Reading and flipping use the same endpoint and differ in the `type` they
 * send, so the fake answers by that field. Tests replace the handler after the first read to
 * script what a flip gets.
 */
import { describe, expect, it } from 'vitest';
import { createTestPage, settle } from '../../framework/testing';
import type { FakeReply } from '../../platform/fake';
import factory from './cell';
import cancelFactory, { CANCEL_NOTICE } from './cancel';

/**
 * The value is `unknown` so that a test can also send one that is neither "on" nor "off".
 */
const ok = (personal_switch: unknown) => ({ data: { code: 200, msg: '设置成功', success: true, data: { personal_switch } } });
const refused = (msg: string, code = 400) => ({ data: { code, msg, success: false, data: null } });

function settings(read: FakeReply, opts: { signedIn?: boolean } = {}) {
  const t = createTestPage(factory, { path: 'pages/center/cell' });
  if (opts.signedIn !== false) t.fake.platform.storage.set('userInfo', { token: 'tok-1' });
  // The read sends the number 1 and is given the scripted reply; a flip sends the string "2" and
  // gets back the state it asked for.
  t.fake.on('/api/system/setPersonalRecommendNew', (req) => (req.data?.type === 1 ? read : ok(req.data?.personal_switch)));
  return t;
}
type T = ReturnType<typeof settings>;
/**
 * Load comes before show, and the show adds no second read: when signed in, `ready` is still false
 * at that moment. The tests rely on this when they take request 0 as the read and request 1 as the
 * first flip.
 */
const open = async (t: T) => {
  t.model.onLoad();
  t.show();
  await settle();
};
const calls = (t: T) => t.fake.requestsTo('/api/system/setPersonalRecommendNew');

describe('the personal-recommendation switch', () => {
  it('stands off and unusable until the first reply, then shows the server\'s state', async () => {
    let answer!: (r: FakeReply) => void;
    const t = settings('pending');
    // Holds the read open until the test calls `answer`, so the state before the reply can be
    // examined.
    t.fake.on('/api/system/setPersonalRecommendNew', () => new Promise<FakeReply>((r) => (answer = r)));
    t.model.onLoad();
    await settle();
    expect(t.model.state).toMatchObject({ personalSwitch: false, ready: false });
    await t.model.changeSwitch(true);
    // The one request is the read; the flip returned early because `ready` was still false.
    expect(calls(t)).toHaveLength(1);
    answer(ok('on'));
    await settle();
    expect(t.model.state).toMatchObject({ personalSwitch: true, ready: true });
    const [req] = calls(t);
    expect(req).toMatchObject({ method: 'GET', header: { 'content-type': 'application/json', token: 'tok-1' }, data: { type: 1 } });
    // The timestamp and the sign are matched by shape alone, the sign as 32 hex digits; the rest
    // of the address must match exactly.
    expect(req!.url).toMatch(/^https:\/\/api\.test\/api\/system\/setPersonalRecommendNew\?store_id=6&custId=4981087&timeStamp=[\d.]+&sign=[0-9a-f]{32}$/);
  });

  it.each([['on', true], ['off', false], ['maybe', false]] as const)('a first reply of %s shows %s', async (value, on) => {
    const t = settings(ok(value));
    await open(t);
    expect(t.model.state.personalSwitch).toBe(on);
  });

  it('a flip sends type "2" with the new state and takes the state the reply gives', async () => {
    const t = settings(ok('on'));
    await open(t);
    await t.model.changeSwitch(false);
    expect(calls(t)[1]!.data).toEqual({ type: '2', personal_switch: 'off' });
    expect(t.model.state.personalSwitch).toBe(false);
    t.fake.on('/api/system/setPersonalRecommendNew', () => ok('off'));
    await t.model.changeSwitch(true);
    expect(calls(t)[2]!.data).toEqual({ type: '2', personal_switch: 'on' });
    // The server has the last word: the flip asked for "on", the reply said "off", and the switch
    // ends off.
    expect(t.model.state.personalSwitch).toBe(false);
  });

  it.each<[string, FakeReply, string]>([
    ['a refusal', refused('设置失败'), '设置失败'],
    ['no reply', 'transport-error', '网络异常,请稍后再试'],
  ])('%s puts the switch back, with "%s"', async (_why, reply, msg) => {
    const t = settings(ok('on'));
    await open(t);
    t.fake.on('/api/system/setPersonalRecommendNew', () => reply);
    await t.model.changeSwitch(false);
    // The switch moves before the request is sent, so a failure has to restore the earlier value,
    // here on. `switching` must be cleared too, or no later flip would get through.
    expect(t.model.state).toMatchObject({ personalSwitch: true, switching: false });
    expect(t.fake.toasts.map((x) => x.title)).toEqual([msg]);
  });

  it('is unusable while a flip is out', async () => {
    const t = settings(ok('on'));
    await open(t);
    t.fake.on('/api/system/setPersonalRecommendNew', 'pending');
    // Not awaited, as the reply never comes. The state can be read right away because the flip
    // sets it before its first wait.
    void t.model.changeSwitch(false);
    expect(t.model.state).toMatchObject({ personalSwitch: false, switching: true });
    await t.model.changeSwitch(true);
    expect(calls(t)).toHaveLength(2);
  });

  it('a -100 ends the session and goes back', async () => {
    const t = settings(refused('登录已过期', -100));
    await open(t);
    expect(t.fake.platform.storage.keys()).toEqual([]);
    expect(t.model.state.personalSwitch).toBe(false);
  });

  it('signed out: nothing is read, and a flip opens the login page; back signed in, the state is read', async () => {
    const t = settings(ok('on'), { signedIn: false });
    await open(t);
    expect(calls(t)).toHaveLength(0);
    // Signed out, the first read sets `ready` without sending anything, which is what lets this
    // flip get as far as the login page. The switch itself does not move.
    await t.model.changeSwitch(true);
    expect(t.model.state.personalSwitch).toBe(false);
    expect(t.nav.calls).toEqual([{ op: 'navigateTo', url: '/pages/index/components/loginID/newLogin' }]);
    t.fake.platform.storage.set('userInfo', { token: 'tok-2' });
    // The second show reads the state because the page is ready, no read has succeeded yet, and a
    // session now exists.
    t.show();
    await settle();
    expect(t.model.state.personalSwitch).toBe(true);
  });

  it('"注销账号" opens the notice, whose button opens the application', () => {
    const t = settings(ok('on'));
    t.model.openCancel();
    const notice = createTestPage(cancelFactory);
    notice.model.openApply();
    expect([t.nav.last(), notice.nav.last()]).toEqual([
      { op: 'navigateTo', url: '/pages/center/cancel' },
      { op: 'navigateTo', url: '/pages/center/cancelapply' },
    ]);
    expect(CANCEL_NOTICE.items).toHaveLength(4);
  });
});
