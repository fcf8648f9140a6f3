/*
 * Tests the order detail screen through its page model and the pure helpers exported beside it.
 * Most cases start from one paid order, change a few of its members, load the page against a fake
 * server and read the derived elements, the state, the navigation calls or the device calls. The
 * last group also covers the copy of an order kept on the phone: it loads the page once to save
 * it, then builds a second page on the same fake, whose stores carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { splitPageUrl } from '../../framework/url';
import { createTestPage, settle } from '../../framework/testing';
import { legacyUnescape } from '../../services/legacyEscape';
import factory, { codeUse, detailElements, weekTxt, type OrderDetail } from './orderInfo';

const ok = (data: unknown) => ({ code: 200, msg: 'ok', success: true, data });
/**
 * codes(2) gives ids 1 and 2, pictures C1.svg and C2.svg, and security codes 000001 and 000002.
 */
const codes = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, qr_code_url: `/pic/qr/C${i + 1}.svg`, security_code: `00000${i + 1}` }));

/**
 * The base record the tables below vary: state 2, two codes, nothing cancelled, and 110.00 less a
 * 10.00 coupon makes 100.00. The cancel state and the coupon amount each come under two spellings,
 * so a case that changes one spelling leaves the other at this value.
 */
const PAID: OrderDetail = {
  order_state: 2, status_text: '待出行', cancel_state: 0, cancelState: 0, cancel_apply_no: '', cancelMoneyVal: '100.00', cancel_date: '',
  product_name: '西湖游船·成人票', num: 2, product_no: 'SP001', qrCodeUrl: codes(2), travel_date: '2026-12-24',
  view_name: '西湖游船', view_address: '杭州市西湖区', view_latitude: '30.25', view_longitude: '120.15',
  mem_order_money: '110.00', coupon_money: '10.00', couponMoney: 10, real_money: '100.00', order_date: '2026-12-23 10:00:00', expired_date: '2026-12-24 23:59:59',
};

/**
 * The session and the service number must be stored before onLoad, which reads them. detail is
 * unknown so that a case can pass null; the default record steps in only for undefined.
 */
async function opened(detail: unknown = PAID, query: Record<string, string> = { orderId: 'KV1', sourceId: 'TK1' }) {
  const t = createTestPage(factory, { path: 'pages/center/orderInfo' });
  t.fake.platform.storage.set('userInfo', { token: 'tok-1' });
  t.fake.platform.storage.set('kefu', '0571-88886666');
  t.fake.reply('api/order/getDetail', ok(detail));
  t.model.onLoad(query);
  await settle();
  return t;
}

type Elements = ReturnType<typeof detailElements>;
/**
 * Counts just the members that are strictly true, so texts such as headerText and cancelDateLabel
 * stay out of the list. Sorting makes the comparison independent of the order of the keys.
 */
const shownOf = (e: Elements) =>
  (Object.keys(e) as Array<keyof Elements>).filter((k) => e[k] === true).sort();

