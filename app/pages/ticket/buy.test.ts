/*
 * Drives the ticket order form's model against a fake server and checks what it keeps in state,
 * sends, toasts and navigates to. Each test builds its own page: `setup` registers the default
 * replies and a signed-in user, and `opened` also loads the product and waits for the replies to
 * land. A test then changes the quantity, visitors, coupons or date and calls `submitOrder`.
 * Registering a path again replaces its reply, so a test can alter the server's answer between two
 * steps. The later groups replay longer paths: going back from payment, an ended session, a failed
 * opening and saved travellers.
 */
import { describe, expect, it } from 'vitest';
import { createTestPage, settle } from '../../framework/testing';
import { idCardCheckCharacter } from '../../services/util';
import factory, { checkTouristInfo, totalText, type Visitor } from './buy';

/**
 * The envelope of a successful reply. Refusals are written out in the tests with `success: false`
 * and their own `msg`, because that text is what the form is expected to toast.
 */
const ok = (data: unknown) => ({ code: 200, msg: 'ok', success: true, data });
const ID_X = '11010519491231002X'; // its check character is X
/**
 * Completes 17 digits with the check character computed by the app's own service, so `ID_1` passes
 * the form's identity check without a hand-worked last digit.
 */
const idOf = (first17: string) => first17 + idCardCheckCharacter(first17);
const ID_1 = idOf('33010219900101123');

/**
 * Five days in a row at one price: a test can move the date without changing the total. The first
 * entry is the day chosen on opening, and index 2 is 2030-01-09.
 */
const PRICES = ['2030-01-07', '2030-01-08', '2030-01-09', '2030-01-10', '2030-01-11'].map((date) => ({ date, sdate: date, salePrice: '30.00' }));

/**
 * Gives a page that has not been loaded yet, so a test can still replace a reply before `onLoad`
 * sends the requests. The default coupons mix numeric values with one string ('5'), and there are
 * five of them, one more than the highest number that can be ticked.
 */
function setup(opts: { isSingle?: number; coupons?: unknown[]; prices?: unknown[]; maxNum?: unknown } = {}) {
  const t = createTestPage(factory, { path: 'pages/ticket/buy' });
  t.fake.platform.storage.set('userInfo', { token: 'tok-1', nickname: 'kv' });
  t.fake.reply('api/ticket/price', ok({ prices: opts.prices ?? PRICES }));
  // `maxNum` is spread in only when the caller named it, so by default the reply has no such field
  // at all instead of one holding undefined.
  t.fake.reply('api/ticket/detail', ok({ productName: '西湖游船·成人票', img: '/pic/a.svg', isSingle: opts.isSingle ?? 1, orderDesc: '<p>a</p>', user_note: 'b', refund_note: 'c', ...('maxNum' in opts ? { maxNum: opts.maxNum } : {}) }));
  t.fake.reply('api/ticket/getSpotMemberCoupon', ok(opts.coupons ?? [{ code: 'CA', value: 10 }, { code: 'CB', value: '5' }, { code: 'CC', value: 20 }, { code: 'CD', value: 1 }, { code: 'CE', value: 2 }]));
  return t;
}

/**
 * The usual starting point: when it returns, the ticket, prices and coupons are in state. Tests
 * that need a held or failing first reply call `setup` and `onLoad` themselves.
 */
async function opened(opts: Parameters<typeof setup>[0] = {}) {
  const t = setup(opts);
  t.model.onLoad({ productNo: 'T100001' });
  await settle();
  return t;
}

/**
 * Fills a block so that it passes every check. `n` must be a single digit: it is the 11th digit of
 * the phone number, so 2 gives 13800138002, while 10 would give twelve digits and be refused.
 */
function fill(v: Visitor, n: number) {
  v.link_man = `游客${n}`;
  v.phone = '1380013800' + n;
  v.link_credit_no = ID_1;
}

