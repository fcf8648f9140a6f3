/*
 * Drives the membership purchase screen's model against a fake platform and checks the requests it
 * sends, the state it shows, the toasts and the navigation that follow. A shared opener registers
 * the server's answers, loads the screen and lets the first replies settle; a test then replaces
 * single answers, calls model methods and reads back what the fake recorded. An answer has to be
 * registered before the call that sends its request. The clock is faked throughout, so replies are
 * let through by flushing or by awaiting the model method, and unanswered promises are used to
 * hold the screen midway through a step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPage } from '../../framework/testing';
import type { FakeReply, RecordedRequest } from '../../platform/fake';
import factory, { tplIdFor } from './pay';

/**
 * Sets both code 200 and success true, because the purchase takes a reply as successful when the
 * two agree; the refusal cases further down break one of them at a time.
 */
const ok = (data: unknown, msg = 'ok') => ({ code: 200, msg, success: true, data });
/**
 * The tpl_id values here are decoys. Buying the second option must send 10010212, not 998, which
 * shows that the number comes from level and position rather than from the record.
 */
const GOLD = [
  { name: '黄金会员月卡', sale_price: '19.90', value: '30.00', tpl_id: 999 },
  { name: '黄金会员年卡', sale_price: '199.00', value: '360.00', tpl_id: 998 },
];
/**
 * Three options against gold's two, so index 2 is valid here and out of range there. The entry at
 * index 1 has the same name and price as the default purchase reply.
 */
const SUPER = [
  { name: '超级会员月卡', sale_price: '39.90', value: '60.00' },
  { name: '超级会员半年卡', sale_price: '199.00', value: '360.00' },
  { name: '超级会员年卡', sale_price: '359.00', value: '720.00' },
];
// the server's own package text and a number timestamp: they go to WeChat Pay as sent
const PAY_INFO = { appid: 'wxapp', noncestr: 'n1', package: 'Sign=WXPay', partnerid: 'p1', prepayid: 'wx123', timestamp: 1766455200, sign: 'S1', extra: 'dropped' };
/**
 * Overrides are spread last and replace whole members: a test that changes one field of payInfo
 * has to spread PAY_INFO itself, or the other fields are lost.
 */
const bought = (over: Record<string, unknown> = {}) => ok({ purchase_no: 'EQ1', name: '超级会员半年卡', amount: '199.00', payInfo: PAY_INFO, ...over }, '下单成功');

/**
 * Advancing by zero runs pending promise callbacks and timers already due without moving the
 * clock, so anything scheduled with a real delay stays unfired.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/** The screen opened, signed in unless told otherwise, with the lists answered by type. */
async function opened(opts: { signedIn?: boolean; benefits?: string; lists?: Record<number, FakeReply> } = {}) {
  // The store is filled and the answers are registered before onLoad, since onLoad shows the
  // stored rights text at once and sends the first requests.
  const t = createTestPage(factory, { path: 'pages/vip/pay' });
  if (opts.signedIn !== false) t.fake.platform.storage.set('userInfo', { token: 'tok-1' });
  if (opts.benefits !== undefined) t.fake.platform.storage.set('benefits', opts.benefits);
  // Spread last, so a test can replace one level's answer and keep the other: { 1:
  // 'transport-error' } still leaves the super list under type 2.
  const lists: Record<number, FakeReply> = { 1: { data: ok(GOLD) }, 2: { data: ok(SUPER) }, ...opts.lists };
  // The answer is looked up when the request arrives, by the type it carries. A missing or unknown
  // type finds no entry and fails as a lost connection instead of quietly returning some list.
  t.fake.on('api/equity/getEquityList', (req: RecordedRequest) => lists[Number(req.data?.type)] ?? 'transport-error');
  t.fake.reply('/api/equity/getEquityBenefits', ok({ benefits: '<p>server</p>' }));
  t.fake.reply('api/equity/buyEquity', bought());
  t.model.onLoad();
  await flush();
  return t;
}
type T = Awaited<ReturnType<typeof opened>>;
const buys = (t: T) => t.fake.requestsTo('api/equity/buyEquity');
const payCalls = (t: T) => t.fake.callsOf('requestPayment');

