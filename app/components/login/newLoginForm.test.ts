/*
 * Pins down the SMS login form: the checks before a request, what is sent, what each kind of reply
 * does to the store, the navigation and the toasts, and the re-send count-down. Each test opens a
 * fresh form on a test page, usually fills in valid values, scripts the fake server's reply and
 * then calls the form's methods. Login stores its record before announcing `loginSuccess`, and the
 * count-down starts with the send request whether or not that request succeeds. The count-down
 * tests run on fake clocks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPage, settle } from '../../framework/testing';
import type { FakeReply } from '../../platform/fake';
import { NOT_AN_ENVELOPE_MSG } from '../../services/api';
import { createNewLoginForm, type NewLoginFormOptions } from './newLoginForm';

const GOOD_PHONE = '13812345678';
/**
 * `kefu` and `benefits` are part of the login record and are also expected under store keys of
 * their own.
 */
const RECORD = { token: 'tok-1', username: GOOD_PHONE, nickname: '', kefu: '400-826-3399', benefits: '<p>权益</p>' };

function open(opts: NewLoginFormOptions = {}) {
  const t = createTestPage((ctx) => {
    const form = createNewLoginForm(ctx, opts);
    return { state: form.state, form };
  });
  return { ...t, form: t.model.form, state: t.model.state };
}

/**
 * Starts from values that pass every check and lets `values` override them, so a case names just
 * what it breaks: `{ phone: '' }` still has the box ticked and the code "123456".
 */
function fill(state: ReturnType<typeof open>['state'], values: Partial<{ checked: boolean; phone: string; smsCode: string }>) {
  Object.assign(state, { checked: true, phone: GOOD_PHONE, smsCode: '123456', ...values });
}

/**
 * Narrows a recorded toast to the compared fields, so others it may carry do not break the
 * equality.
 */
const toastOf = (t: { title: string; duration?: number; icon?: string }) => ({ title: t.title, duration: t.duration, icon: t.icon });

describe('login checks, in order', () => {
  // The row with both number and code empty expects the number's toast, which fixes the number
  // check ahead of the code check. Durations belong to the individual messages and are compared
  // exactly.
  it.each([
    ['the box unticked (valid number and code)', { checked: false }, '请勾选用户协议与隐私政策', 2000],
    ['an empty number', { phone: '' }, '手机号码不能为空', 1000],
    ['an empty number with the box ticked and no code', { phone: '', smsCode: '' }, '手机号码不能为空', 1000],
    ['second digit 0', { phone: '10812345678' }, '手机号码输入有误', 2000],
    ['second digit 2', { phone: '12812345678' }, '手机号码输入有误', 2000],
    ['ten digits', { phone: '1381234567' }, '手机号码输入有误', 2000],
    ['an empty code', { smsCode: '' }, '请输入验证码！', 1500],
  ])('%s: one toast, no request', async (_why, values, title, duration) => {
    const { form, state, fake } = open();
    fill(state, values);
    await form.login();
    // Comparing the whole list also proves that checking stops at the first failure, since a
    // second toast would make it longer.
    expect(fake.toasts.map(toastOf)).toEqual([{ title, duration, icon: 'none' }]);
    expect(fake.requests).toHaveLength(0);
  });
});

describe('getVerificationCode checks, in order', () => {
  // These expectations are not shared with login: the agreement message says "及" where login says
  // "与", and a malformed number shows for 1000 ms here against 2000 ms there.
  it.each([
    ['the box unticked', { checked: false }, '请勾选用户协议及隐私政策', 2000],
    ['an empty number', { phone: '' }, '手机号码不能为空', 1000],
    ['a malformed number', { phone: '12812345678' }, '手机号码输入有误', 1000],
  ])('%s: one toast, no request, no count-down', async (_why, values, title, duration) => {
    const { form, state, fake } = open();
    fill(state, values);
    await form.getVerificationCode();
    expect(fake.toasts.map(toastOf)).toEqual([{ title, duration, icon: 'none' }]);
    expect(fake.requests).toHaveLength(0);
    // The button must stay usable after a failed check, so the user can correct the field and tap
    // again at once.
    expect(state).toMatchObject({ verificationText: '发送验证码', canVerify: true });
  });
});