describe('opening', () => {
  it('without a product number lands on the home tab and asks nothing', () => {
    const t = setup();
    t.model.onLoad({});
    expect(t.nav.calls).toEqual([{ op: 'switchTab', url: '/pages/index/index' }]);
    expect(t.fake.requests).toHaveLength(0);
  });

  it('sends the three requests together, the price list without a token', () => {
    const t = setup();
    // With all replies held back and nothing awaited before the check, only requests sent in the
    // same turn are counted. If one request waited for another's answer, the list would be
    // shorter.
    for (const p of ['api/ticket/price', 'api/ticket/detail', 'api/ticket/getSpotMemberCoupon']) t.fake.on(p, 'pending');
    t.model.onLoad({ productNo: 'T100001' });
    expect(t.fake.requests.map((r) => r.path)).toEqual(['api/ticket/price', 'api/ticket/detail', 'api/ticket/getSpotMemberCoupon']);
    const [price, detail, coupons] = t.fake.requests;
    // `toEqual` compares the whole header, so a token sent along with the price request would fail
    // here.
    expect(price!.header).toEqual({ 'content-type': 'application/json' });
    for (const req of [detail, coupons]) {
      expect(req).toMatchObject({ method: 'POST', data: { productNo: 'T100001' } });
      expect(req!.header).toEqual({ 'content-type': 'application/json', token: 'tok-1' });
    }
    expect(t.model.state.userInfo).toMatchObject({ token: 'tok-1' });
  });

  it('keeps the ticket and the coupons, all unticked', async () => {
    const t = await opened();
    expect(t.model.state).toMatchObject({ img: '/pic/a.svg', isSingle: 1 });
    expect(t.model.state.ticketDetail.productName).toBe('西湖游船·成人票');
    expect(t.model.state.couponArr.map((c) => [c.code, c.checked])).toEqual([['CA', false], ['CB', false], ['CC', false], ['CD', false], ['CE', false]]);
    expect(t.model.calendar.state.choseDate).toBe('2030-01-07');
  });

  it.each([
    ['an empty coupon list', ok([])],
    ['a failed reply', { code: 400, msg: 'x', success: false, data: [{ code: 'CA', value: 1 }] }],
  ])('%s leaves no coupon section', async (_n, env) => {
    const t = setup();
    t.fake.reply('api/ticket/getSpotMemberCoupon', env);
    // The ticket request fails in both rows, so `img` and `isSingle` must keep their initial
    // values. The absence of toasts shows that a refused opening request is silent, unlike one
    // that gets no reply.
    t.fake.reply('api/ticket/detail', { code: 400, msg: 'x', success: false, data: null });
    t.model.onLoad({ productNo: 'T100001' });
    await settle();
    expect(t.model.state.couponArr).toEqual([]);
    expect(t.model.state).toMatchObject({ img: '', isSingle: 0 });
    expect(t.fake.toasts).toHaveLength(0);
  });
});

// A record that lacks the field counts as refundable; of these values only zero, as a number or as
// a string, turns it off.
it.each([
  [undefined, true],
  [1, true],
  [0, false],
  ['0', false],
])('a ticket record with refundable %o reads as refundable: %s (the "/有条件退" line)', async (refundable, want) => {
  const t = setup();
  t.fake.reply('api/ticket/detail', ok({ productName: 'x', isSingle: 1, ...(refundable === undefined ? {} : { refundable }) }));
  t.model.onLoad({ productNo: 'F100001' });
  await settle();
  expect(t.model.refundable).toBe(want);
});