describe('the detail table', () => {
  // A refund request is known by its number. Spread into a paid order it adds cancelDate,
  // refundMoney and refundNote, takes away the refund button and turns the header into "申请退款中",
  // whatever status_text says.
  const applied = { cancel_apply_no: 'RF20261223001', cancel_date: '2026-12-23 11:00:00' };
  // S, C, A and the elements shown besides the ones always there (real amount, booking time, contact)
  it.each<[string, Partial<OrderDetail>, string[], string]>([
    ['unpaid', { order_state: 1, status_text: '待付款', qrCodeUrl: [] }, ['couponLine', 'expired', 'orderMoney', 'payNow', 'travelTime'], '待付款'],
    ['paid, refundable', {}, ['address', 'arrows', 'codes', 'rebook', 'refund', 'tip', 'useTime', 'validity'], '待出行'],
    ['paid, nothing refundable', { cancelMoneyVal: '' }, ['address', 'arrows', 'codes', 'rebook', 'tip', 'useTime', 'validity'], '待出行'],
    ['paid, refund asked', applied, ['address', 'arrows', 'cancelDate', 'codes', 'rebook', 'refundMoney', 'refundNote', 'tip', 'useTime', 'validity'], '申请退款中'],
    ['paid, refund made (C > 0)', { cancel_state: 1, cancelState: 1 }, ['couponLine', 'orderMoney', 'rebook'], '待出行'],
    ['refunded: no expiry', { order_state: 5, status_text: '已退款', cancel_state: 1, cancelState: 1, qrCodeUrl: [] }, ['couponLine', 'orderMoney'], '已退款'],
    ['cancelled', { order_state: 3, status_text: '已取消', cancel_date: '2026-12-23 10:15:00' }, ['cancelDate', 'couponLine', 'expired', 'orderMoney', 'rebook', 'travelTime'], '已取消'],
    ['cancelled with a request', { order_state: 3, status_text: '已取消', ...applied }, ['cancelDate', 'couponLine', 'expired', 'orderMoney', 'rebook', 'refundMoney', 'refundNote', 'travelTime'], '申请退款中'],
    ['completed', { order_state: 4, status_text: '已完成', cancelMoneyVal: '' }, ['address', 'arrows', 'codes', 'rebook', 'useTime', 'validity'], '已完成'],
    ['completed, refund asked', { order_state: 4, status_text: '已完成', ...applied }, ['address', 'arrows', 'cancelDate', 'codes', 'rebook', 'refundMoney', 'refundNote', 'useTime', 'validity'], '申请退款中'],
    ['unpaid without a discount', { order_state: 1, status_text: '待付款', couponMoney: 0, coupon_money: 0 }, ['expired', 'orderMoney', 'payNow', 'travelTime'], '待付款'],
  ])('%s', async (_label, over, shown, header) => {
    // The row's members win over the base, so a row names only what differs. In "paid, nothing
    // refundable" the empty cancelMoneyVal alone removes the refund button.
    const t = await opened({ ...PAID, ...over });
    const e = t.model.elements;
    expect(shownOf(e)).toEqual(shown.sort());
    expect(e.headerText).toBe(header);
  });

  // The label depends on state and request number together: state 3 without a number is a
  // cancellation time, state 3 with one is the time the refund was asked for, and state 2 has no
  // label even with a number.
  it.each([
    [{ order_state: 3 }, '取消时间：'],
    [{ order_state: 3, cancel_apply_no: 'RF1' }, '申请退款时间：'],
    [{ order_state: 2, cancel_apply_no: 'RF1' }, ''],
  ])('the cancel date of %o is labelled "%s"', (over, label) => {
    expect(detailElements({ ...PAID, ...over }, false).cancelDateLabel).toBe(label);
  });

  it('a record lacking members shows only the lines that are always there, without throwing', async () => {
    // A successful reply whose data is null: the getters have to cope with a record that has no
    // members at all.
    const t = await opened(null);
    expect(shownOf(t.model.elements)).toEqual([]);
    expect(t.model.codes).toEqual([]);
    expect(t.model.weekTxt).toBe('');
  });
});