// Installed before a page is created, so timers the page starts are faked from the beginning.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('opening', () => {
  it('loads the gold options without a token and the rights text with one', async () => {
    const t = await opened();
    const [list] = t.fake.requestsTo('api/equity/getEquityList');
    expect(list).toMatchObject({ method: 'POST', data: { type: 1 }, header: { 'content-type': 'application/json' } });
    // The opener has signed in with tok-1 by now, so the missing token is a property of this
    // request and not of a signed-out user.
    expect(list!.header).not.toHaveProperty('token');
    const [benefits] = t.fake.requestsTo('/api/equity/getEquityBenefits');
    expect(benefits).toMatchObject({ method: 'GET', header: { token: 'tok-1' } });
    expect(t.model.state).toMatchObject({ selectStatus: 0, selectType: 0, vipList: GOLD, benefits: '<p>server</p>' });
  });

  // The refusal carries an empty benefits text on purpose: code that read the data without
  // checking the result would blank the stored text.
  it.each<[string, FakeReply]>([
    ['no reply', 'transport-error'],
    ['a refusal carrying an empty text', { data: { code: 500, msg: '服务繁忙', success: false, data: { benefits: '' } } }],
    ['a reply without the text', { data: ok(null) }],
  ])('after %s the stored rights text stays', async (_why, reply) => {
    // Built by hand instead of through the opener, because the opener flushes before returning and
    // the stored text must also be seen before any reply arrives.
    const t = createTestPage(factory);
    t.fake.platform.storage.set('benefits', '<p>stored</p>');
    t.fake.on('/api/equity/getEquityBenefits', reply);
    t.fake.reply('api/equity/getEquityList', ok(GOLD));
    t.model.onLoad();
    expect(t.model.state.benefits).toBe('<p>stored</p>');
    await flush();
    expect(t.model.state.benefits).toBe('<p>stored</p>');
  });

  it('with no stored text the rights text is empty until its request answers', async () => {
    const t = createTestPage(factory);
    // A no-op until the request handler puts its own resolver here. The flush before the first
    // check gives the request time to arrive; an answer given earlier would be swallowed.
    let answer: (r: FakeReply) => void = () => {};
    t.fake.on('/api/equity/getEquityBenefits', () => new Promise<FakeReply>((r) => (answer = r)));
    t.fake.reply('api/equity/getEquityList', ok(GOLD));
    t.model.onLoad();
    await flush();
    expect(t.model.state.benefits).toBe('');
    answer({ data: ok({ benefits: '<p>late</p>' }) });
    await flush();
    expect(t.model.state.benefits).toBe('<p>late</p>');
  });

  it.each<[string, FakeReply, string[]]>([
    ['a refusal', { data: { code: 400, msg: '参数错误', success: false, data: null } }, ['参数错误']],
    ['no reply', 'transport-error', ['网络异常,请稍后再试']],
    ['a success without a list', { data: ok(null, '获取成功') }, []],
    // dropping the stray entry would shift every later option onto the next template number
    ['a list with a stray entry', { data: ok([null, ...GOLD]) }, []],
  ])('after %s the option list stays empty, saying why when it can', async (_why, reply, toasts) => {
    const t = await opened({ lists: { 1: reply } });
    expect(t.model.state.vipList).toEqual([]);
    expect(t.model.state.listLoading).toBe(false);
    // A success without a list carries the text 获取成功, which must not appear as if it explained a
    // failure, so that case expects no toast.
    expect(t.fake.toasts.map((x) => x.title)).toEqual(toasts);
  });
});