describe('quantity and visitor blocks', () => {
  // The quantity goes 1, 3, 2, 1, and the last `minus` has no effect because 1 is the floor.
  // Blocks are added and removed at the end, which is why the first visitor's name survives the
  // whole way.
  it('with one visitor per ticket, the blocks follow the quantity and keep what was typed', async () => {
    const t = await opened({ isSingle: 1 });
    fill(t.model.state.peopleArray[0]!, 1);
    t.model.plus();
    t.model.plus();
    expect(t.model.state.count).toBe(3);
    expect(t.model.state.peopleArray).toHaveLength(3);
    expect(t.model.state.peopleArray[0]!.link_man).toBe('游客1');
    t.model.minus();
    expect(t.model.state.peopleArray).toHaveLength(2);
    t.model.minus();
    t.model.minus();
    expect(t.model.state.count).toBe(1);
    expect(t.model.state.peopleArray[0]!.link_man).toBe('游客1');
  });

  // Reaching the limit is silent: two taps go from 1 to 3 and only set `atMaxCount`. The third tap
  // is the one refused, leaving quantity and blocks alone and raising the toast.
  it("stops at the ticket's limit and says why, in the server's words", async () => {
    const t = await opened({ isSingle: 1, maxNum: 3 });
    t.model.plus();
    t.model.plus();
    expect(t.model.atMaxCount).toBe(true);
    expect(t.fake.toasts).toHaveLength(0);
    t.model.plus();
    expect(t.model.state.count).toBe(3);
    expect(t.model.state.peopleArray).toHaveLength(3);
    expect(t.fake.lastToast()).toMatchObject({ title: '单笔订单最多购买3张', icon: 'none' });
    t.model.minus();
    expect(t.model.atMaxCount).toBe(false);
  });

  // A limit counts only when it is a usable number above zero. Starting at 1, 120 taps must end at
  // 121 without a toast.
  it.each([['no limit', undefined], ['a limit that is not a number', 'many'], ['a zero limit', 0]])('%s leaves the quantity unbounded', async (_n, maxNum) => {
    const t = await opened({ isSingle: 0, ...(maxNum === undefined ? {} : { maxNum }) });
    for (let i = 0; i < 120; i++) t.model.plus();
    expect(t.model.state.count).toBe(121);
    expect(t.fake.toasts).toHaveLength(0);
  });

  // While the ticket is still on its way no limit is known, so four taps bring the quantity to 5.
  // Once the reply names a limit of 2, the quantity and the surplus blocks must both be cut, or
  // the form would hold more than one order may contain.
  it('a quantity raised before the ticket arrived comes down to its limit', async () => {
    const t = setup({ isSingle: 1, maxNum: 2 });
    t.fake.on('api/ticket/detail', 'pending');
    t.model.onLoad({ productNo: 'T100001' });
    for (let i = 0; i < 4; i++) t.model.plus();
    t.fake.reply('api/ticket/detail', ok({ productName: 'x', isSingle: 1, maxNum: 2 }));
    await t.model.getTicketDetail();
    expect(t.model.state.count).toBe(2);
    expect(t.model.state.peopleArray).toHaveLength(2);
  });

  it('otherwise there is always one block', async () => {
    const t = await opened({ isSingle: 0 });
    t.model.plus();
    t.model.plus();
    expect(t.model.state.peopleArray).toHaveLength(1);
  });
});

describe('coupons and the total', () => {
  it.each([
    [1, 1],
    [2, 2],
    [9, 4],
  ])('with quantity %i at most %i can be ticked', async (count, max) => {
    const t = await opened();
    for (let i = 1; i < count; i++) t.model.plus();
    expect(t.model.couponMax).toBe(max);
    // Each pass adds one more index to the current selection, as a tap on the next box would.
    // Passes beyond the maximum must leave the selection as it was: with quantity 2 the result
    // stays [0, 1] through the last three attempts.
    for (let k = 0; k < 5; k++) t.model.checkboxGroupChange([...t.model.state.checkedCoupons, k]);
    expect(t.model.state.checkedCoupons).toEqual([0, 1, 2, 3].slice(0, max));
  });

  // The quantity is raised before the second tick because one ticket admits only one coupon. The
  // code string starts with a comma, as every ticked code is put in with one before it: ',CA,CB'.
  // Back at quantity 1, the total is 30.00 − (10 + 5) = 15.00.
  it('ticking 10 and 5 on a 30.00 ticket shows 15.00 and sends the comma-joined codes', async () => {
    const t = await opened();
    t.model.checkboxGroupChange([0]);
    t.model.plus();
    t.model.checkboxGroupChange([0, 1]);
    t.model.minus();
    // lowering the quantity keeps the selection
    expect(t.model.state.checkedCoupons).toEqual([0, 1]);
    expect(t.model.state).toMatchObject({ couponCode: ',CA,CB', couponAmount: 15 });
    expect(t.model.total).toBe('15.00');
    expect(t.model.state.couponArr.map((c) => c.checked)).toEqual([true, true, false, false, false]);

    t.model.checkboxGroupChange([1]);
    expect(t.model.state).toMatchObject({ couponCode: ',CB', couponAmount: 5 });
    t.model.checkboxGroupChange([]);
    expect(t.model.state).toMatchObject({ couponCode: '', couponAmount: 0 });
    expect(t.model.total).toBe('30.00');
  });

  // The rows cover the edges of the sum: 0.1 × 3 must not show its floating-point tail, 19.9 × 3 −
  // 0.3 gives 59.40, 10 × 2 − 40 would be −20 and is held at 0.00, and an empty price counts as
  // zero.
  it.each([
    ['30.00', 1, 0, '30.00'],
    ['0.1', 3, 0, '0.30'],
    [19.9, 3, 0.3, '59.40'],
    ['10.00', 2, 40, '0.00'],
    ['', 1, 0, '0.00'],
  ])('price %s × %i − %s reads %s, never below zero', (price, count, coupons, total) => {
    expect(totalText(price, count, coupons)).toBe(total);
  });
});

