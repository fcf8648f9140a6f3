/*
 * Checks the login gate's state against what the store holds, both alone and with an embedded SMS
 * form. The gate reads the store when `checkLogin`, `syncWithStore` or a `loginSuccess` event
 * runs, so a test changes the store first and then triggers one of these. Embedding is explicit
 * here: `attachForm` subscribes the gate to the form, and `detachForm` ends that link and disposes
 * of the form.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestPage, TEST_SETTINGS } from '../../framework/testing';
import { createLoginGate } from './loginGate';

function open(stored?: unknown) {
  const t = createTestPage((ctx) => {
    const login = createLoginGate(ctx);
    return { state: login.state, login };
  });
  // Storing after the gate exists is early enough, since creating a gate does not read the store.
  if (stored !== undefined) t.fake.platform.storage.set('userInfo', stored);
  return { ...t, gate: t.model.login };
}

describe('the login gate', () => {
  it('starts needing a login, with only the default avatar', () => {
    expect(open().gate.state).toEqual({ needLogin: true, userInfo: { avatar: TEST_SETTINGS.pictures.defaultAvatar } });
  });

  // A record without a usable token is still copied to `userInfo` while `needLogin` stays true.
  // With nothing stored, `userInfo` becomes an empty object, so the default avatar from the start
  // is gone.
  it.each([
    ['nothing stored', undefined, false],
    ['a record without a token', { username: '13812345678' }, false],
    ['an empty token', { token: '' }, false],
    ['a token', { token: 'tok', nickname: '小明' }, true],
  ])('checkLogin without an embedded form, %s: answers and only sets needLogin', (_why, stored, expected) => {
    const { gate } = open(stored);
    expect(gate.loginRef).toBeNull();
    expect(gate.checkLogin()).toBe(expected);
    expect(gate.state.needLogin).toBe(!expected);
    expect(gate.state.userInfo).toEqual(stored ?? {});
    expect(gate.loginRef).toBeNull();
  });

  it('raises the embedded form when no token is stored and puts it away when one is', () => {
    const { gate, fake } = open();
    const form = gate.attachForm();
    expect(gate.loginRef).toBe(form);
    expect(form.state.childShowPop).toBe(false);
    expect(gate.checkLogin()).toBe(false);
    expect(form.state.childShowPop).toBe(true);
    fake.platform.storage.set('userInfo', { token: 'tok' });
    expect(gate.checkLogin()).toBe(true);
    expect(form.state.childShowPop).toBe(false);
  });

  // The gate's success handler leaves `childShowPop` alone, so the form itself must clear it. No
  // navigation is expected because `attachForm` creates the form with `goBack: false`.
  it('a login in the embedded form clears needLogin and re-reads userInfo, staying on the screen', async () => {
    const { gate, fake, nav } = open();
    const form = gate.attachForm();
    gate.checkLogin();
    fake.reply('api/login', { code: 200, msg: '登录成功', success: true, data: { token: 'tok', nickname: '小明' } });
    Object.assign(form.state, { checked: true, phone: '13812345678', smsCode: '123456' });
    await form.login();
    expect(gate.state).toEqual({ needLogin: false, userInfo: { token: 'tok', nickname: '小明' } });
    expect(form.state.childShowPop).toBe(false);
    expect(nav.calls).toEqual([]);
  });

  it('after detaching, the old form no longer reaches the gate', async () => {
    const { gate, fake } = open();
    const form = gate.attachForm();
    gate.detachForm();
    expect(gate.loginRef).toBeNull();
    fake.reply('api/login', { code: 200, msg: '', success: true, data: { token: 'tok' } });
    Object.assign(form.state, { checked: true, phone: '13812345678', smsCode: '123456' });
    // The reply is a success, yet `needLogin` stays true: the subscription has ended, and nothing
    // afterwards asks the gate to read the store.
    await form.login();
    expect(gate.state.needLogin).toBe(true);
  });

  it('detaching puts the form away with its re-send count-down', async () => {
    // Faked before the page opens so that the form's timer can be counted; the `finally` restores
    // real timers even when an expectation fails.
    vi.useFakeTimers();
    try {
      const { gate, fake } = open();
      const form = gate.attachForm();
      fake.reply('api/sendSms', { code: 200, msg: '', success: true, data: null });
      Object.assign(form.state, { checked: true, phone: '13812345678' });
      await form.getVerificationCode();
      expect(vi.getTimerCount()).toBe(1);
      gate.detachForm();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('syncWithStore takes in a login made elsewhere, and raises nothing while signed out', () => {
    const { gate, fake } = open();
    const form = gate.attachForm();
    gate.checkLogin();
    // Without a token this returns before touching anything, so the prompt raised by `checkLogin`
    // stays up. The second call finds a token and puts it away.
    gate.syncWithStore();
    expect(form.state.childShowPop).toBe(true);
    fake.platform.storage.set('userInfo', { token: 'tok' });
    gate.syncWithStore();
    expect(form.state.childShowPop).toBe(false);
    expect(gate.state).toEqual({ needLogin: false, userInfo: { token: 'tok' } });
  });
});
