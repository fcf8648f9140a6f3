/*
 * Runs the sign-in rules page model against a fake platform, with no view mounted. The helper
 * prepares storage and the server's reply, then opens the page, and the tests read state,
 * requests, toasts and storage. Both sources are covered, as are the two failures that leave the
 * text empty.
 */
import { describe, expect, it } from 'vitest';
import { createTestPage, settle } from '../../framework/testing';
import type { FakeReply } from '../../platform/fake';
import factory from './signRule';

/**
 * Leaving out stored keeps the key unset, while '' writes an empty text; either way the page goes
 * to the server.
 */
function rules(reply?: FakeReply, stored?: unknown) {
  const t = createTestPage(factory, { path: 'pages/index/signRule' });
  if (stored !== undefined) t.fake.platform.storage.set('sign_rule', stored);
  if (reply) t.fake.on('api/system/getSystemConfig', reply);
  t.model.onLoad();
  t.show();
  return t;
}

describe('the sign-in rules', () => {
  it('shows the stored rules without asking', async () => {
    const t = rules(undefined, '<p>每天签到得5积分</p>');
    await settle();
    expect(t.model.state.sign_rule).toBe('<p>每天签到得5积分</p>');
    expect(t.fake.requests).toHaveLength(0);
  });

  it('with none stored, fetches them once, stores and shows them', async () => {
    const t = rules({ data: { code: 200, success: true, msg: '获取成功', data: { sign_rule: '<h3>签到规则</h3>' } } }, '');
    await settle();
    expect(t.fake.requestsTo('api/system/getSystemConfig')).toMatchObject([{ method: 'GET', data: { type_name: 'sign_rule' } }]);
    expect(t.model.state.sign_rule).toBe('<h3>签到规则</h3>');
    expect(t.fake.platform.storage.get('sign_rule')).toBe('<h3>签到规则</h3>');
    expect(t.fake.loadingVisible).toBe(false);
  });

  it.each<[string, FakeReply, string]>([
    ['a refusal shows its message', { data: { code: 400, success: false, msg: '配置项不存在', data: null } }, '配置项不存在'],
    ['no reply says so', 'transport-error', '网络异常,请稍后再试'],
  ])('%s and leaves the screen empty', async (_label, reply, toast) => {
    // Nothing was put in storage here, so the '' read back below is what the fake gives for a key
    // that was not written.
    const t = rules(reply);
    await settle();
    expect(t.fake.toasts).toEqual([{ title: toast, icon: 'none', duration: 1500 }]);
    expect(t.model.state.sign_rule).toBe('');
    expect(t.fake.platform.storage.get('sign_rule')).toBe('');
    expect(t.fake.loadingVisible).toBe(false);
  });
});