describe('checkTouristInfo', () => {
  const v = (link_man: string, phone: string, link_credit_no: string): Visitor => ({ link_man, phone, link_credit_no });
  // An empty string means the visitor passed; otherwise the first failing field is named, in the
  // order name, phone, identity number. The first argument is the one-based block number put into
  // the message. The third row shows the order: its identity number is empty too, yet the phone is
  // reported. In the sixth row only the last character is wrong, 1 where the check character is X.
  it.each([
    [v('', '', ''), '请输入第2个出游人姓名！'],
    [v('张三', '', ID_1), '请输入第2个手机号码！'],
    [v('张三', '1380013800', ''), '第2个输入的手机号码有误！'],
    [v('张三', '138001380001', ID_1), '第2个输入的手机号码有误！'],
    [v('张三', '13800138000', ''), '请输入第2个身份证号！'],
    [v('张三', '13800138000', '110105194912310021'), '第2个输入的身份证号有误！'],
    [v('张三', '13800138000', ID_X.toLowerCase()), ''],
    [v('张三', '13800138000', ID_X), ''],
  ])('%o → %s', (visitor, msg) => {
    expect(checkTouristInfo(2, visitor)).toBe(msg);
  });
});

describe('submitting', () => {
  // The visitor block is still empty here, so this toast also shows that the missing prices are
  // reported before any visitor is checked.
  it('without prices toasts "门票价格为空"', async () => {
    const t = await opened({ prices: [] });
    await t.model.submitOrder();
    expect(t.fake.lastToast()).toMatchObject({ title: '门票价格为空', icon: 'none' });
    expect(t.fake.requestsTo('api/order')).toHaveLength(0);
  });

  it('reports the first failing block by its number and sends nothing', async () => {
    const t = await opened({ isSingle: 1 });
    t.model.plus();
    t.model.plus();
    t.model.state.peopleArray.forEach((p, i) => fill(p, i + 1));
    // The array index is 2, but the message has to say 3, since it counts blocks from one. The
    // first two blocks are valid, so the check must go past them.
    t.model.state.peopleArray[2]!.link_credit_no = '123';
    await t.model.submitOrder();
    expect(t.fake.lastToast()).toMatchObject({ title: '第3个输入的身份证号有误！', icon: 'none' });
    expect(t.fake.requestsTo('api/order')).toHaveLength(0);
  });

  it('a 10-digit mobile number fails before the identity number is looked at', async () => {
    const t = await opened();
    t.model.state.peopleArray[0] = { link_man: '张三', phone: '1380013800', link_credit_no: '' };
    await t.model.submitOrder();
    expect(t.fake.lastToast()!.title).toBe('第1个输入的手机号码有误！');
  });

  // The first visitor is sent twice, once as the order's contact and again in `peoples`. The
  // credit type is the number 0 at the top but the string '0' for each person, and the exact
  // comparison holds both forms. `changeDate(2)` picks 2030-01-09, and the amount is 2 × 30.00 −
  // 15 = 45.00.
  it('sends one order with the exact body and opens the payment screen', async () => {
    const t = await opened({ isSingle: 1 });
    t.model.plus();
    t.model.state.peopleArray.forEach((p, i) => fill(p, i + 1));
    t.model.calendar.changeDate(2);
    t.model.checkboxGroupChange([0, 1]);
    t.fake.reply('api/order', ok({ order_id: 'KV261223100000123456' }));
    await t.model.submitOrder();
    const [req] = t.fake.requestsTo('api/order');
    expect(req!.header).toEqual({ 'content-type': 'application/json', token: 'tok-1' });
    expect(req!.data).toEqual({
      travel_date: '2030-01-09', info_id: 'T100001', num: 2, link_man: '游客1', link_phone: '13800138001', link_address: '', linkCode: '',
      link_credit_type: 0, link_credit_no: ID_1, fields: '', spec_name: '', coupon_code: ',CA,CB', coupon_money: 15, real_money: '45.00',
      peoples: [
        { link_man: '游客1', link_phone: '13800138001', link_credit_type: '0', link_credit_no: ID_1, fields: '' },
        { link_man: '游客2', link_phone: '13800138002', link_credit_type: '0', link_credit_no: ID_1, fields: '' },
      ],
    });
    expect(t.fake.loading).toEqual([{ shown: true, title: '订单提交中....', mask: true }, { shown: false }]);
    expect(t.nav.last()).toEqual({ op: 'navigateTo', url: '/pages/ticket/pay?order_id=KV261223100000123456' });
  });

  // The check accepts a lower-case x, so the upper-casing has to happen when the body is built, in
  // the contact fields as well as in each person's.
  it('sends an identity number typed with a lower-case x as X', async () => {
    const t = await opened({ isSingle: 1 });
    t.model.plus();
    t.model.state.peopleArray.forEach((p, i) => fill(p, i + 1));
    t.model.state.peopleArray[1]!.link_credit_no = ID_X.toLowerCase();
    t.model.state.peopleArray[0]!.link_credit_no = ID_X.toLowerCase();
    t.fake.reply('api/order', ok({ order_id: 'KV1' }));
    await t.model.submitOrder();
    const [req] = t.fake.requestsTo('api/order');
    expect(req!.data).toMatchObject({ link_credit_no: ID_X, peoples: [{ link_credit_no: ID_X }, { link_credit_no: ID_X }] });
  });

  // Quantity and visitors are separate here: the price still counts three tickets, 3 × 30.00 =
  // 90.00, although one block stands for all of them.
  it('quantity 3 of a ticket without per-person visitors sends num 3 with one person', async () => {
    const t = await opened({ isSingle: 0 });
    t.model.plus();
    t.model.plus();
    fill(t.model.state.peopleArray[0]!, 1);
    t.fake.reply('api/order', ok({ order_id: 'K1' }));
    await t.model.submitOrder();
    const body = t.fake.requestsTo('api/order')[0]!.data as { num: number; peoples: unknown[]; coupon_code: string; real_money: string };
    expect(body).toMatchObject({ num: 3, coupon_code: '', real_money: '90.00' });
    expect(body.peoples).toHaveLength(1);
  });

  it('a refusal is toasted and the form keeps its input', async () => {
    const t = await opened();
    fill(t.model.state.peopleArray[0]!, 1);
    t.fake.reply('api/order', { code: 400, msg: '库存不足,仅剩1张', success: false, data: null });
    await t.model.submitOrder();
    expect(t.fake.lastToast()).toMatchObject({ title: '库存不足,仅剩1张', icon: 'none' });
    expect(t.model.state.peopleArray[0]!.link_man).toBe('游客1');
    expect(t.nav.calls).toHaveLength(0);
    expect(t.model.state.submitting).toBe(false);
  });

  it('a transport failure hides the indicator and says so; "提交" works again', async () => {
    const t = await opened();
    fill(t.model.state.peopleArray[0]!, 1);
    t.fake.on('api/order', 'transport-error');
    await t.model.submitOrder();
    expect(t.fake.loadingVisible).toBe(false);
    // The whole toast list is compared, so the failure must be announced once and not again by
    // another layer.
    expect(t.fake.toasts.map((x) => x.title)).toEqual(['网络异常,请稍后再试']);
    expect(t.nav.calls).toHaveLength(0);
    expect(t.model.state.submitting).toBe(false);
  });

  it('a second tap while the order is on its way sends nothing', async () => {
    const t = await opened();
    fill(t.model.state.peopleArray[0]!, 1);
    t.fake.on('api/order', 'pending');
    // Neither call is awaited, because the held reply would keep the first from finishing. The
    // second call therefore starts while the first is still in progress.
    void t.model.submitOrder();
    void t.model.submitOrder();
    await settle();
    expect(t.fake.requestsTo('api/order')).toHaveLength(1);
  });
});

