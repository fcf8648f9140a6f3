/*
 * Checks the refund request page from loading the order to handing over to its detail. `opened`
 * scripts both the order and a successful submission, so a test only replaces the reply it cares
 * about. A fake clock runs in all tests, because the page goes back or moves on after a delay and
 * the tests step up to that moment. Submitting passes through the checks on reason and remark
 * first, then the request, and then either a dialog with a timed navigation or a toast.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPage } from '../../framework/testing';
import factory from './orderRefund';

/**
 * The success flag can be set apart from the code, since a submission may be refused with code 200
 * and success false.
 */
const ok = (data: unknown, msg = 'ok', success = true) => ({ code: 200, msg, success, data });
const ORDER = {
  sn: 'KV2612231000000001', product_name: '西湖游船·成人票', num: 2, mem_order_money: '110.00', pay_money: '100.00',
  cancelMoneyVal: '100.00', cancelMoneyStr: '出行日前一天23:59前可全额退款，之后不可退款', product_no: 'SP001',
};
/**
 * Lets promises that are already due finish while the clock stands still, so the delays the page
 * has started keep their full length.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * The submission reply is scripted here too, although `onLoad` does not use it; a later `reply`
 * for the same path takes its place.
 */
async function opened(detail: unknown = ORDER, query: Record<string, string> = { orderId: 'KV1' }) {
  const t = createTestPage(factory, { path: 'pages/center/orderRefund' });
  t.fake.platform.storage.set('userInfo', { token: 'tok-1' });
  t.fake.platform.storage.set('kefu', '0571-88886666');
  t.fake.reply('api/order/getDetail', ok(detail));
  t.fake.reply('api/order/changeApply', ok(null, '退款申请已提交,请等待审核'));
  t.model.onLoad(query);
  await flush();
  return t;
}

// The clock is replaced before any page exists, so each delay the page starts can be stepped
// through.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('opening', () => {
  it('loads the order with orderId (and orderSourceId only when given) and keeps the heading', async () => {
    const t = await opened();
    expect(t.fake.requestsTo('api/order/getDetail')[0]).toMatchObject({ method: 'POST', header: { 'content-type': 'application/json', token: 'tok-1' } });
    expect(t.fake.requestsTo('api/order/getDetail')[0]!.data).toEqual({ orderId: 'KV1' });
    expect(t.model.state.refundApply).toBe('退款申请');
    expect(t.model.refundable).toBe('100.00');
    // The query calls it sourceId, the request orderSourceId. The first page above was opened
    // without it, and its request holds orderId alone.
    const withSource = await opened(ORDER, { orderId: 'KV1', sourceId: 'TK1' });
    expect(withSource.fake.requestsTo('api/order/getDetail')[0]!.data).toEqual({ orderId: 'KV1', orderSourceId: 'TK1' });
  });

  it.each([[''], [null], [undefined]])('no refundable amount (%o) reads "无法退款(已超时)" and 0', async (money) => {
    // Spreading an undefined member still overwrites the '100.00' of the base order, so the third
    // row really tests a missing amount.
    const t = await opened({ ...ORDER, cancelMoneyVal: money });
    expect(t.model.state.refundApply).toBe('无法退款(已超时)');
    expect(t.model.refundable).toBe('0');
  });

  it('without orderId and sourceId switches to the orders tab', async () => {
    const t = await opened(ORDER, {});
    // Nothing to load without an id: the page leaves for the tab and sends no request.
    expect(t.nav.calls).toEqual([{ op: 'switchTab', url: '/pages/center/orders' }]);
    expect(t.fake.requests).toHaveLength(0);
  });

  // The page is built by hand here because `opened` would script a successful order. Storage is
  // already empty before the second has passed; only the way back waits.
  it('a -100 reply empties the store and goes back after one second', async () => {
    const t = createTestPage(factory);
    t.fake.platform.storage.set('userInfo', { token: 'tok-1' });
    t.fake.reply('api/order/getDetail', { code: -100, msg: '请先登录', success: false, data: null });
    t.model.onLoad({ orderId: 'KV1' });
    await flush();
    expect(t.fake.platform.storage.keys()).toEqual([]);
    expect(t.fake.lastToast()).toMatchObject({ title: '请先登录', icon: 'none' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.nav.calls).toEqual([{ op: 'navigateBack', delta: 1 }]);
  });
});