describe('a login request', () => {
  it('sends the number, code, empty voucher and "app" without a token to the signed api/login', async () => {
    const { form, state, fake } = open();
    // An older token is stored first; without it, the missing `token` header checked below would
    // prove nothing.
    fake.platform.storage.set('userInfo', { token: 'old' });
    fake.reply('api/login', { code: 400, msg: '验证码错误', success: false, data: null });
    fill(state, {});
    await form.login();
    const [req] = fake.requestsTo('api/login');
    expect(req).toMatchObject({ method: 'POST', header: { 'content-type': 'application/json' } });
    expect(req!.header).not.toHaveProperty('token');
    // Just the presence of the signature is checked, not its value.
    expect(req!.query).toHaveProperty('sign');
    // The form's field names differ from the request's: `phone` travels as `username` and
    // `smsCode` as `sms_code`. The voucher is sent even though it is empty.
    expect(req!.data).toEqual({ username: GOOD_PHONE, sms_code: '123456', voucher: '', loginType: 'app' });
  });

  it('on 200 goes back, stores userInfo, kefu and benefits, then emits loginSuccess and shows the msg', async () => {
    const { form, state, fake, nav } = open({ showPop: true });
    fake.reply('api/login', { code: 200, msg: '登录成功', success: true, data: RECORD });
    const seen: unknown[] = [];
    // The listener reads the store at the moment of the event. Reading it after `login` returns
    // could not show that the record, `kefu` and `benefits` were stored before listeners ran,
    // which the gate relies on when it re-reads `userInfo`.
    form.on('loginSuccess', () => seen.push([fake.platform.storage.get('userInfo'), fake.platform.storage.get('kefu'), fake.platform.storage.get('benefits')]));
    expect(state.childShowPop).toBe(true);
    fill(state, {});
    await form.login();
    // Going back one page is the default; `goBack` was not given here.
    expect(nav.calls).toEqual([{ op: 'navigateBack', delta: 1 }]);
    expect(seen).toEqual([[RECORD, RECORD.kefu, RECORD.benefits]]);
    expect(state.childShowPop).toBe(false);
    expect(fake.toasts.map(toastOf)).toEqual([{ title: '登录成功', duration: 1500, icon: 'none' }]);
    // the typed values stay
    expect(state).toMatchObject({ phone: GOOD_PHONE, smsCode: '123456', checked: true });
  });

  // This is the setting the login gate uses for its embedded form: the record is stored as usual,
  // but the page stack is left alone.
  it('as a pop-up inside a screen it stays where it is', async () => {
    const { form, state, fake, nav } = open({ goBack: false });
    fake.reply('api/login', { code: 200, msg: '登录成功', success: true, data: RECORD });
    fill(state, {});
    await form.login();
    expect(nav.calls).toEqual([]);
    expect(fake.platform.storage.get('userInfo')).toEqual(RECORD);
  });

  // Of these replies just the textual code "200" signs the user in, so the code is not compared
  // strictly as a number. A 200 without a record shows the server's message, yet stores nothing
  // and emits nothing.
  it.each<[string, FakeReply, string[]]>([
    ['a refusal', { data: { code: 400, msg: '验证码错误', success: false, data: null } }, ['验证码错误']],
    ['code 200 as text', { data: { code: '200', msg: '登录成功', success: true, data: RECORD } }, ['登录成功']],
    ['200 without a record', { data: { code: 200, msg: '登录成功', success: true, data: null } }, ['登录成功']],
    ['a body that is not an envelope', { statusCode: 502, data: '<html>bad gateway</html>' }, [NOT_AN_ENVELOPE_MSG]],
    ['no reply at all', 'transport-error', ['网络异常,请稍后再试']],
  ])('%s', async (why, reply, toasts) => {
    const { form, state, fake, nav } = open();
    fake.on('api/login', reply);
    const emitted = vi.fn();
    form.on('loginSuccess', emitted);
    fill(state, {});
    await form.login();
    // Success is recognised by the row's title, so renaming that row means changing this string as
    // well.
    const signedIn = why === 'code 200 as text';
    // The fake store answers an empty string for a key that was never set.
    expect(fake.platform.storage.get('userInfo')).toEqual(signedIn ? RECORD : '');
    expect(emitted).toHaveBeenCalledTimes(signedIn ? 1 : 0);
    expect(nav.calls).toHaveLength(signedIn ? 1 : 0);
    expect(fake.toasts.map((t) => t.title)).toEqual(toasts);
    expect(state).toMatchObject({ phone: GOOD_PHONE, smsCode: '123456' });
  });

  it('ignores a second tap while the first login is on its way', async () => {
    const { form, state, fake } = open();
    // A do-nothing start value keeps `release` callable for the type checker; the reply handler
    // below replaces it once the request arrives.
    let release: (r: FakeReply) => void = () => {};
    fake.on('api/login', () => new Promise<FakeReply>((r) => (release = r)));
    fill(state, {});
    const first = form.login();
    // Lets the first request reach the fake server, so the next tap really falls while a reply is
    // pending.
    await settle();
    await form.login();
    expect(fake.requestsTo('api/login')).toHaveLength(1);
    release({ data: { code: 400, msg: '验证码错误', success: false, data: null } });
    await first;
    // Replaces the held reply. The third call must go out, which shows that the guard is lifted
    // when a login ends, even by a refusal.
    fake.reply('api/login', { code: 400, msg: '验证码错误', success: false, data: null });
    await form.login();
    expect(fake.requestsTo('api/login')).toHaveLength(2);
  });
});