/** An order server: numbered orders, each unpaid until the test says otherwise. */
function orderServer(t: ReturnType<typeof setup>) {
  // The map is returned to the test, and the handlers read it when a request arrives. A test can
  // thus change an order's state between two submissions, and the next lookup sees it.
  const orders = new Map<string, { state: number; payMinute: number }>();
  let n = 0;
  t.fake.on('api/order', () => {
    const id = `KV${++n}`;
    // State 1 is unpaid, and the tests below use 2 for paid and 3 for cancelled. An order in state
    // 1 with `payMinute` at 0 stands for one past its deadline.
    orders.set(id, { state: 1, payMinute: 900 });
    return { data: ok({ order_id: id }) };
  });
  t.fake.on('api/order/getDetail', (req) => {
    const o = orders.get(String(req.data?.orderId));
    return { data: o ? ok({ order_state: o.state, pay_minute: o.payMinute }) : { code: 400, msg: '订单不存在', success: false, data: null } };
  });
  t.fake.on('api/order/cancel', (req) => {
    const o = orders.get(String(req.data?.orderId))!;
    // Only an unpaid order can be cancelled; a refusal leaves the stored state as it was. That
    // lets the tests count unpaid orders from the map afterwards.
    if (o.state !== 1) return { data: { code: 400, msg: '订单已支付,无法取消', success: false, data: null } };
    o.state = 3;
    return { data: ok(null) };
  });
  return orders;
}