describe('opening', () => {
  it('sends only orderId with the token and keeps the record', async () => {
    const t = await opened();
    expect(t.fake.requestsTo('api/order/getDetail')[0]).toMatchObject({ method: 'POST', header: { 'content-type': 'application/json', token: 'tok-1' }, data: { orderId: 'KV1' } });
    // toMatchObject would let extra members of data pass; this exact comparison proves that
    // sourceId is not sent.
    expect(t.fake.requestsTo('api/order/getDetail')[0]!.data).toEqual({ orderId: 'KV1' });
    expect(t.model.state).toMatchObject({ product_no: 'SP001', kefu: '0571-88886666', orderSourceId: 'TK1', show: true, count: 0 });
    // The travel date 2026-12-24 is a Thursday.
    expect(t.model.weekTxt).toBe('星期四');
  });

  it('without orderId and sourceId switches to the orders tab', async () => {
    // An empty object is passed, not undefined, which would bring back the default query with its
    // two ids.
    const t = await opened(PAID, {});
    expect(t.nav.calls).toEqual([{ op: 'switchTab', url: '/pages/center/orders' }]);
    expect(t.fake.requests).toHaveLength(0);
  });

  it('a -100 reply empties the store and goes back after one second', async () => {
    // The clock is faked inside this test alone, and the finally block restores it even when an
    // assertion fails, so the tests after it run on real timers.
    vi.useFakeTimers();
    try {
      const t = createTestPage(factory);
      t.fake.platform.storage.set('userInfo', { token: 'tok-1' });
      t.fake.reply('api/order/getDetail', { code: -100, msg: '请先登录', success: false, data: null });
      t.model.onLoad({ orderId: 'KV1' });
      await vi.advanceTimersByTimeAsync(0);
      // The store is emptied as soon as the reply arrives; just the way back waits.
      expect(t.fake.platform.storage.keys()).toEqual([]);
      expect(t.fake.lastToast()).toMatchObject({ title: '请先登录', icon: 'none' });
      // Steps to 999 ms and then one more pin the delay at exactly 1000 ms.
      await vi.advanceTimersByTimeAsync(999);
      expect(t.nav.calls).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(t.nav.calls).toEqual([{ op: 'navigateBack', delta: 1 }]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('another failure changes nothing but says why', async () => {
    const t = createTestPage(factory);
    t.fake.platform.storage.set('userInfo', { token: 'tok-1' });
    t.fake.reply('api/order/getDetail', { code: 400, msg: '订单不存在', success: false, data: null });
    t.model.onLoad({ orderId: 'KV1' });
    await settle();
    // Unlike the -100 reply, this one leaves the session in the store and the user on the screen,
    // with a single toast.
    expect(t.model.state.orderDetail).toEqual({});
    expect(t.nav.calls).toHaveLength(0);
    expect(t.fake.platform.storage.get('userInfo')).toEqual({ token: 'tok-1' });
    expect(t.fake.toasts.map((x) => x.title)).toEqual(['订单不存在']);
  });

  it('no reply at all is said on the screen, which asks again on request', async () => {
    const t = createTestPage(factory);
    t.fake.platform.storage.set('userInfo', { token: 'tok-1' });
    t.fake.on('api/order/getDetail', 'transport-error');
    t.model.onLoad({ orderId: 'KV1' });
    await settle();
    expect(t.model.state).toMatchObject({ unreachable: true, loaded: false });
    // The good reply takes the place of the transport error, so the second request succeeds and
    // must clear the unreachable mark left by the first.
    t.fake.reply('api/order/getDetail', ok(PAID));
    await t.model.getOrderDetail();
    expect(t.model.state).toMatchObject({ unreachable: false, loaded: true, product_no: 'SP001' });
  });
});

describe('the code arrows', () => {
  // Each row breaks one condition for the arrows: more than one code, cancelState at 0, a paid
  // order, a code list present. The second row changes cancelState alone and leaves cancel_state
  // at 0, so the camel-case member is enough to hide them.
  it.each([
    ['one code', { qrCodeUrl: codes(1) }],
    ['a cancelled second member', { cancelState: 1 }],
    ['an unpaid order', { order_state: 1 }],
    ['no code list', { qrCodeUrl: undefined }],
  ])('%s: no arrows', async (_label, over) => {
    const t = await opened({ ...PAID, ...over });
    expect(t.model.state.show).toBe(false);
    expect(t.model.elements.arrows).toBe(false);
  });

  it('wrap around both ways over three codes', async () => {
    const t = await opened({ ...PAID, qrCodeUrl: codes(3) });
    expect(t.model.elements.arrows).toBe(true);
    // The count goes 0, 1, 2, then wraps to 0 on the third step forward; a step back from 0 lands
    // on 2, the last index of three codes.
    t.model.goNext();
    t.model.goNext();
    expect(t.model.state.count).toBe(2);
    t.model.goNext();
    expect(t.model.state.count).toBe(0);
    t.model.goPriev();
    expect(t.model.state.count).toBe(2);
    // Stands for a swipe that rests on the second code: the count must follow it, so that the next
    // step back gives 0.
    t.model.onCodeChange(1);
    t.model.goPriev();
    expect(t.model.state.count).toBe(0);
  });
});

describe('actions', () => {
  it('"退款", "立即支付" and "再次预定" open their screens', async () => {
    const t = await opened();
    t.model.refund();
    t.model.payNow();
    t.model.rebook();
    // The order id travels as orderId to the refund screen but as order_id to the payment screen,
    // which also gets the source id; booking again uses the product number from the loaded record.
    expect(t.nav.calls).toEqual([
      { op: 'navigateTo', url: '/pages/center/orderRefund?orderId=KV1' },
      { op: 'navigateTo', url: '/pages/ticket/pay?order_id=KV1&orderSourceId=TK1' },
      { op: 'navigateTo', url: '/pages/ticket/detail?id=SP001' },
    ]);
  });

  it('"联系商家" dials the stored number', async () => {
    const t = await opened();
    t.model.contact();
    expect(t.fake.callsOf('makePhoneCall')).toEqual([{ what: 'makePhoneCall', args: ['0571-88886666'] }]);
  });

  it('the address line opens the marker page, escaped, in the web page screen', async () => {
    const t = await opened();
    t.model.openMap();
    // the web page screen reads the query as the page stack hands it over
    const { path, query } = splitPageUrl(t.nav.last()!.url!);
    expect(path).toBe('/pages/web_view/web_view');
    const escaped = query.url!;
    // None of the query delimiters and no character from U+0100 up may remain, or the inner
    // address could be cut apart when the outer query is split.
    expect(escaped).not.toMatch(/[?&=;:,\u0100-\uffff]/);
    // Unescaping has to give back the full address, with latitude before longitude in coord.
    expect(legacyUnescape(escaped)).toBe(
      `${t.ctx.settings.mapOrigin}tools/poimarker?type=0&marker=coord:30.25,120.15;title:西湖游船;addr:杭州市西湖区&key=${t.ctx.settings.mapKey}&referer=Kelva门票网`,
    );
  });
});

describe('a code that has passed the gate', () => {
  // 1, '1' and true count as used, while another text such as 'no' does not, even with a time
  // beside it. A used code without a time reads "已使用" with no trailing space.
  it.each([
    [{ is_used: 1, used_time: '2026-12-24 10:00:00' }, { used: true, text: '已使用 2026-12-24 10:00:00' }],
    [{ is_used: '1', used_time: '2026-12-24 10:00:00' }, { used: true, text: '已使用 2026-12-24 10:00:00' }],
    [{ is_used: true }, { used: true, text: '已使用' }],
    [{ is_used: 0, used_time: '' }, { used: false, text: '' }],
    // an older server sends neither member: unused, as before
    [{}, { used: false, text: '' }],
    [{ is_used: 'no', used_time: 'x' }, { used: false, text: '' }],
  ])('%o reads as %o', (member, shown) => {
    expect(codeUse({ ...codes(1)[0], ...member })).toEqual(shown);
  });
});

describe('weekTxt', () => {
  // A month of 13 and an empty text give an empty string instead of a wrong or undefined weekday.
  it.each([
    ['2026-12-20', '星期日'],
    ['2026-12-26', '星期六'],
    ['2027-01-01', '星期五'],
    ['2026-13-01', ''],
    ['', ''],
  ])('%s is %s', (date, want) => expect(weekTxt(date)).toBe(want));
});

describe('entry codes kept for no network', () => {
  // Date alone is faked, so timers keep running while settle waits. Months count from 0, so 11 is
  // December, and 09:41 is the time the notice must show later.
  beforeEach(() => vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 11, 23, 9, 41) }));
  afterEach(() => vi.useRealTimers());
  // qr_content is what the offline copy must keep, and peoples is there to prove that the
  // travellers are left out of it.
  const drawable = { ...PAID, qrCodeUrl: codes(2).map((c, i) => ({ ...c, qr_content: `C${i + 1}-content` })), peoples: [{ link_man: '游客', link_credit_no: '110***********1234' }] };

  // The username matters here: the kept copy records it as owner, and it decides who may see the
  // copy again.
  async function openedAs(username: string, detail: unknown) {
    const t = createTestPage(factory, { path: 'pages/center/orderInfo' });
    t.fake.platform.storage.set('userInfo', { token: 'tok-1', username });
    t.fake.reply('api/order/getDetail', ok(detail));
    t.model.onLoad({ orderId: 'KV1', sourceId: 'TK1' });
    await settle();
    return t;
  }

  it('a shown order awaiting travel is kept, and with no network it is shown from the phone with the notice', async () => {
    const first = await openedAs('13800138000', drawable);
    // keptAt is 0 while the order on screen comes from the server, even though a copy has just
    // been saved.
    expect(first.model.state.keptAt).toBe(0);
    const kept = JSON.parse(first.fake.offline.get('order:KV1')!);
    expect(kept).toMatchObject({ owner: '13800138000', orderId: 'KV1', sourceId: 'TK1', detail: { qrCodeUrl: drawable.qrCodeUrl } });
    expect(kept.detail.peoples).toBeUndefined();

    // The clock moves to the next morning, so the 09:41 in the notice can only be the time of
    // saving, not the time of viewing.
    vi.setSystemTime(new Date(2026, 11, 24, 7, 0));
    // Passing the first fake on keeps its storage and offline copies, as if the screen were opened
    // again on the same phone.
    const t = createTestPage(factory, { path: 'pages/center/orderInfo', fake: first.fake });
    first.fake.on('api/order/getDetail', 'transport-error');
    t.model.onLoad({ orderId: 'KV1', sourceId: 'TK1' });
    await settle();
    // A kept copy takes the place of the failure message, so the unreachable mark stays off.
    expect(t.model.state.unreachable).toBe(false);
    expect(t.model.notice).toBe('当前无网络,显示的是已保存的券码(保存于 09:41)');
    expect(t.model.codes.map((c) => c.qr_content)).toEqual(['C1-content', 'C2-content']);
    expect(t.model.elements.codes).toBe(true);
    expect(t.model.state.show).toBe(true);
  });

  it.each([
    ['a refund asked for', { cancel_apply_no: 'RF1' }],
    ['refunded', { order_state: 5, status_text: '已退款', cancel_state: 1, cancelState: 1 }],
    ['completed', { order_state: 4, status_text: '已完成' }],
  ])('an order %s is forgotten when its detail comes', async (_why, over) => {
    const first = await openedAs('13800138000', drawable);
    // Makes sure there is a copy to forget; without this check the 0 at the end would prove
    // nothing.
    expect(first.fake.offline.size).toBe(1);
    const t = createTestPage(factory, { path: 'pages/center/orderInfo', fake: first.fake });
    first.fake.reply('api/order/getDetail', ok({ ...drawable, ...over }));
    t.model.onLoad({ orderId: 'KV1', sourceId: 'TK1' });
    await settle();
    expect(first.fake.offline.size).toBe(0);
  });

  it("with no network, an order not kept, or another account's, says the network failed", async () => {
    const first = await openedAs('13800138000', drawable);
    // The copy of KV1 still belongs to the first username. With another account signed in the
    // owners differ, so the page must report the failed network and show no notice.
    first.fake.platform.storage.set('userInfo', { token: 'tok-2', username: '13900139000' });
    const t = createTestPage(factory, { path: 'pages/center/orderInfo', fake: first.fake });
    first.fake.on('api/order/getDetail', 'transport-error');
    t.model.onLoad({ orderId: 'KV1', sourceId: 'TK1' });
    await settle();
    expect(t.model.state.unreachable).toBe(true);
    expect(t.model.state.keptAt).toBe(0);
    expect(t.model.notice).toBe('');
  });
});