describe('the re-send count-down', () => {
  beforeEach(() => {
    // the count-down's clock and timers are faked; promise settling still runs
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The label shows 60 at the tap, 59 after one second and 0 after sixty, with the button still
  // locked at 0. The next tick, at 61 seconds, frees it. The label then reads "获取验证码", not the
  // "发送验证码" of a new form.
  it('counts 60 down to 0 and frees the button 61 seconds after the tap', async () => {
    const { form, state, fake } = open();
    fake.reply('api/sendSms', { code: 200, msg: '', success: true, data: null });
    fill(state, {});
    await form.getVerificationCode();
    // The header is compared as a whole, so this request carries no token either.
    expect(fake.requestsTo('api/sendSms').map((r) => [r.method, r.data, r.header])).toEqual([
      ['POST', { mobile: GOOD_PHONE }, { 'content-type': 'application/json' }],
    ]);
    expect(fake.toasts.map(toastOf)).toEqual([{ title: '手机验证码发送成功', duration: 1000, icon: 'none' }]);
    expect(state).toMatchObject({ verificationText: '重新获取60s', canVerify: false });
    vi.advanceTimersByTime(1000);
    expect(state.verificationText).toBe('重新获取59s');
    vi.advanceTimersByTime(59_000);
    expect(state).toMatchObject({ verificationText: '重新获取0s', canVerify: false });
    vi.advanceTimersByTime(1000);
    expect(state).toMatchObject({ verificationText: '获取验证码', canVerify: true });
    // Five more seconds change nothing, so the ticking has ended and does not run on below zero.
    vi.advanceTimersByTime(5000);
    expect(state.verificationText).toBe('获取验证码');

    // The freed button sends a new request and starts again from the full 60.
    await form.getVerificationCode();
    expect(fake.requestsTo('api/sendSms')).toHaveLength(2);
    expect(state.verificationText).toBe('重新获取60s');
  });

  it('a second tap during the count-down sends nothing and shows nothing', async () => {
    const { form, state, fake } = open();
    fake.reply('api/sendSms', { code: 200, msg: '', success: true, data: null });
    fill(state, {});
    await form.getVerificationCode();
    vi.advanceTimersByTime(30_000);
    await form.getVerificationCode();
    expect(fake.requestsTo('api/sendSms')).toHaveLength(1);
    expect(fake.toasts).toHaveLength(1);
    // 60 less the 30 seconds passed. A second tap that restarted the count would show 60 here.
    expect(state.verificationText).toBe('重新获取30s');
  });

  // Code 200 alone is not enough for a sent code: without `success` it counts as a failure, and an
  // empty message falls back to the network text.
  it.each<[string, FakeReply, string[]]>([
    ['a refusal (the rate limit), in the server\'s words', { data: { code: 429, msg: '发送过于频繁,请稍后再试', success: false, data: null } }, ['发送过于频繁,请稍后再试']],
    ['code 200 without success or words', { data: { code: 200, msg: '', data: null } }, ['网络异常,请稍后再试']],
    ['no reply at all', 'transport-error', ['网络异常,请稍后再试']],
  ])('after %s the count-down still runs to its end', async (_why, reply, toasts) => {
    const { form, state, fake } = open();
    fake.on('api/sendSms', reply);
    fill(state, {});
    await form.getVerificationCode();
    expect(fake.toasts.map((t) => t.title)).toEqual(toasts);
    // Failure messages stay for two seconds, against one for the confirmation of a sent code.
    if (toasts.length) expect(fake.toasts[0]!.duration).toBe(2000);
    expect(state).toMatchObject({ verificationText: '重新获取60s', canVerify: false });
    // The lock lasts the full 61 seconds after a failure too, so a refused or lost request does
    // not permit an immediate retry.
    vi.advanceTimersByTime(61_000);
    expect(state).toMatchObject({ verificationText: '获取验证码', canVerify: true });
  });
});

describe('the re-send count-down ends with its form', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Each row supplies its own way of ending the form, because either the page's unload or
  // `dispose` alone must be enough to stop the timer.
  it.each([
    ['its page closes', (t: ReturnType<typeof open>) => t.unload()],
    ['the gate puts the form away', (t: ReturnType<typeof open>) => t.form.dispose()],
  ])('when %s it stops and leaves no timer behind', async (_when, end) => {
    const t = open();
    t.fake.reply('api/sendSms', { code: 200, msg: '', success: true, data: null });
    fill(t.state, {});
    await t.form.getVerificationCode();
    vi.advanceTimersByTime(10_000);
    expect(t.state.verificationText).toBe('重新获取50s');
    end(t);
    // Twice the length of a full count-down. A timer still alive would have moved the label on to
    // "获取验证码"; it stays at 50, the value when the form ended.
    vi.advanceTimersByTime(120_000);
    expect(t.state.verificationText).toBe('重新获取50s');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the agreement notice', () => {
  // `showPrivate` opens the notice on the same screen; it is `openPrivate` that leaves for the
  // privacy page. Both notice buttons share `closeNotice`, so agreeing does not tick the box.
  it('opens from the link; "同意" and "离开" only close it and leave the box as it was', () => {
    const { form, state, nav } = open();
    expect(state.errShow).toBe(false);
    form.showPrivate();
    expect(state.errShow).toBe(true);
    form.closeNotice();
    expect(state).toMatchObject({ errShow: false, checked: false });
    expect(nav.calls).toEqual([]);
  });

  it('its links open the agreement and the privacy policy', () => {
    const { form, nav } = open();
    form.openAgreement();
    form.openPrivate();
    expect(nav.calls).toEqual([
      { op: 'navigateTo', url: '/pages/center/agreement' },
      { op: 'navigateTo', url: '/pages/center/private' },
    ]);
  });
});

// Compares the complete state, so a field added to the form state has to be added here too.
// `childShowPop` is false because it starts from `showPop`, which is not given.
it('starts with empty fields, the box unticked and "发送验证码"', () => {
  expect(open().state).toEqual({
    showPop: false, childShowPop: false, checked: false, phone: '', smsCode: '', voucher: '', loginType: 'app',
    verificationText: '发送验证码', canVerify: true, errShow: false,
  });
});