describe('submitting again after going back from the payment screen', () => {
  // Leaves the form just after its first order, KV1, with the payment screen opened. Submitting
  // again from here is what a user does after coming back.
  async function submitted() {
    const t = await opened();
    fill(t.model.state.peopleArray[0]!, 1);
    const orders = orderServer(t);
    await t.model.submitOrder();
    expect(t.nav.last()).toEqual({ op: 'navigateTo', url: '/pages/ticket/pay?order_id=KV1' });
    return { t, orders };
  }

  it('the unchanged form reopens the unpaid order\'s payment screen and orders nothing', async () => {
    const { t, orders } = await submitted();
    await t.model.submitOrder();
    await t.model.submitOrder();
    expect(t.fake.requestsTo('api/order')).toHaveLength(1);
    // Three equal addresses: one from `submitted` and one from each of the two repeats. Reopening
    // the existing order keeps a second tap from leaving two unpaid orders behind.
    expect(t.nav.calls.map((c) => c.url)).toEqual(Array(3).fill('/pages/ticket/pay?order_id=KV1'));
    expect([...orders.values()].filter((o) => o.state === 1)).toHaveLength(1);
    expect(t.fake.loadingVisible).toBe(false);
  });

  it.each([
    ['the quantity', (t: Awaited<ReturnType<typeof opened>>) => t.model.plus()],
    ['the date', (t: Awaited<ReturnType<typeof opened>>) => t.model.calendar.changeDate(2)],
    ['a visitor', (t: Awaited<ReturnType<typeof opened>>) => void (t.model.state.peopleArray[0]!.link_man = '游客9')],
    ['the coupons', (t: Awaited<ReturnType<typeof opened>>) => t.model.checkboxGroupChange([0])],
  ])('a change of %s cancels the unpaid order, then orders anew: still one unpaid order', async (_n, change) => {
    const { t, orders } = await submitted();
    change(t);
    // Raising the quantity adds an empty second block on this ticket. Unfilled, it would stop the
    // submission at the visitor check, before any new order is sent.
    if (t.model.state.peopleArray.length > 1) fill(t.model.state.peopleArray[1]!, 2);
    await t.model.submitOrder();
    expect(t.fake.requestsTo('api/order/cancel').map((r) => r.data)).toEqual([{ orderId: 'KV1' }]);
    expect(t.fake.requestsTo('api/order')).toHaveLength(2);
    expect(t.nav.last()).toEqual({ op: 'navigateTo', url: '/pages/ticket/pay?order_id=KV2' });
    expect([...orders.entries()].filter(([, o]) => o.state === 1).map(([id]) => id)).toEqual(['KV2']);
  });

  it.each([
    ['paid', { state: 2, payMinute: 0 }],
    ['cancelled', { state: 3, payMinute: 0 }],
    ['past its deadline', { state: 1, payMinute: 0 }],
  ])('an order that was %s binds the form no more: the same form orders anew', async (_n, now) => {
    const { t, orders } = await submitted();
    orders.set('KV1', now);
    await t.model.submitOrder();
    expect(t.fake.requestsTo('api/order')).toHaveLength(2);
    expect(t.fake.requestsTo('api/order/cancel')).toHaveLength(0);
    expect(t.nav.last()).toEqual({ op: 'navigateTo', url: '/pages/ticket/pay?order_id=KV2' });
  });

  // Without an answer the earlier order might still be unpaid, so the form must neither reopen it
  // nor place another. The single order request counted is the one made by `submitted`.
  it('no reply about the earlier order: says so and orders nothing', async () => {
    const { t } = await submitted();
    t.fake.on('api/order/getDetail', 'transport-error');
    await t.model.submitOrder();
    expect(t.fake.lastToast()!.title).toBe('网络异常,请稍后再试');
    expect(t.fake.requestsTo('api/order')).toHaveLength(1);
    expect(t.fake.loadingVisible).toBe(false);
    expect(t.model.state.submitting).toBe(false);
  });
});

