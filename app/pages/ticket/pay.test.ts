/*
 * Drives the payment page's model, without a view, through loading an order, its payment deadline
 * and the payment itself. Most tests start from opened, which signs in, registers replies and
 * loads an order; those that need a failing or delayed detail reply build the page themselves.
 * Time is faked throughout, so count-downs and delayed navigation move only when a test advances
 * the clock. Outcomes are read from the recorded requests, toasts and navigation, and from the
 * sub-tab stored for the orders screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPage } from '../../framework/testing';
import { NOT_AN_ENVELOPE_MSG } from '../../services/api';
import { hms } from '../../services/countDown';
import factory, { isZeroAmount, ticketsAmount } from './pay';

/**
 * Sets both code 200 and success, since paying accepts a reply only when the two agree.
 */
const ok = (data: unknown, msg = 'ok') => ({ code: 200, msg, success: true, data });
/**
 * Despite its name, pay_minute holds seconds: 900 shows as 00:15:00. State 1 is the one that keeps
 * the payment screen open; the states 2 to 5 tested below are redirected.
 */
const ORDER = {
  img: '/pic/o.svg', pay_minute: 900, product_name: '西湖游船·成人票', sale_price: '55.00', travel_date: '2026-12-24', num: 2,
  real_money: '100.00', coupon_money: '10.00', order_state: 1,
};
/**
 * The timestamp is a number and `extra` is surplus, so the payment test can show that the first
 * becomes text and the second is left out. There is no `package` here, as the page supplies that
 * member.
 */
const PARAMS = { appid: 'wxapp', noncestr: 'n1', partnerid: 'p1', prepayid: 'wx123', timestamp: 1766455200, sign: 'S1', extra: 'dropped' };
/**
 * A pay reply succeeds on two levels: the outer envelope and the payInfo inside it, which has its
 * own success and msg. Overriding the second argument makes the inner one fail while the outer one
 * stays good.
 */
const payReply = (realMoney: unknown, payInfo: unknown = { success: true, msg: 'ok', data: PARAMS }) => ok({ orderInfo: { real_money: realMoney }, payInfo });

/**
 * Advancing by zero lets pending promise callbacks run without moving the clock. A wait built on a
 * real timer would hang here, because timers are faked.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * Stores the token before onLoad, so the first request carries it, and registers the cancel reply
 * up front, because an order with no time left is cancelled while it is still opening. The detail
 * has been handled by the time this returns, and a count-down may already be running.
 */
async function opened(detail: Record<string, unknown> = ORDER, query: Record<string, string> = { order_id: 'KV1' }) {
  const t = createTestPage(factory, { path: 'pages/ticket/pay' });
  t.fake.platform.storage.set('userInfo', { token: 'tok-1' });
  t.fake.reply('api/order/getDetail', ok(detail));
  t.fake.reply('api/order/cancel', ok(null, '订单已取消'));
  t.model.onLoad(query);
  await flush();
  return t;
}
type T = Awaited<ReturnType<typeof opened>>;
/**
 * The sub-tab the orders screen should open on: 0 for "待付款", 1 for "待出行", 3 for "已取消". An empty
 * string means none was stored.
 */
const pos = (t: T) => t.fake.platform.storage.get('orderListPos');
/**
 * Formats the remaining seconds with the shared helper, so 839 reads 00:13:59.
 */
const shown = (t: T) => {
  const { hours, minutes, seconds } = hms(t.model.countDown.state.seconds);
  return `${hours}:${minutes}:${seconds}`;
};