describe('choosing a level and an option', () => {
  // Positions past the end take the level's last template: option 5 of level 0 gives the same
  // number as option 1, and option 7 of level 1 the same as option 2.
  it.each([
    [0, 0, '100102'],
    [0, 1, '10010212'],
    [0, 5, '10010212'],
    [1, 0, '100103'],
    [1, 1, '10010306'],
    [1, 2, '10010312'],
    [1, 7, '10010312'],
  ])('level %i, option %i names template %s', (level, option, tpl) => {
    expect(tplIdFor(level, option)).toBe(tpl);
  });

  it.each([
    [0, 1, '10010212'],
    [1, 1, '10010306'],
    [1, 2, '10010312'],
  ])('level tab %i, option %i sends tpl_id %s whatever the option record holds', async (level, option, tpl) => {
    const t = await opened();
    if (level === 1) t.model.changeTabs(1);
    // The super list has to arrive before an option is picked. The level change empties the list,
    // and a tap on an index outside the shown list is ignored, so the choice would stay at 0.
    await flush();
    t.model.changevip(option);
    await t.model.buyEquity();
    expect(buys(t).map((r) => r.data)).toEqual([{ tpl_id: tpl }]);
    expect(buys(t)[0]!.header).toEqual({ 'content-type': 'application/json', token: 'tok-1' });
    expect(t.model.state.tpl_id).toBe(tpl);
  });

  it('a level change asks for its list, clears the other level\'s options at once and resets the choice', async () => {
    const t = await opened();
    // Moves the choice off 0 first, otherwise the reset to 0 after the level change would prove
    // nothing.
    t.model.changevip(1);
    t.model.changeTabs(1);
    // Checked before any flush: the old options must vanish within the call itself, not when the
    // new list arrives.
    expect(t.model.state).toMatchObject({ selectStatus: 1, selectType: 0, vipList: [] });
    await flush();
    expect(t.fake.requestsTo('api/equity/getEquityList').map((r) => r.data)).toEqual([{ type: 1 }, { type: 2 }]);
    expect(t.model.state.vipList).toEqual(SUPER);
    t.model.changevip(2);
    t.model.changeTabs(0);
    await flush();
    expect(t.model.state).toMatchObject({ selectStatus: 0, selectType: 0, vipList: GOLD });
  });

  it('a list reply for a level no longer selected is dropped', async () => {
    const t = await opened();
    const due: Record<number, (r: FakeReply) => void> = {};
    // Replaced after opening, so the first load was answered normally and just the two level
    // changes are held, each resolver filed under its type.
    t.fake.on('api/equity/getEquityList', (req) => new Promise<FakeReply>((r) => (due[Number(req.data?.type)] = r)));
    t.model.changeTabs(1);
    t.model.changeTabs(0);
    // Type 2 was asked for first but is answered last, when gold is selected again. Accepting it
    // would show super options under the gold level. No flush comes before this line, so the
    // request must reach the handler within changeTabs.
    due[1]!({ data: ok(GOLD) });
    await flush();
    due[2]!({ data: ok(SUPER) });
    await flush();
    expect(t.model.state).toMatchObject({ selectStatus: 0, vipList: GOLD });
    await t.model.buyEquity();
    expect(buys(t).map((r) => r.data)).toEqual([{ tpl_id: '100102' }]);
  });

  it('an option tap outside the list changes nothing', async () => {
    const t = await opened();
    t.model.changevip(1);
    // Gold has indices 0 and 1, so 2 is the first one past the end and -1 lies below the start;
    // the choice stays at 1.
    t.model.changevip(2);
    t.model.changevip(-1);
    expect(t.model.state.selectType).toBe(1);
  });
});