describe('an ended session on the form', () => {
  const over = { code: -100, msg: '登录已过期,请重新登录', success: false, data: null };

  // Two requests end the session at once, yet the toast and the login page must come only once.
  // The second `show` stands for the return from login: it has to read the new token and ask for
  // the coupons again, while the name typed in between stays in its block.
  it('coupons answered -100: the store is emptied, the login page opens once, and the coupons come after the login', async () => {
    const t = setup();
    t.fake.reply('api/ticket/getSpotMemberCoupon', over);
    t.fake.reply('api/ticket/detail', over);
    t.model.onLoad({ productNo: 'T100001' });
    t.show();
    await settle();
    expect(t.fake.platform.storage.keys()).toEqual([]);
    expect(t.fake.lastToast()).toMatchObject({ title: '登录已过期,请重新登录', icon: 'none' });
    expect(t.nav.calls).toEqual([{ op: 'navigateTo', url: '/pages/index/components/loginID/newLogin' }]);
    fill(t.model.state.peopleArray[0]!, 1);
    // the way back from the login page
    t.fake.platform.storage.set('userInfo', { token: 'tok-2' });
    t.fake.reply('api/ticket/getSpotMemberCoupon', ok([{ code: 'CA', value: 10 }]));
    t.show();
    await settle();
    expect(t.fake.requestsTo('api/ticket/getSpotMemberCoupon').at(-1)!.header).toMatchObject({ token: 'tok-2' });
    expect(t.model.state.couponArr.map((c) => c.code)).toEqual(['CA']);
    expect(t.model.state.peopleArray[0]!.link_man).toBe('游客1');
  });

  it('"提交" answered -100: the login page opens and the form keeps every input for the way back', async () => {
    const t = await opened();
    fill(t.model.state.peopleArray[0]!, 1);
    t.model.checkboxGroupChange([0]);
    t.fake.reply('api/order', over);
    await t.model.submitOrder();
    // An absent key reads as an empty string from this storage, so this means the user record is
    // gone.
    expect(t.fake.platform.storage.get('userInfo')).toBe('');
    expect(t.nav.calls).toEqual([{ op: 'navigateTo', url: '/pages/index/components/loginID/newLogin' }]);
    expect(t.fake.loadingVisible).toBe(false);
    expect(t.model.state).toMatchObject({ count: 1, couponCode: ',CA', submitting: false });
    expect(t.model.state.peopleArray[0]).toMatchObject({ link_man: '游客1', link_credit_no: ID_1 });
    // signed out now: "提交" goes to the login page without asking the server
    await t.model.submitOrder();
    expect(t.fake.requestsTo('api/order')).toHaveLength(1);
    // The second visit to the login page comes from the submission made while signed out; the
    // order request count stays at one, so the missing session was noticed locally.
    expect(t.nav.calls).toHaveLength(2);
  });
});

describe('opening with no reply', () => {
  // Two of the three requests fail but share one toast. The ticket did arrive, so `reload` must
  // skip it: its request count stays at one, while the prices and coupons are fetched again.
  it('says so once, offers to load again, and asks again only for what was missing', async () => {
    const t = setup();
    t.fake.on('api/ticket/price', 'transport-error');
    t.fake.on('api/ticket/getSpotMemberCoupon', 'transport-error');
    t.model.onLoad({ productNo: 'T100001' });
    await settle();
    expect(t.model.loadFailed).toBe(true);
    expect(t.fake.toasts.map((x) => x.title)).toEqual(['网络异常,请稍后再试']);
    // "提交" without prices that never came: the network, not "门票价格为空"
    fill(t.model.state.peopleArray[0]!, 1);
    await t.model.submitOrder();
    await settle();
    expect(t.fake.lastToast()!.title).toBe('网络异常,请稍后再试');
    expect(t.fake.requestsTo('api/order')).toHaveLength(0);
    t.fake.reply('api/ticket/price', ok({ prices: PRICES }));
    t.fake.reply('api/ticket/getSpotMemberCoupon', ok([{ code: 'CA', value: 10 }]));
    await t.model.reload();
    await settle();
    expect(t.model.loadFailed).toBe(false);
    expect(t.fake.requestsTo('api/ticket/detail')).toHaveLength(1);
    expect(t.model.calendar.state.choseDate).toBe('2030-01-07');
    expect(t.model.state.couponArr).toHaveLength(1);
  });
});