beforeEach(() => {
  // Must run before a page is created, so that the timers it starts are the faked ones.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('opening', () => {
  it('without order_id switches to the orders tab and stores no sub-tab', async () => {
    const t = await opened(ORDER, {});
    expect(t.nav.calls).toEqual([{ op: 'switchTab', url: '/pages/center/orders' }]);
    expect(pos(t)).toBe('');
    // Without an order id there is nothing to load, so the page leaves before sending a request.
    expect(t.fake.requests).toHaveLength(0);
  });

  it('loads the order and counts down from pay_minute', async () => {
    const t = await opened(ORDER, { order_id: 'KV1', orderSourceId: 'TK1' });
    const [req] = t.fake.requestsTo('api/order/getDetail');
    expect(req).toMatchObject({ method: 'POST', data: { orderId: 'KV1', orderSourceId: 'TK1' } });
    // Compared with toEqual, so a further header would fail the test.
    expect(req!.header).toEqual({ 'content-type': 'application/json', token: 'tok-1' });
    expect(t.model.state).toMatchObject({ product_name: '西湖游船·成人票', sale_price: '55.00', travel_date: '2026-12-24', num: 2, real_money: '100.00', img: '/pic/o.svg' });
    expect(shown(t)).toBe('00:15:00');
    // 900 - 61 = 839 seconds, which is 13 minutes and 59 seconds.
    await vi.advanceTimersByTimeAsync(61_000);
    expect(shown(t)).toBe('00:13:59');
    expect(t.fake.requestsTo('api/order/cancel')).toHaveLength(0);
  });

  // Visibility follows whether a value is present, not what it amounts to: the number 0 hides the
  // cell, but the text '0.00' shows it.
  it.each([
    [undefined, false],
    ['', false],
    [0, false],
    ['0.00', true],
    ['10.00', true],
  ])('coupon_money %o shows the discount cell: %s', async (money, visible) => {
    const t = await opened({ ...ORDER, coupon_money: money });
    expect(t.model.showCouponMoney).toBe(visible);
  });

  // The server's total wins when there is one; otherwise price times count is used, always with
  // two decimals. In plain floating point 0.10 * 3 gives 0.30000000000000004, hence the '0.30'
  // case, whose count also arrives as text. A missing count or an unreadable price gives an empty
  // text rather than a wrong amount.
  it.each([
    ['the server\'s total', { mem_order_money: '82.00', sale_price: '41.00', num: 2 }, '82.00'],
    ['unit price times count without it', { sale_price: '41.00', num: 2 }, '82.00'],
    ['no float error', { sale_price: '0.10', num: '3' }, '0.30'],
    ['a number total', { mem_order_money: 82, sale_price: '41.00', num: 2 }, '82.00'],
    ['nothing without a count', { sale_price: '41.00' }, ''],
    ['nothing for a price that is not one', { sale_price: 'abc', num: 2 }, ''],
  ])('"门票金额" is the tickets\' amount: %s', (_what, order, shown) => {
    expect(ticketsAmount(order)).toBe(shown);
  });

  it('a -100 reply signs out and opens the login page; back from a login, the order loads', async () => {
    const t = createTestPage(factory);
    t.fake.platform.storage.set('userInfo', { token: 'tok-1' });
    t.fake.platform.storage.set('city', { id: 1 });
    t.fake.reply('api/order/getDetail', { code: -100, msg: '登录已过期,请重新登录', success: false, data: null });
    t.model.onLoad({ order_id: 'KV1' });
    await flush();
    // Ending the session empties the whole store, so the unrelated `city` entry goes as well.
    expect(t.fake.platform.storage.keys()).toEqual([]);
    expect(t.fake.lastToast()).toMatchObject({ title: '登录已过期,请重新登录', icon: 'none' });
    expect(t.nav.calls).toEqual([{ op: 'navigateTo', url: '/pages/index/components/loginID/newLogin' }]);
    // Other refusals go back after a second. Five quiet seconds show that no such step is waiting
    // behind the login page.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.nav.calls).toHaveLength(1);
    // back without signing in: nothing is asked
    t.show();
    expect(t.fake.requestsTo('api/order/getDetail')).toHaveLength(1);
    t.fake.platform.storage.set('userInfo', { token: 'tok-2' });
    t.fake.reply('api/order/getDetail', ok(ORDER));
    // Showing the page again retries the load only now that a token is stored; the earlier show
    // without one left the request count at 1.
    t.show();
    await flush();
    expect(t.fake.requestsTo('api/order/getDetail').at(-1)!.header).toMatchObject({ token: 'tok-2' });
    expect(t.model.state).toMatchObject({ loaded: true, product_name: '西湖游船·成人票' });
    expect(shown(t)).toBe('00:15:00');
  });

  it.each([
    [2, '待出行'],
    [3, '已取消'],
    [4, '已完成'],
    [5, '已退款'],
  ])('an order in state %s (%s) opens its detail in this screen\'s place: no count-down, no cancel', async (orderState) => {
    // pay_minute 0 would cancel an unpaid order at once, so the state has to be looked at before
    // the time left. The sourceId of the reply is passed on in the address.
    const t = await opened({ ...ORDER, order_state: orderState, pay_minute: 0, sourceId: 'TK1' });
    expect(t.nav.calls).toEqual([{ op: 'redirectTo', url: '/pages/center/orderInfo?orderId=KV1&sourceId=TK1' }]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.fake.requestsTo('api/order/cancel')).toHaveLength(0);
    expect(t.model.state.loaded).toBe(false);
    expect(shown(t)).toBe('00:00:00');
  });

  // A missing reply differs from a refusal: the screen stays open with `unreachable` set, and
  // neither goes back nor signs out.
  it('an order that got no reply says so, starts no count-down and loads again on request', async () => {
    const t = createTestPage(factory);
    t.fake.platform.storage.set('userInfo', { token: 'tok-1' });
    t.fake.on('api/order/getDetail', 'transport-error');
    t.model.onLoad({ order_id: 'KV1' });
    await flush();
    expect(t.model.state).toMatchObject({ unreachable: true, loaded: false });
    expect(t.nav.calls).toEqual([]);
    t.fake.reply('api/order/getDetail', ok(ORDER));
    // Called without arguments, so the page must have kept the order id from onLoad for this
    // retry.
    await t.model.getOrderDetail();
    expect(t.model.state).toMatchObject({ unreachable: false, loaded: true });
    expect(shown(t)).toBe('00:15:00');
  });

  it('a reply that is no envelope says so in readable words, then goes back', async () => {
    const t = createTestPage(factory);
    t.fake.platform.storage.set('userInfo', { token: 'tok-1' });
    // An HTML error page in place of the envelope has no message to show, so the toast carries the
    // fixed text from the api service.
    t.fake.on('api/order/getDetail', { data: '<html>502</html>' });
    t.model.onLoad({ order_id: 'KV1' });
    await flush();
    expect(t.fake.toasts.map((x) => x.title)).toEqual([NOT_AN_ENVELOPE_MSG]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.nav.calls).toEqual([{ op: 'navigateBack', delta: 1 }]);
  });

  it('another failure goes back after one second without signing out', async () => {
    const t = createTestPage(factory);
    t.fake.platform.storage.set('userInfo', { token: 'tok-1' });
    t.fake.reply('api/order/getDetail', { code: 400, msg: '订单不存在', success: false, data: null });
    t.model.onLoad({ order_id: 'KV1' });
    await flush();
    expect(t.fake.lastToast()).toMatchObject({ title: '订单不存在', icon: 'none' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.nav.calls).toEqual([{ op: 'navigateBack', delta: 1 }]);
    // Only the -100 reply ends the session; an ordinary refusal such as code 400 leaves the token
    // in place.
    expect(t.fake.platform.storage.get('userInfo')).toEqual({ token: 'tok-1' });
  });
});

describe('the deadline', () => {
  it('cancels the order when the count-down ends and opens "已取消"', async () => {
    const t = await opened({ ...ORDER, pay_minute: 3 });
    // Stops one millisecond short of the 3 seconds, so the next step pins the cancel to the exact
    // end of the count-down.
    await vi.advanceTimersByTimeAsync(2999);
    expect(t.fake.requestsTo('api/order/cancel')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.fake.requestsTo('api/order/cancel')[0]).toMatchObject({ header: { 'content-type': 'application/json', token: 'tok-1' }, data: { orderId: 'KV1' } });
    expect(t.fake.lastToast()).toMatchObject({ title: '订单已取消', icon: 'none' });
    expect(pos(t)).toBe(3);
    expect(t.nav.last()).toEqual({ op: 'switchTab', url: '/pages/center/orders' });
  });

  it('a refused cancel is toasted and the screen stays', async () => {
    const t = await opened({ ...ORDER, pay_minute: 1 });
    // Replaces the good cancel reply from opened while the one-second count-down is still running.
    // The refusal must not move the user to the orders tab, since the order was not cancelled.
    t.fake.reply('api/order/cancel', { code: 400, msg: '订单已支付,无法取消', success: false, data: null });
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.fake.lastToast()!.title).toBe('订单已支付,无法取消');
    expect(t.nav.calls).toHaveLength(0);
  });

  // Zero and undefined must not be treated alike: zero means the deadline has passed, whereas a
  // missing value says nothing about it, and cancelling on that could lose a valid order. An hour
  // is advanced to show that no hidden count-down is running.
  it('no time left cancels at once; an unknown time left starts nothing', async () => {
    const gone = await opened({ ...ORDER, pay_minute: 0 });
    expect(gone.fake.requestsTo('api/order/cancel')).toHaveLength(1);
    const unknown = await opened({ ...ORDER, pay_minute: undefined });
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(unknown.fake.requestsTo('api/order/cancel')).toHaveLength(0);
    expect(shown(unknown)).toBe('00:00:00');
  });

  it('leaving the screen discards the count-down', async () => {
    const t = await opened({ ...ORDER, pay_minute: 5 });
    t.unload();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.fake.requestsTo('api/order/cancel')).toHaveLength(0);
  });

  // "after" leaves with a count-down of 3 seconds running, which has to be stopped. "before"
  // leaves while the request is open, so the late reply must not start one on a screen that is
  // gone.
  it.each(['before', 'after'])('leaving the screen %s the order arrives sends no cancel and switches no tab at zero', async (when) => {
    const t = createTestPage(factory, { path: 'pages/ticket/pay' });
    t.fake.platform.storage.set('userInfo', { token: 'tok-1' });
    t.fake.reply('api/order/cancel', ok(null, '订单已取消'));
    let arrive = () => {};
    // Holds the reply back: the request gets a promise, and `arrive` becomes the function that
    // resolves it, so the test decides when the order lands.
    t.fake.on('api/order/getDetail', () => new Promise((r) => (arrive = () => r({ data: ok({ ...ORDER, pay_minute: 3 }) }))));
    t.model.onLoad({ order_id: 'KV1' });
    await flush();
    if (when === 'after') {
      arrive();
      await flush();
      expect(shown(t)).toBe('00:00:03');
    }
    t.unload();
    if (when === 'before') {
      arrive();
      await flush();
    }
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.fake.requestsTo('api/order/cancel')).toHaveLength(0);
    expect(t.nav.calls).toEqual([]);
    expect(pos(t)).toBe('');
  });

  it.each([
    ['a refused order', { code: 400, msg: '订单不存在', success: false, data: null }],
  ])('the go-back after %s does nothing once the screen was left', async (_what, reply) => {
    const t = createTestPage(factory);
    t.fake.platform.storage.set('userInfo', { token: 'tok-1' });
    t.fake.reply('api/order/getDetail', reply);
    t.model.onLoad({ order_id: 'KV1' });
    await flush();
    // Half of the one-second delay has passed, so the go-back is already scheduled when the screen
    // is left. If it still ran, it would take the user back from some other screen.
    await vi.advanceTimersByTimeAsync(500);
    t.unload();
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.nav.calls).toEqual([]);
  });

  it('runs on while the payment sheet is up', async () => {
    const t = await opened({ ...ORDER, pay_minute: 2 });
    t.fake.reply('api/order/pay', payReply('100.00'));
    // The payment promise does not settle, like a sheet left open. For that reason submitPay is
    // not awaited below; awaiting it would block the test.
    t.fake.setPayment(() => new Promise(() => {}));
    void t.model.submitPay();
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.fake.callsOf('requestPayment')).toHaveLength(1);
    // An open sheet does not pause the deadline: the cancel is sent once the 2 seconds are up.
    expect(t.fake.requestsTo('api/order/cancel')).toHaveLength(1);
  });
});