describe('ordering', () => {
  it('signed out, "立即订购" and "购买记录" send nothing and open the login page', async () => {
    const t = await opened({ signedIn: false });
    await t.model.buyEquity();
    t.model.purchaseRecord();
    expect(buys(t)).toHaveLength(0);
    expect(t.nav.calls).toEqual([
      { op: 'navigateTo', url: '/pages/index/components/loginID/newLogin' },
      { op: 'navigateTo', url: '/pages/index/components/loginID/newLogin' },
    ]);
  });

  it('"购买记录" signed in opens the history; "首页" relaunches into the home tab', async () => {
    const t = await opened();
    t.model.purchaseRecord();
    t.model.goHome();
    expect(t.nav.calls).toEqual([
      { op: 'navigateTo', url: '/pages/vip/purchaseHistory' },
      { op: 'reLaunch', url: '/pages/index/index' },
    ]);
  });

  it('"立即订购" sends nothing while no options are shown', async () => {
    const t = await opened({ lists: { 1: 'transport-error' } });
    await t.model.buyEquity();
    // A second page covers the other way to have no options: the super list is still on its way
    // after the level change, rather than failed.
    const pending = await opened({ lists: { 2: 'pending' } });
    pending.model.changeTabs(1);
    await pending.model.buyEquity();
    expect([buys(t), buys(pending)]).toEqual([[], []]);
  });

  it('shows "订单提交中...." while the purchase is out and hands all seven members to WeChat Pay as sent', async () => {
    const t = await opened();
    t.fake.setPayment(async () => {});
    t.model.changeTabs(1);
    await flush();
    t.model.changevip(1);
    // Left unawaited so that the loading overlay can be seen while the purchase is still out.
    const done = t.model.buyEquity();
    expect(t.fake.loading[0]).toEqual({ shown: true, title: '订单提交中....', mask: true });
    await done;
    expect(t.fake.loadingVisible).toBe(false);
    const [call] = payCalls(t);
    // The numeric timestamp is handed over as a string and the extra member is left out; the
    // remaining fields pass unchanged.
    expect(call!.args).toEqual([
      { appid: 'wxapp', noncestr: 'n1', package: 'Sign=WXPay', partnerid: 'p1', prepayid: 'wx123', timestamp: '1766455200', sign: 'S1' },
      { merchant: '超级会员半年卡', amount: '199.00' },
    ]);
  });

  it('the package the server sends is the one WeChat Pay gets', async () => {
    const t = await opened();
    t.fake.reply('api/equity/buyEquity', bought({ payInfo: { ...PAY_INFO, package: 'prepay_id=wx123' } }));
    await t.model.buyEquity();
    expect((payCalls(t)[0]!.args[0] as { package: string }).package).toBe('prepay_id=wx123');
  });

  // In a payment rejection errCode -100 means the user cancelled, while in a server reply code
  // -100 means the session has ended. Any other rejection tried here, including an Error with no
  // errCode, counts as a failure. Both unpaid outcomes redirect to this same screen.
  it.each<[string, () => Promise<void>, string, { op: string; url: string }]>([
    ['paid', async () => {}, '支付成功,开通会员权益成功', { op: 'switchTab', url: '/pages/center/mine' }],
    ['cancelled', async () => Promise.reject({ errCode: -100, errMsg: 'requestPayment:fail cancel' }), '取消支付成功', { op: 'redirectTo', url: '/pages/vip/pay' }],
    ['failed', async () => Promise.reject({ errCode: -1, errMsg: 'requestPayment:fail' }), '支付异常,请稍后再试', { op: 'redirectTo', url: '/pages/vip/pay' }],
    ['failed without a code', async () => Promise.reject(new Error('bridge gone')), '支付异常,请稍后再试', { op: 'redirectTo', url: '/pages/vip/pay' }],
  ])('a payment %s: its toast for one second, then where it leads', async (_what, outcome, toast, target) => {
    const t = await opened();
    t.fake.setPayment(outcome);
    await t.model.buyEquity();
    expect(t.fake.toasts).toEqual([{ title: toast, icon: 'none', duration: 1000 }]);
    expect(t.nav.calls).toEqual([target]);
  });

  it('a refused purchase toasts its msg for three seconds and the screen stays', async () => {
    const t = await opened();
    t.fake.reply('api/equity/buyEquity', { code: 400, msg: '权益不存在', success: false, data: null });
    await t.model.buyEquity();
    expect(t.fake.toasts).toEqual([{ title: '权益不存在', icon: 'none', duration: 3000 }]);
    expect(payCalls(t)).toHaveLength(0);
    expect(t.nav.calls).toEqual([]);
    // and it may be tried again
    t.fake.setPayment(async () => {});
    // Replaces the refusal with a success. The second attempt gets through because a refused
    // purchase releases the guard against repeated taps.
    t.fake.reply('api/equity/buyEquity', bought());
    await t.model.buyEquity();
    expect(payCalls(t)).toHaveLength(1);
  });

  it.each<[string, Record<string, unknown>]>([
    ['code 200 with success false', { code: 200, msg: '下单失败', success: false, data: null }],
    ['success true with another code', { code: 201, msg: '下单失败', success: true, data: null }],
  ])('%s is a refusal: no payment', async (_why, reply) => {
    const t = await opened();
    t.fake.reply('api/equity/buyEquity', reply);
    await t.model.buyEquity();
    expect(payCalls(t)).toHaveLength(0);
    expect(t.fake.lastToast()).toMatchObject({ title: '下单失败', duration: 3000 });
  });

  it('no reply: "网络异常,请稍后再试" with the error icon for one second, and no spinner left', async () => {
    const t = await opened();
    t.fake.on('api/equity/buyEquity', 'transport-error');
    await t.model.buyEquity();
    expect(t.fake.toasts).toEqual([{ title: '网络异常,请稍后再试', icon: 'error', duration: 1000 }]);
    expect(t.fake.loadingVisible).toBe(false);
    expect(t.model.state.buying).toBe(false);
  });

  it('an ended session empties the store and opens the login page', async () => {
    // Seeds a second key beside the sign-in record, so the empty key list shows that the whole
    // store was emptied and not just the token.
    const t = await opened({ benefits: '<p>b</p>' });
    t.fake.reply('api/equity/buyEquity', { code: -100, msg: '登录已过期,请重新登录', success: false, data: null });
    await t.model.buyEquity();
    expect(t.fake.platform.storage.keys()).toEqual([]);
    expect(t.fake.lastToast()).toMatchObject({ title: '登录已过期,请重新登录', icon: 'none' });
    expect(t.nav.calls).toEqual([{ op: 'navigateTo', url: '/pages/index/components/loginID/newLogin' }]);
  });

  it('a reply lacking payInfo does not crash: the payment fails and the screen starts afresh', async () => {
    const t = await opened();
    t.fake.reply('api/equity/buyEquity', ok(null));
    t.fake.setPayment(async () => Promise.reject({ errCode: -1, errMsg: 'requestPayment:fail' }));
    await t.model.buyEquity();
    // Missing payment fields become empty strings. The merchant still shows the selected option's
    // name, but the amount stays empty instead of falling back to that option's price of 19.90.
    expect(payCalls(t)[0]!.args).toEqual([
      { appid: '', noncestr: '', package: '', partnerid: '', prepayid: '', timestamp: '', sign: '' },
      { merchant: '黄金会员月卡', amount: '' },
    ]);
    expect(t.nav.calls).toEqual([{ op: 'redirectTo', url: '/pages/vip/pay' }]);
  });
});