describe('saved travellers on the form', () => {
  // The identity number arrives masked, so it could not pass the form's check and is of no use in
  // an order. A picked traveller is therefore identified by `id`.
  const SAVED = [{ id: 7, link_man: '张三', link_phone: '13900139000', link_credit_no: '330***********1234' }];

  // `chooseTraveller(0)` opens the sheet for the first block and loads the list; picking fills
  // that block and resets `travellerBlock` to -1. The order goes through even though the masked
  // number is no valid one, so blocks with a `traveller_id` skip the number check. Their number is
  // sent empty, both for the contact and the person, and the final search through the whole body
  // makes sure no masked digits slip out.
  it('a traveller picked from the sheet fills the block and goes by its id; the app never sends a number for it', async () => {
    const t = await opened({ isSingle: 1 });
    t.fake.reply('api/traveller/list', ok(SAVED));
    t.model.plus();
    t.model.chooseTraveller(0);
    await settle();
    expect(t.model.state.travellers).toEqual(SAVED);
    t.model.pickTraveller(t.model.state.travellers[0]!);
    expect(t.model.state.travellerBlock).toBe(-1);
    expect(t.model.state.peopleArray[0]).toMatchObject({ link_man: '张三', phone: '13900139000', link_credit_no: '330***********1234', traveller_id: 7 });
    fill(t.model.state.peopleArray[1]!, 2);
    t.fake.reply('api/order', ok({ order_id: 'K1' }));
    await t.model.submitOrder();
    const [req] = t.fake.requestsTo('api/order');
    expect(req!.data).toMatchObject({ link_man: '张三', link_credit_no: '' });
    const peoples = (req!.data as { peoples: Array<Record<string, unknown>> }).peoples;
    expect(peoples[0]).toEqual({ link_man: '张三', link_phone: '13900139000', link_credit_type: '0', link_credit_no: '', fields: '', traveller_id: 7 });
    expect(peoples[1]).not.toHaveProperty('traveller_id');
    expect(JSON.stringify(req!.data)).not.toContain('330***');
  });

  // Clearing keeps the name and phone but drops the id and the masked number. The message proves
  // the phone stayed, since a missing phone would be reported before a missing identity number.
  it('"重新填写" makes the block typed by hand again, checked as every typed block is', async () => {
    const t = await opened({ isSingle: 0 });
    t.fake.reply('api/traveller/list', ok(SAVED));
    t.model.chooseTraveller(0);
    await settle();
    t.model.pickTraveller(SAVED[0]!);
    t.model.clearTraveller(0);
    expect(t.model.state.peopleArray[0]).toMatchObject({ link_man: '张三', link_credit_no: '', traveller_id: undefined });
    await t.model.submitOrder();
    expect(t.fake.lastToast()?.title).toBe('请输入第1个身份证号！');
  });

  // Saving waits for a successful order, so the refused first attempt sends no save request. On
  // the second attempt the order stands even though the save is refused, and the server's reason
  // is toasted.
  it('a ticked typed block is saved once the order is in; a refusal (the limit) is said', async () => {
    const t = await opened({ isSingle: 0 });
    fill(t.model.state.peopleArray[0]!, 1);
    t.model.state.peopleArray[0]!.save = true;
    t.fake.reply('api/order', { code: 400, msg: '库存不足', success: false, data: null });
    await t.model.submitOrder();
    expect(t.fake.requestsTo('api/traveller/save')).toHaveLength(0);
    t.fake.reply('api/order', ok({ order_id: 'K2' }));
    t.fake.reply('api/traveller/save', { code: 400, msg: '最多保存20位常用出行人', success: false, data: null });
    await t.model.submitOrder();
    await settle();
    expect(t.fake.requestsTo('api/traveller/save').map((r) => r.data)).toEqual([{ link_man: '游客1', link_phone: '13800138001', link_credit_no: ID_1 }]);
    expect(t.fake.lastToast()?.title).toBe('最多保存20位常用出行人');
  });

  // `travellersFailed` and `travellersLoaded` keep apart two cases that both show no travellers: a
  // list that got no reply, and one that arrived empty. A successful retry must clear the first
  // and set the second.
  it('a sheet whose list got no reply says so and asks again', async () => {
    const t = await opened();
    t.fake.on('api/traveller/list', 'transport-error');
    t.model.chooseTraveller(0);
    await settle();
    expect(t.model.state.travellersFailed).toBe(true);
    t.fake.reply('api/traveller/list', ok([]));
    await t.model.loadTravellers();
    expect(t.model.state).toMatchObject({ travellersFailed: false, travellersLoaded: true, travellers: [] });
  });
});