describe('paying', () => {
  it('hands the platform exactly the seven members with package "Sign=WXPay"; success opens "待出行"', async () => {
    const t = await opened();
    t.fake.reply('api/order/pay', payReply('100.00'));
    t.fake.setPayment(async () => {});
    await t.model.submitPay();
    await vi.advanceTimersByTimeAsync(100);
    expect(t.fake.requestsTo('api/order/pay')[0]).toMatchObject({ method: 'POST', header: { 'content-type': 'application/json', token: 'tok-1' }, data: { orderId: 'KV1' } });
    const [params, info] = t.fake.callsOf('requestPayment')[0]!.args as [Record<string, string>, Record<string, string>];
    // Exact equality checks three things at once: `extra` is gone, the numeric timestamp has
    // become text, and `package` is the fixed value.
    expect(params).toEqual({ appid: 'wxapp', noncestr: 'n1', package: 'Sign=WXPay', partnerid: 'p1', prepayid: 'wx123', timestamp: '1766455200', sign: 'S1' });
    expect(info).toEqual({ merchant: '西湖游船·成人票', amount: '100.00' });
    expect(t.fake.loading[0]).toEqual({ shown: true, title: '正在支付，请稍候', mask: true });
    expect(t.fake.lastToast()).toEqual({ title: '购票成功', icon: 'none', duration: 1000 });
    expect(pos(t)).toBe(1);
    expect(t.nav.last()).toEqual({ op: 'switchTab', url: '/pages/center/orders' });
  });

  // Cancelling in the sheet and a failed payment both reject the promise and end alike: the order
  // is still unpaid, so the orders screen opens on sub-tab 0.
  it.each([
    ['a cancel in the sheet', { errCode: -100, errMsg: 'requestPayment:fail cancel' }],
    ['a failed payment', { errCode: -1, errMsg: 'requestPayment:fail' }],
  ])('%s opens "待付款" with "购票异常,请稍后再试"', async (_n, failure) => {
    const t = await opened();
    t.fake.reply('api/order/pay', payReply('100.00'));
    t.fake.setPayment(async () => {
      throw failure;
    });
    await t.model.submitPay();
    expect(t.fake.lastToast()).toEqual({ title: '购票异常,请稍后再试', icon: 'none', duration: 1000 });
    expect(pos(t)).toBe(0);
    expect(t.nav.last()).toEqual({ op: 'switchTab', url: '/pages/center/orders' });
  });

  // A free order has nothing to hand to the platform, and its empty payment parameters must not
  // reach the sheet. The amount may be a number or a text, even with spaces around it.
  it.each([0, '0', '0.00', ' 0.0 '])('an order costing %o opens "待出行" without any payment sheet', async (money) => {
    const t = await opened();
    // `code` is compared as a number, so a text "200" counts as done
    t.fake.reply('api/order/pay', { ...payReply(money, { success: true, msg: '无需支付', data: {} }), code: '200' });
    await t.model.submitPay();
    expect(t.fake.callsOf('requestPayment')).toHaveLength(0);
    expect(pos(t)).toBe(1);
    expect(t.nav.last()).toEqual({ op: 'switchTab', url: '/pages/center/orders' });
  });

  // The first case passes the outer envelope and fails inside payInfo, so the inner message is the
  // one shown. The last two each satisfy half of the condition, code 200 or success, and must
  // still be refused.
  it.each([
    ['refused payment parameters', payReply('100.00', { success: false, msg: '商户配置错误', data: null }), '商户配置错误'],
    ['a refused payment', { code: 400, msg: '订单已取消,请重新下单', success: false, data: null }, '订单已取消,请重新下单'],
    ['code 200 without success', { code: 200, msg: '稍后再试', success: false, data: null }, '稍后再试'],
    ['success without code 200', { code: 0, msg: '奇怪的回复', success: true, data: null }, '奇怪的回复'],
  ])('%s opens the message dialog and stays', async (_n, env, msg) => {
    const t = await opened();
    t.fake.reply('api/order/pay', env);
    await t.model.submitPay();
    expect(t.model.state).toMatchObject({ errShow: true, errMsg: msg });
    expect(t.fake.callsOf('requestPayment')).toHaveLength(0);
    expect(t.nav.calls).toHaveLength(0);
    // The loading indicator has to be down before the dialog is of any use, because it was shown
    // with a mask.
    expect(t.fake.loadingVisible).toBe(false);
    t.model.closeErr();
    expect(t.model.state.errShow).toBe(false);
  });

  it('without a token opens the login page and sends nothing; with no reply it says so and takes the indicator down', async () => {
    const t = await opened();
    // Signs out after the order has loaded, which shows that the token is checked at the tap and
    // not just on opening.
    t.fake.platform.storage.remove('userInfo');
    await t.model.submitPay();
    expect(t.fake.requestsTo('api/order/pay')).toHaveLength(0);
    expect(t.nav.calls).toEqual([{ op: 'navigateTo', url: '/pages/index/components/loginID/newLogin' }]);

    t.fake.platform.storage.set('userInfo', { token: 'tok-1' });
    t.fake.on('api/order/pay', 'transport-error');
    await t.model.submitPay();
    expect(t.fake.loadingVisible).toBe(false);
    expect(t.fake.lastToast()).toMatchObject({ title: '网络异常,请稍后再试', icon: 'none' });
    // `paying` must drop back to false after a lost reply, or a further tap on the pay button
    // would be ignored.
    expect(t.model.state).toMatchObject({ errShow: false, paying: false });
    // The single navigation is the login page from the first half; the lost reply adds none.
    expect(t.nav.calls).toHaveLength(1);
  });

  // onFinish is called directly, so this case needs no waiting for the deadline. A -100 reply
  // takes priority over the usual handling of a refusal, which is why the message dialog stays
  // closed.
  it.each([
    ['"确认支付"', (t: T) => t.model.submitPay(), 'api/order/pay'],
    ['the deadline\'s cancel', (t: T) => t.model.onFinish(), 'api/order/cancel'],
  ])('%s answered -100 empties the store and opens the login page', async (_n, act, path) => {
    const t = await opened();
    t.fake.reply(path, { code: -100, msg: '登录已过期,请重新登录', success: false, data: null });
    await act(t);
    expect(t.fake.platform.storage.keys()).toEqual([]);
    expect(t.model.state.errShow).toBe(false);
    expect(t.nav.calls).toEqual([{ op: 'navigateTo', url: '/pages/index/components/loginID/newLogin' }]);
  });

  it('the deadline\'s cancel with no reply says so', async () => {
    const t = await opened({ ...ORDER, pay_minute: 1 });
    t.fake.on('api/order/cancel', 'transport-error');
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.fake.lastToast()).toMatchObject({ title: '网络异常,请稍后再试', icon: 'none' });
    // Nobody knows whether the order was cancelled, so the screen stays instead of opening "已取消".
    expect(t.nav.calls).toHaveLength(0);
  });

  it('a second tap while paying sends nothing', async () => {
    const t = await opened();
    t.fake.on('api/order/pay', 'pending');
    // Both calls start in the same tick and the first request stays open, so whatever holds back
    // the second tap must be in place before the first call waits for anything.
    void t.model.submitPay();
    void t.model.submitPay();
    await flush();
    expect(t.fake.requestsTo('api/order/pay')).toHaveLength(1);
  });
});

// Number('') and Number(null) are both 0 in JavaScript, so empty values need to be ruled out
// separately: an amount that is merely missing must not pass for a free order and skip the
// payment. 'abc' is not a number, and '0.01' is small but still has to be paid.
it.each([
  [0, true], ['0.00', true], ['', false], [null, false], ['0.01', false], ['abc', false],
])('isZeroAmount(%o) is %s', (v, zero) => {
  expect(isZeroAmount(v)).toBe(zero);
});