describe('taps while a purchase is under way', () => {
  it('a second tap while the purchase is out, or while the sheet is open, sends nothing', async () => {
    const t = await opened();
    // Two held promises split the purchase into stages: answer releases the server's reply, settle
    // closes the payment sheet. Taps are tried in both stages.
    let answer: (r: FakeReply) => void = () => {};
    t.fake.on('api/equity/buyEquity', () => new Promise<FakeReply>((r) => (answer = r)));
    let settle: () => void = () => {};
    t.fake.setPayment(() => new Promise<void>((r) => (settle = r)));

    const first = t.model.buyEquity();
    // Awaiting this is fine although the first purchase is still held, because an ignored tap
    // returns without waiting for it.
    await t.model.buyEquity();
    expect(buys(t)).toHaveLength(1);
    answer({ data: bought() });
    await flush();
    expect(payCalls(t)).toHaveLength(1);
    // the sheet is open: neither another purchase nor a change of level or option
    await t.model.buyEquity();
    t.model.changeTabs(1);
    t.model.changevip(1);
    expect(buys(t)).toHaveLength(1);
    expect(t.model.state).toMatchObject({ selectStatus: 0, selectType: 0 });
    settle();
    // After a successful way out the guard stays on, so the tap that follows sends nothing even
    // though the purchase itself has finished.
    await first;
    expect(t.nav.calls).toEqual([{ op: 'switchTab', url: '/pages/center/mine' }]);
    // leaving the screen: still no second purchase
    await t.model.buyEquity();
    expect(buys(t)).toHaveLength(1);
  });

  it('when the way out cannot be taken the button works again', async () => {
    const t = await opened();
    t.fake.setPayment(async () => {});
    // Makes the next navigation fail after a paid order. The screen then stays open, so the guard
    // has to be released or the button would remain dead.
    t.nav.failNext('switchTab:fail page "pages/center/mine" has no screen yet');
    await t.model.buyEquity();
    expect(t.model.state.buying).toBe(false);
  });
});
