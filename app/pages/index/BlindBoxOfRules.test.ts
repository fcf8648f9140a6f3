/*
 * Checks that the rules screen fetches on every show and that a failed fetch leaves the earlier
 * text alone. The fake server's reply is swapped between shows, so a changed result can only come
 * from a new request.
 */
import { describe, expect, it } from 'vitest';
import { createTestPage, settle } from '../../framework/testing';
import factory from './BlindBoxOfRules';

const ok = (data: unknown) => ({ code: 200, msg: '获取成功', success: true, data });

describe('blind-box rules', () => {
  it('asks for the rules every time the screen is shown, so changed rules show the next time', async () => {
    const t = createTestPage(factory, { path: 'pages/index/BlindBoxOfRules' });
    t.fake.reply('/api/lottery/getLotteryRules', ok({ val: '<p>旧规则</p>' }));
    t.show();
    await settle();
    expect(t.model.state.LiveRules).toBe('<p>旧规则</p>');
    t.fake.reply('/api/lottery/getLotteryRules', ok({ val: '<p>新规则</p>' }));
    t.hide();
    t.show();
    await settle();
    expect(t.model.state.LiveRules).toBe('<p>新规则</p>');
    // Requests add up over the page's life, so two shows must leave exactly two GETs.
    expect(t.fake.requestsTo('/api/lottery/getLotteryRules').map((r) => r.method)).toEqual(['GET', 'GET']);
  });

  it('a failure keeps the rules shown and says why', async () => {
    const t = createTestPage(factory, { path: 'pages/index/BlindBoxOfRules' });
    t.fake.reply('/api/lottery/getLotteryRules', ok({ val: '<p>规则</p>' }));
    t.show();
    await settle();
    t.fake.on('/api/lottery/getLotteryRules', 'transport-error');
    // Shown again without a hide: the transport error rejects and gives the fixed network text,
    // while the code 500 below gives the server's own message.
    t.show();
    await settle();
    t.fake.reply('/api/lottery/getLotteryRules', { code: 500, msg: '系统繁忙', success: false, data: null });
    t.show();
    await settle();
    expect(t.model.state.LiveRules).toBe('<p>规则</p>');
    expect(t.fake.toasts.map((x) => x.title)).toEqual(['网络异常,请稍后再试', '系统繁忙']);
  });
});
