/*
 * Checks the visitor registration page from opening to reply: the visit date, the message a field
 * gets, the stored mobile number, and what a submit sends and shows afterwards. Fake timers are on
 * before each test, so `open` can set the clock before it creates the page. `fill` then enters a
 * valid form through `setField`, and a test may replace the default success reply before it
 * submits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPage } from '../../framework/testing';
import type { FakeReply } from '../../platform/fake';
import { idCardCheckCharacter } from '../../../protocol/validators';
import factory from './index';

/**
 * Adds the right check character to the first 17, so a number refused in a test is refused for its
 * other digits and not for a bad ending.
 */
const withCheck = (first17: string) => first17 + idCardCheckCharacter(first17);
const CARD = withCheck('33010619900307123');
/**
 * Advancing by 0 ms lets due timers and waiting promises run without moving the clock.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

function open(at = '2026-12-23T02:00:00Z') {
  // Comes before the page is created, as the visit date is taken from the clock. The default,
  // 02:00 UTC, is 10:00 on the same day in China.
  vi.setSystemTime(new Date(at));
  const t = createTestPage(factory, { path: 'pages/visitor/index' });
  t.fake.reply('api/visitor', { code: 200, success: true, msg: '登记成功', data: {} });
  t.show();
  return t;
}

function fill(t: ReturnType<typeof open>, over: Partial<Record<'name' | 'mobile' | 'idnum', string>> = {}) {
  const v = { name: '张三', mobile: '13800138000', idnum: CARD, ...over };
  t.model.setField('name', v.name);
  t.model.setField('mobile', v.mobile);
  t.model.setField('idnum', v.idnum);
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the visit date', () => {
  // The day turns at midnight in UTC+8: 15:59:59Z is 23:59:59 on the 23rd, and one second later it
  // is the 24th.
  it.each([
    ['2026-12-23T15:59:59Z', '2026-12-23'],
    ['2026-12-23T16:00:00Z', '2026-12-24'],
  ])('opened at %s reads %s, and stays while the screen is open', async (at, day) => {
    const t = open(at);
    expect(t.model.state.form.visitdate).toBe(day);
    // Three hours carry the first case past that midnight, to 02:59:59 on the 24th, yet the form
    // must keep the 23rd even after hiding and showing.
    await vi.advanceTimersByTimeAsync(3 * 3600 * 1000);
    t.hide();
    t.show();
    expect(t.model.state.form.visitdate).toBe(day);
  });
});

describe('the rules', () => {
  it('"提交" on an empty form shows each field\'s message and sends nothing', async () => {
    const t = open();
    await t.model.submit();
    expect(t.model.state.errors).toEqual({ name: '请输入姓名', mobile: '请输入手机号', idnum: '请输入身份证号码' });
    expect(t.fake.requests).toEqual([]);
    expect(t.model.state.submitText).toBe('提交');
  });

  it.each([
    ['a 91 number', 'idnum', withCheck('91010519900307123'), '身份证号码不正确'],
    ['31 April', 'idnum', withCheck('33010619900431123'), '身份证号码不正确'],
    ['a lower-case x', 'idnum', '11010519491231002x', ''],
    ['a mobile number beginning 12', 'mobile', '12800138000', '手机号码不正确'],
    ['a short mobile number', 'mobile', '1380013', '手机号码不正确'],
    ['a blank name', 'name', '   ', '请输入姓名'],
  ] as const)('a change to %s shows its message at that field only', (_what, field, value, message) => {
    const t = open();
    t.model.setField(field, value);
    expect(t.model.state.errors).toEqual({ name: '', mobile: '', idnum: '', [field]: message });
  });

  it('keeps the mobile field to 11 digits and the name to 30 characters', () => {
    const t = open();
    // Separators go before the cut: the digits are 1380013800099, and the first 11 remain. Cutting
    // first would leave `138-0013-80`, just nine digits.
    t.model.setField('mobile', '138-0013-8000-99');
    t.model.setField('name', '张'.repeat(35));
    expect(t.model.state.form.mobile).toBe('13800138000');
    expect(t.model.state.form.name).toBe('张'.repeat(30));
  });

  // The party size is held between 1 and 20 and kept as text; input that is no number falls back
  // to 1.
  it.each([[0, '1'], [-3, '1'], [7, '7'], [21, '20'], ['abc', '1']])('the party of %o reads %s', (value, num) => {
    const t = open();
    t.model.setNum(value);
    expect(t.model.state.form.num).toBe(num);
  });
});

describe('"获取"', () => {
  it('fills in the signed-in user\'s number', () => {
    const t = open();
    t.fake.platform.storage.set('userInfo', { token: 'tok', username: '13900139000' });
    t.model.fetchMobile();
    expect(t.model.state.form.mobile).toBe('13900139000');
    expect(t.model.state.errors.mobile).toBe('');
  });

  // The second case has a number but no token: a stored username alone does not count as signed
  // in.
  it.each([[null], [{ username: '13900139000' }]])('signed out (%o) asks to sign in or type it', (info) => {
    const t = open();
    if (info) t.fake.platform.storage.set('userInfo', info);
    t.model.fetchMobile();
    expect(t.model.state.form.mobile).toBe('');
    expect(t.fake.lastToast()).toMatchObject({ title: '请先登录或直接输入手机号', icon: 'none' });
  });
});

describe('submitting', () => {
  it('sends the five fields without a token, then shows the reply in the dialog and offers "再次提交"', async () => {
    const t = open();
    t.fake.platform.storage.set('userInfo', { token: 'tok' });
    let during = '';
    t.fake.on('api/visitor', () => {
      // Recorded inside the handler, because by the time `submit` resolves the label and the flag
      // have changed again.
      during = `${t.model.state.submitText}/${t.model.state.submitting}`;
      return { data: { code: 200, success: true, msg: '登记成功', data: {} } };
    });
    fill(t);
    t.model.setNum(3);
    await t.model.submit();
    const [req] = t.fake.requestsTo('api/visitor');
    expect(req).toMatchObject({ method: 'POST', header: { 'content-type': 'application/json' } });
    expect(req!.header).not.toHaveProperty('token');
    // `toEqual` would fail on an extra field, and `num` must go out as text although it was set
    // with the number 3.
    expect(req!.data).toEqual({ visitdate: '2026-12-23', name: '张三', mobile: '13800138000', idnum: CARD, num: '3' });
    expect(during).toBe('数据提交中/true');
    expect(t.model.state).toMatchObject({ submitText: '再次提交', submitting: false, showDialog: true, dialogMsg: '登记成功' });
  });

  it.each([
    ['a refusal', { data: { code: 400, success: false, msg: '登记过于频繁,请稍后再试', data: null } }, '登记过于频繁,请稍后再试'],
    ['code 200 without success', { data: { code: 200, success: false, msg: '到访日期不正确,请重新打开页面登记', data: null } }, '到访日期不正确,请重新打开页面登记'],
    ['no reply', 'transport-error', '网络异常,请稍后再试'],
  ] as Array<[string, FakeReply, string]>)('after %s toasts why, offers "再次提交" and keeps the form', async (_what, reply, toast) => {
    const t = open();
    t.fake.on('api/visitor', reply);
    fill(t);
    await t.model.submit();
    expect(t.model.state).toMatchObject({ submitText: '再次提交', submitting: false, showDialog: false });
    expect(t.fake.lastToast()).toMatchObject({ title: toast, icon: 'none' });
    expect(t.model.state.form).toMatchObject({ name: '张三', idnum: CARD });
    // A second submit without refilling proves that the form is still valid and the page no longer
    // locked.
    await t.model.submit();
    expect(t.fake.requestsTo('api/visitor')).toHaveLength(2);
  });

  it('a tap while the form is on its way sends nothing more', async () => {
    const t = open();
    t.fake.on('api/visitor', 'pending');
    fill(t);
    // Not awaited: the reply stays pending, so waiting for `submit` would hang the test.
    void t.model.submit();
    void t.model.submit();
    await flush();
    expect(t.fake.requestsTo('api/visitor')).toHaveLength(1);
    expect(t.model.state.submitText).toBe('数据提交中');
  });
});