describe('an order that got no reply', () => {
  // The two failures are reported in different ways: no reply sets the unreachable flag without a
  // toast, while a refusal shows the server's message as a toast and leaves the flag off.
  it.each([
    ['no reply at all', 'transport-error' as const, true, []],
    ['a refusal', { data: { code: 400, msg: '订单不存在', success: false, data: null } }, false, ['订单不存在']],
  ])('%s: said, and the screen can ask again', async (_n, reply, unreachable, toasts) => {
    const t = createTestPage(factory, { path: 'pages/center/orderRefund' });
    t.fake.platform.storage.set('userInfo', { token: 'tok-1' });
    t.fake.on('api/order/getDetail', reply);
    t.model.onLoad({ orderId: 'KV1' });
    await flush();
    expect(t.model.state.unreachable).toBe(unreachable);
    expect(t.fake.toasts.map((x) => x.title)).toEqual(toasts);
    t.fake.reply('api/order/getDetail', ok(ORDER));
    // Asking again works from the orderId kept in state, and a good reply fills in the order after
    // either kind of failure.
    await t.model.getOrderDetail();
    expect(t.model.state).toMatchObject({ unreachable: false, orderDetail: { sn: ORDER.sn } });
  });
});

describe('submitting', () => {
  it('without a reason shows "请选择退款原因" and sends nothing', async () => {
    const t = await opened();
    // The missing reason stops the save before anything is sent, which the empty request list
    // proves.
    await t.model.handelSave();
    expect(t.fake.lastToast()).toMatchObject({ title: '请选择退款原因', icon: 'none' });
    expect(t.fake.requestsTo('api/order/changeApply')).toHaveLength(0);
  });

  // The index only picks from the list; the request carries the text itself. Even the last reason,
  // whose wording asks for a remark, goes out with an empty one.
  it.each([0, 1, 2])('reason %i is sent exactly as shown; the remark may stay empty', async (index) => {
    const t = await opened();
    t.model.openReasons();
    expect(t.model.state.show).toBe(true);
    t.model.handelChoose(index);
    expect(t.model.state.show).toBe(false);
    await t.model.handelSave();
    expect(t.fake.requestsTo('api/order/changeApply')[0]).toMatchObject({
      method: 'POST',
      header: { 'content-type': 'application/json', token: 'tok-1' },
      data: { orderId: 'KV1', reason: ['更改出行计划', '与商家协商一致', '其它（请备注说明）'][index], changeMemo: '' },
    });
  });

  it('success shows the message dialog, then opens the detail 3000 ms later', async () => {
    const t = await opened();
    t.model.handelChoose(0);
    t.model.state.form.changeMemo = '行程有变';
    await t.model.handelSave();
    // The first entry proves the indicator was switched on, and the next line that it is down
    // again once the save has finished.
    expect(t.fake.loading[0]).toEqual({ shown: true });
    expect(t.fake.loadingVisible).toBe(false);
    expect(t.fake.requestsTo('api/order/changeApply')[0]!.data).toEqual({ orderId: 'KV1', reason: '更改出行计划', changeMemo: '行程有变' });
    // The dialog members are named for errors but carry the success message here, taken from the
    // server's reply.
    expect(t.model.state).toMatchObject({ errShow: true, errMsg: '退款申请已提交,请等待审核' });
    // The boundary is tested from both sides: nothing at 2999 ms, the detail at 3000.
    await vi.advanceTimersByTimeAsync(2999);
    expect(t.nav.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.nav.calls).toEqual([{ op: 'navigateTo', url: '/pages/center/orderInfo?orderId=KV1' }]);
  });

  it('a screen left before the 3000 ms hands over nothing', async () => {
    const t = await opened();
    t.model.handelChoose(0);
    await t.model.handelSave();
    await vi.advanceTimersByTimeAsync(1500);
    // Leaving halfway, at 1500 ms, must cancel the handover. The further 5000 ms run well past the
    // moment it would have happened.
    t.unload();
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.nav.calls).toEqual([]);
  });

  describe('the remark is counted in characters as a person counts them', () => {
    // 🏔️ is two code points, 👨‍👩‍👧 five, é here a letter with a combining accent
    const family = '👨‍👩‍👧';
    // Counting string length would refuse the first row: one family is 8 UTF-16 units, so 200 of
    // them make 1600, yet a reader sees 200 characters. The last row is 100 letters plus 101
    // emoji, which is 201 and one too many.
    it.each([
      ['200 emoji pass', family.repeat(200), true],
      ['199 combining letters and one emoji pass', 'e\u0301'.repeat(199) + '🏔️', true],
      ['201 characters are refused before sending', 'a'.repeat(100) + '🏔️'.repeat(101), false],
    ])('%s', async (_what, memo, sent) => {
      const t = await opened();
      // A reason is chosen first, so that only the length of the remark can stop the request.
      t.model.handelChoose(2);
      t.model.state.form.changeMemo = memo;
      await t.model.handelSave();
      expect(t.fake.requestsTo('api/order/changeApply')).toHaveLength(sent ? 1 : 0);
      if (!sent) expect(t.fake.lastToast()).toMatchObject({ title: '补充说明不能超过200字', icon: 'none' });
    });

    it('the field keeps at most 200 and shows the count', async () => {
      const t = await opened();
      // 199 families and three mountains make 202 characters. The cut falls between whole
      // characters, leaving one mountain and no broken half of an emoji.
      const typed = t.model.clipMemo(family.repeat(199) + '🏔️🏔️🏔️');
      expect(typed).toBe(family.repeat(199) + '🏔️');
      t.model.state.form.changeMemo = typed;
      expect(t.model.memoCount).toBe('200/200');
    });
  });

  it('the dialog and the sheet are put away once the detail covers the screen', async () => {
    const t = await opened();
    t.model.handelChoose(0);
    await t.model.handelSave();
    // Opening the sheet after saving makes both overlays visible at once, so hiding the page has
    // to close the two of them. The chosen reason must survive, since only the overlays are reset.
    t.model.openReasons();
    await vi.advanceTimersByTimeAsync(3000);
    t.model.onHide();
    expect(t.model.state).toMatchObject({ errShow: false, show: false });
    expect(t.model.state.form.reason).toBe('更改出行计划');
  });

  it('a refusal (code 200, success false) is toasted and nothing opens', async () => {
    const t = await opened();
    // Replaces the successful reply scripted by `opened`. The code is still 200, so the page has
    // to look at the success flag as well.
    t.fake.reply('api/order/changeApply', ok(null, '该订单已申请退款,请勿重复提交', false));
    t.model.handelChoose(1);
    await t.model.handelSave();
    // Waiting beyond the 3000 ms proves that a refusal starts no delayed navigation.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.fake.lastToast()).toMatchObject({ title: '该订单已申请退款,请勿重复提交', icon: 'none' });
    expect(t.model.state.errShow).toBe(false);
    expect(t.nav.calls).toHaveLength(0);
  });

  it.each([
    ['another code', { code: 400, msg: '已超过退款时间', success: false, data: null }, '已超过退款时间'],
    ['a transport failure', 'transport-error' as const, '网络异常,请稍后再试'],
  ])('%s is said once the indicator is down, and nothing else happens', async (_label, reply, said) => {
    const t = await opened();
    if (reply === 'transport-error') t.fake.on('api/order/changeApply', 'transport-error');
    else t.fake.reply('api/order/changeApply', reply);
    t.model.handelChoose(0);
    await t.model.handelSave();
    await vi.advanceTimersByTimeAsync(5000);
    // Comparing the whole list shows that each failure is said exactly once.
    expect(t.fake.toasts.map((x) => x.title)).toEqual([said]);
    expect(t.fake.loading.at(-1)).toEqual({ shown: false });
    expect(t.fake.loadingVisible).toBe(false);
    expect(t.nav.calls).toHaveLength(0);
    // The saving flag must be down again after a failure as well.
    expect(t.model.state.saving).toBe(false);
  });

  it('a -100 reply signs out and goes back', async () => {
    const t = await opened();
    // The order has already loaded here, so the session ends at the submission and not at opening.
    // The outcome is the same: storage emptied, then back after one second.
    t.fake.reply('api/order/changeApply', { code: -100, msg: '请先登录', success: false, data: null });
    t.model.handelChoose(0);
    await t.model.handelSave();
    expect(t.fake.platform.storage.keys()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.nav.calls).toEqual([{ op: 'navigateBack', delta: 1 }]);
  });

  it('"联系商家" dials the stored number', async () => {
    const t = await opened();
    t.model.contact();
    expect(t.fake.callsOf('makePhoneCall')[0]!.args).toEqual(['0571-88886666']);
  });
});
