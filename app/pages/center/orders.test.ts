/*
 * Runs the orders list page against a fake platform and checks its state, the requests it sent,
 * its toasts and its navigation. The `tab` helper builds the page and answers the list request by
 * page number; a test then sets storage, calls `onShow` as the framework would, and awaits
 * `settle` so that pending replies land before it asserts. Storage has to be filled before
 * `onShow`, because the sub-tab and the sign-in are read there. Registering another answer for the
 * same path replaces the earlier one, which is how a test changes what the server says between two
 * steps. The last group also fills the offline store, to cover a list request that gets no reply.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPage, settle } from '../../framework/testing';
import type { RecordedRequest } from '../../platform/fake';
import factory, { itemStateText, tabFromStored, ticketCountText, type OrderListItem } from './orders';

const ok = (data: unknown, msg = 'ok') => ({ code: 200, msg, success: true, data });
/**
 * `over` is spread last, so a test names just the members it cares about; without it the item is
 * an unpaid order in state 1.
 */
const item = (n: number, over: Partial<OrderListItem> = {}): OrderListItem => ({
  orderId: `KV${n}`, sourceId: `TK${n}`, orderState: 1, productName: `景区${n}·成人票`, travelDate: '2026-12-24', num: 1, statustext: '待付款', realMoney: '50.00', cancelApplyNo: '', ...over,
});
/**
 * Ids run on from `from`: `items(7, 6)` gives KV7 to KV12, so a second page never repeats the ids
 * of `items(1, 6)`.
 */
const items = (from: number, count: number) => Array.from({ length: count }, (_, i) => item(from + i));

/** The orders tab, signed in, answering `api/order/list` by page number. */
function tab(pages: Record<number, unknown> = { 1: [] }, opts: { signedIn?: boolean } = {}) {
  const t = createTestPage(factory, { path: 'pages/center/orders' });
  // Being signed in means a stored `userInfo` that holds a token; a record without one counts as
  // signed out.
  if (opts.signedIn !== false) t.fake.platform.storage.set('userInfo', { token: 'tok-1' });
  t.fake.on('api/order/list', (req: RecordedRequest) => {
    // Looked up at request time by the `pageNo` sent, so a page absent from the map falls through
    // to an empty successful list below.
    const page = pages[Number(req.data?.pageNo)];
    if (page === 'transport-error') return 'transport-error';
    // A plain object is taken as a whole reply envelope, which lets a test give a failure code; an
    // array is just the records and gets wrapped by `ok`.
    if (page && typeof page === 'object' && !Array.isArray(page)) return { data: page };
    return { data: ok(page ?? []) };
  });
  return t;
}
type T = ReturnType<typeof tab>;
/**
 * Bodies in the order they were sent, so the length doubles as the count of list requests.
 */
const listBodies = (t: T) => t.fake.requestsTo('api/order/list').map((r) => r.data);

describe('choosing the sub-tab on show', () => {
  // Columns: label, stored value, expected sub-tab, expected `orderState` in the request. Position
  // and state are different numbers: sub-tabs 0, 1, 2, 3 ask for states 1, 2, 4, 3. An
  // out-of-range 7 falls back to sub-tab 0.
  it.each([
    ['nothing stored', undefined, 0, 1],
    ['1 from a payment', 1, 1, 2],
    ['2 from the personal centre', 2, 2, 4],
    ['3 after a cancel', 3, 3, 3],
    ['a text "1"', '1', 1, 2],
    ['out of range', 7, 0, 1],
  ])('%s opens sub-tab %#', async (_label, stored, current, orderState) => {
    const t = tab();
    if (stored !== undefined) t.fake.platform.storage.set('orderListPos', stored);
    t.model.onShow();
    await settle();
    expect(t.model.state.current).toBe(current);
    // `pageNum` is the page size and `pageNo` the page wanted, easy to swap by name. Comparing the
    // whole array also proves that a single request went out.
    expect(listBodies(t)).toEqual([{ keyword: '', startDate: '', endDate: '', travelDate: '', orderState, pageNum: 6, pageNo: 1 }]);
    expect(t.fake.requestsTo('api/order/list')[0]).toMatchObject({ method: 'POST', header: { 'content-type': 'application/json', token: 'tok-1' } });
    // The key must be gone after one show, or each later show would jump back to the same sub-tab.
    expect(t.fake.platform.storage.keys()).not.toContain('orderListPos');
  });

  it('the stored sub-tab is used once: the next show opens "待付款"', async () => {
    const t = tab();
    t.fake.platform.storage.set('orderListPos', 2);
    t.model.onShow();
    await settle();
    t.model.onShow();
    await settle();
    expect(t.model.state.current).toBe(0);
    // The stored 2 asks for state 4; the second show finds nothing stored and returns to sub-tab
    // 0, state 1.
    expect(listBodies(t).map((b) => b?.orderState)).toEqual([4, 1]);
  });

  it('signed out: the signed-out block, no request, and "立即登录" opens the login page', async () => {
    const t = tab({}, { signedIn: false });
    t.fake.platform.storage.set('userInfo', { nickname: 'no token' });
    t.model.onShow();
    await settle();
    expect(t.model.state.Nologin).toBe(true);
    expect(t.fake.requests).toHaveLength(0);
    t.model.goLogin();
    expect(t.nav.calls).toEqual([{ op: 'navigateTo', url: '/pages/index/components/loginID/newLogin' }]);
  });

  it('shows the loading indicator while the first page loads and the empty state for no orders', async () => {
    const t = tab({ 1: [] });
    t.model.onShow();
    // Read before `settle`, so the indicator has to go up synchronously within `onShow`, not once
    // the reply is in.
    expect(t.fake.loading[0]).toEqual({ shown: true, title: '加载中', mask: true });
    await settle();
    expect(t.fake.loadingVisible).toBe(false);
    expect(t.model.state.show).toBe(true);
  });
});

describe('changing sub-tab', () => {
  it('loads the first page of the new sub-tab; the same one again sends nothing', async () => {
    const t = tab({ 1: items(1, 2) });
    t.model.onShow();
    await settle();
    t.model.changeTab(3);
    await settle();
    t.model.changeTab(3);
    await settle();
    expect(t.model.state).toMatchObject({ current: 3, orderState: 3, pageNo: 1 });
    expect(listBodies(t).map((b) => b?.orderState)).toEqual([1, 3]);
  });

  it('a slow reply of the sub-tab left behind does not fill the new one', async () => {
    const t = tab();
    // Assigned inside the handler when the first request arrives, so it may be called only after
    // the `settle` that follows `onShow`.
    let releaseFirst!: () => void;
    // State 1 hangs until released while other states answer at once, which makes the older reply
    // arrive last.
    t.fake.on('api/order/list', (req) =>
      req.data?.orderState === 1
        ? new Promise((r) => (releaseFirst = () => r({ data: ok([item(1)]) })))
        : { data: ok([item(2, { orderState: 2, statustext: '待出行' })]) },
    );
    t.model.onShow();
    await settle();
    t.model.changeTab(1);
    await settle();
    // The old sub-tab's order KV1 lands after KV2 is already listed; a page that didn't check
    // which sub-tab a reply belongs to would overwrite the list here.
    releaseFirst();
    await settle();
    expect(t.model.state.orderList.map((o) => o.orderId)).toEqual(['KV2']);
  });

  it('a failed first page of the new sub-tab leaves it empty, never showing the old sub-tab\'s orders', async () => {
    const t = tab();
    t.fake.on('api/order/list', (req) =>
      req.data?.orderState === 1 ? { data: ok([item(1)]) } : { data: { code: 500, msg: '系统繁忙', success: false, data: null } },
    );
    t.model.onShow();
    await settle();
    expect(t.model.state.orderList).toHaveLength(1);
    t.model.changeTab(3);
    await settle();
    // A failure after switching must clear the list, unlike a failed reload of the same sub-tab,
    // which keeps what was there.
    expect(t.model.state.orderList).toEqual([]);
  });
});

describe('paging', () => {
  // Five records are fewer than the page size of six, so the first page is known to be the last.
  // No request goes out, and the end line stays off too.
  it('a first page of fewer than six never asks for a second', async () => {
    const t = tab({ 1: items(1, 5) });
    t.model.onShow();
    await settle();
    t.model.onReachBottom();
    await settle();
    expect(listBodies(t)).toHaveLength(1);
    expect(t.model.state.isBottom).toBe(false);
  });

  it('six records load the next page; an empty page steps back and shows the end line', async () => {
    const t = tab({ 1: items(1, 6), 2: items(7, 6), 3: [] });
    t.model.onShow();
    await settle();
    t.model.onReachBottom();
    // Further pages carry their own loading title, again checked before the reply arrives.
    expect(t.fake.loading.at(-1)).toEqual({ shown: true, title: '正在加载中....', mask: true });
    await settle();
    expect(t.model.state.orderList).toHaveLength(12);
    expect(t.model.state.pageNo).toBe(2);
    t.model.onReachBottom();
    await settle();
    // Page 3 was asked for and came back empty, so `pageNo` returns to 2, the last page that held
    // records.
    expect(t.model.state).toMatchObject({ pageNo: 2, isBottom: true });
    t.model.onReachBottom();
    await settle();
    // The third reach-bottom came after `isBottom` was set and sent nothing; otherwise a fourth
    // entry would appear.
    expect(listBodies(t).map((b) => b?.pageNo)).toEqual([1, 2, 3]);
  });

  it('a further page with no reply is no end: the list says so and asks again', async () => {
    const t = tab({ 1: items(1, 6), 2: 'transport-error' });
    t.model.onShow();
    await settle();
    t.model.onReachBottom();
    await settle();
    // `pageNo` must go back to 1 so that `retry` asks for page 2 again instead of skipping it, and
    // `isBottom` must stay false or the list could not go on.
    expect(t.model.state).toMatchObject({ pageNo: 1, isBottom: false, loadFailed: true });
    expect(t.fake.loadingVisible).toBe(false);
    t.fake.on('api/order/list', { data: ok(items(7, 2)) });
    await t.model.retry();
    expect(t.model.state).toMatchObject({ pageNo: 2, loadFailed: false });
    // The two new records are appended to the six already shown, not put in their place.
    expect(t.model.state.orderList).toHaveLength(8);
  });

  // An answer with a failure code ends the list, whereas no answer at all leaves it open for a
  // retry.
  it.each([
    ['a failure code', { code: 400, msg: 'x', success: false, data: null }],
  ])('%s on a further page ends the list', async (_label, reply) => {
    const t = tab({ 1: items(1, 6), 2: reply });
    t.model.onShow();
    await settle();
    t.model.onReachBottom();
    await settle();
    expect(t.model.state).toMatchObject({ pageNo: 1, isBottom: true });
    expect(t.model.state.orderList).toHaveLength(6);
    expect(t.fake.loadingVisible).toBe(false);
  });

  it('two reach-bottoms while a page is on its way ask for it once', async () => {
    const t = tab({ 1: items(1, 6), 2: items(7, 3) });
    t.model.onShow();
    await settle();
    t.model.onReachBottom();
    // Called with no `settle` in between, so the first request is still on its way.
    t.model.onReachBottom();
    await settle();
    expect(listBodies(t).map((b) => b?.pageNo)).toEqual([1, 2]);
  });

  it('showing the tab again starts over at page 1', async () => {
    const t = tab({ 1: items(1, 6), 2: [] });
    t.model.onShow();
    await settle();
    t.model.onReachBottom();
    await settle();
    expect(t.model.state.isBottom).toBe(true);
    t.model.onShow();
    await settle();
    expect(t.model.state).toMatchObject({ isBottom: false, pageNo: 1 });
    // Six, not twelve: the first page replaces the old list on a new show.
    expect(t.model.state.orderList).toHaveLength(6);
  });
});

describe('the session ending (-100)', () => {
  const over = { code: -100, msg: '登录已过期,请重新登录', success: false, data: null };

  // The last column says whether the ending comes on a further page, which needs a reach-bottom to
  // trigger it.
  it.each([
    ['the first page', { 1: over }, false],
    ['a further page', { 1: items(1, 6), 2: over }, true],
  ])('on %s empties the store, toasts and opens the login page', async (_label, pages, more) => {
    const t = tab(pages);
    // Entries unrelated to the sign-in, stored to prove that the whole store is emptied and not
    // just `userInfo`.
    t.fake.platform.storage.set('kefu', '400-000');
    t.fake.platform.storage.set('benefits', '<p>b</p>');
    t.fake.platform.storage.set('content', [{ type: 'text', content: 'draft' }]);
    t.model.onShow();
    await settle();
    if (more) {
      t.model.onReachBottom();
      await settle();
      expect(t.model.state.isBottom).toBe(true);
    }
    expect(t.fake.platform.storage.keys()).toEqual([]);
    expect(t.fake.lastToast()).toMatchObject({ title: '登录已过期,请重新登录', icon: 'none' });
    expect(t.nav.calls).toEqual([{ op: 'navigateTo', url: '/pages/index/components/loginID/newLogin' }]);
    // coming back from the login page without signing in shows the signed-out block
    t.model.onShow();
    // No `settle` is needed: with `userInfo` wiped, `onShow` decides this synchronously and also
    // drops the old orders.
    expect(t.model.state.Nologin).toBe(true);
    expect(t.model.state.orderList).toEqual([]);
  });

  it('any other failure leaves the list as it was', async () => {
    const t = tab({ 1: items(1, 2) });
    t.model.onShow();
    await settle();
    t.fake.reply('api/order/list', { code: 500, msg: 'boom', success: false, data: null });
    t.model.onShow();
    await settle();
    expect(t.model.state.orderList).toHaveLength(2);
    expect(t.fake.platform.storage.get('userInfo')).toEqual({ token: 'tok-1' });
  });
});

describe('list items', () => {
  // A refund number changes the text just for states 2 and 4; a cancelled order (3) keeps its own
  // status text. The detail screen differs: its header goes by the refund number alone, whatever
  // the state.
  it.each([
    [{ orderState: 2, statustext: '待出行', cancelApplyNo: 'RF1' }, '申请退款中'],
    [{ orderState: 4, statustext: '已完成', cancelApplyNo: 'RF1' }, '申请退款中'],
    [{ orderState: 2, statustext: '待出行', cancelApplyNo: '' }, '待出行'],
    [{ orderState: 2, statustext: '待出行', cancelApplyNo: null }, '待出行'],
    [{ orderState: 3, statustext: '已取消', cancelApplyNo: 'RF1' }, '已取消'],
    [{ orderState: 1, statustext: '待付款' }, '待付款'],
  ])('%o reads "%s"', (over, want) => {
    expect(itemStateText(item(1, over))).toBe(want);
  });

  // The two screens read different query names: the detail's `onLoad` takes `orderId` and
  // `sourceId`, and its own `payNow` passes the same `order_id` pair as here.
  it('opens the detail with orderId and sourceId, and the payment with order_id and orderSourceId', () => {
    const t = tab();
    t.model.openDetail(item(3));
    t.model.pay(item(3));
    expect(t.nav.calls).toEqual([
      { op: 'navigateTo', url: '/pages/center/orderInfo?orderId=KV3&sourceId=TK3' },
      { op: 'navigateTo', url: '/pages/ticket/pay?order_id=KV3&orderSourceId=TK3' },
    ]);
  });

  it('"取消" cancels at once, reloads the sub-tab and toasts the message', async () => {
    const t = tab({ 1: items(1, 2) });
    t.model.onShow();
    await settle();
    t.fake.reply('api/order/cancel', ok(null, '订单已取消'));
    t.fake.on('api/order/list', { data: ok([item(2)]) });
    await t.model.orderCancel(item(1));
    await settle();
    expect(t.fake.requestsTo('api/order/cancel')[0]).toMatchObject({ header: { 'content-type': 'application/json', token: 'tok-1' }, data: { orderId: 'KV1' } });
    // Cancelling asks for no confirmation, so any dialog would fail the test.
    expect(t.fake.modals).toHaveLength(0);
    expect(t.fake.lastToast()).toMatchObject({ title: '订单已取消', icon: 'none' });
    expect(t.model.state.orderList.map((o) => o.orderId)).toEqual(['KV2']);
    // One request from the first show and one from the reload after the cancel.
    expect(listBodies(t)).toHaveLength(2);
  });

  it('a refused cancel is toasted and nothing reloads', async () => {
    const t = tab({ 1: items(1, 2) });
    t.model.onShow();
    await settle();
    t.fake.reply('api/order/cancel', { code: 400, msg: '订单已支付,无法取消', success: false, data: null });
    await t.model.orderCancel(item(1));
    await settle();
    expect(t.fake.lastToast()!.title).toBe('订单已支付,无法取消');
    expect(listBodies(t)).toHaveLength(1);
    expect(t.fake.loadingVisible).toBe(false);
  });

  it('a cancel with no reply says so and takes its spinner down', async () => {
    const t = tab({ 1: items(1, 2) });
    t.model.onShow();
    await settle();
    t.fake.on('api/order/cancel', 'transport-error');
    await t.model.orderCancel(item(1));
    expect(t.fake.lastToast()).toMatchObject({ title: '网络异常,请稍后再试', icon: 'none' });
    expect(t.fake.loadingVisible).toBe(false);
    expect(listBodies(t)).toHaveLength(1);
  });

  it('a cancel answered -100 ends the session and opens the login page', async () => {
    const t = tab({ 1: items(1, 2) });
    t.model.onShow();
    await settle();
    t.fake.reply('api/order/cancel', { code: -100, msg: '登录已过期,请重新登录', success: false, data: null });
    await t.model.orderCancel(item(1));
    await settle();
    expect(t.fake.platform.storage.keys()).toEqual([]);
    expect(t.nav.last()).toEqual({ op: 'navigateTo', url: '/pages/index/components/loginID/newLogin' });
  });

  // A blank type name, even one of spaces, falls back to 门票; parentheses already in the name are
  // kept and the count is appended after them.
  it.each([
    [{ productTypeName: '儿童票', num: 2 }, '儿童票（2张）'],
    [{ productTypeName: '家庭套票(2大1小)', num: 1 }, '家庭套票(2大1小)（1张）'],
    [{ num: 3 }, '门票（3张）'],
    [{ productTypeName: '  ', num: 1 }, '门票（1张）'],
  ])('%o counts its tickets as "%s"', (over, want) => {
    expect(ticketCountText(item(1, over))).toBe(want);
  });

  it('a refused cancel without a message shows no empty toast', async () => {
    const t = tab({ 1: items(1, 2) });
    t.model.onShow();
    await settle();
    t.fake.reply('api/order/cancel', { code: 400, success: false, data: null });
    await t.model.orderCancel(item(1));
    await settle();
    expect(t.fake.toasts).toHaveLength(0);
  });

  it('a reply without a list reads as no orders', async () => {
    const t = tab({ 1: { code: 200, msg: 'ok', success: true } });
    t.model.onShow();
    await settle();
    expect(t.model.state.orderList).toEqual([]);
    expect(t.model.state.show).toBe(true);
  });
});

describe('tabFromStored', () => {
  // Valid positions are the whole numbers 0 to 3, so 4 is the first one too high and 1.5 is
  // refused rather than rounded.
  it.each([[''], [null], ['x'], [-1], [1.5], [4]])('%o means 0', (v) => expect(tabFromStored(v)).toBe(0));
});

describe('with no network on "待出行"', () => {
  // Only `Date` is faked, so real timers keep running. Months count from 0: this is 23 December
  // 2026, 10:00 local time, before both travel dates used below.
  beforeEach(() => vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 11, 23, 10, 0) }));
  afterEach(() => vi.useRealTimers());
  // A kept order holds the detail record with its underscore names (`order_state`, `travel_date`),
  // not the list's camel-case ones, so the list has to map them to its own item shape.
  const kept = (orderId: string, travel_date: string, savedAt: number) => ({
    owner: '13800138000', savedAt, orderId, sourceId: 'TK' + orderId,
    detail: { order_state: 2, cancel_state: 0, cancel_apply_no: '', travel_date, product_name: `景区${orderId}`, num: 2, status_text: '待出行', real_money: '90.00', qrCodeUrl: [{ qr_content: '1234' }] },
  });
  async function offlineTab(pos: number) {
    const t = tab({ 1: 'transport-error' });
    // The `username` must equal the kept record's `owner`, or the order counts as another
    // person's.
    t.fake.platform.storage.set('userInfo', { token: 'tok-1', username: '13800138000' });
    const at = new Date(2026, 11, 23, 8, 30).getTime();
    // KV2 is stored first and saved a minute later, yet travels four days after KV1, so the
    // expected order can't come from insertion order.
    t.fake.offline.set('order:KV2', JSON.stringify(kept('KV2', '2026-12-28', at + 60_000)));
    t.fake.offline.set('order:KV1', JSON.stringify(kept('KV1', '2026-12-24', at)));
    // kept by someone else on this phone: never shown
    t.fake.offline.set('order:KV9', JSON.stringify({ ...kept('KV9', '2026-12-24', at), owner: '13900139000' }));
    t.fake.platform.storage.set('orderListPos', pos);
    t.model.onShow();
    await settle();
    return t;
  }

  it('shows the kept orders, the soonest first, under the notice with the time the first was kept', async () => {
    const t = await offlineTab(1);
    expect(t.model.shownList.map((o) => [o.orderId, o.productName, o.statustext])).toEqual([['KV1', '景区KV1', '待出行'], ['KV2', '景区KV2', '待出行']]);
    // 08:30 is when KV1 was kept; KV2 was kept at 08:31.
    expect(t.model.notice).toBe('当前无网络,显示的是已保存的券码(保存于 08:30)');
    t.model.openDetail(t.model.shownList[0]!);
    await settle();
    expect(t.nav.calls.at(-1)).toMatchObject({ url: '/pages/center/orderInfo?orderId=KV1&sourceId=TKKV1' });
    // an answer again replaces them
    t.fake.on('api/order/list', () => ({ data: ok([item(5, { orderState: 2 })]) }));
    await t.model.retry();
    await settle();
    expect(t.model.shownList.map((o) => o.orderId)).toEqual(['KV5']);
    expect(t.model.notice).toBe('');
  });

  it('other sub-tabs show no kept orders', async () => {
    const t = await offlineTab(0);
    expect(t.model.shownList).toEqual([]);
    expect(t.model.notice).toBe('');
    // The failure is still reported on this sub-tab, so an empty list isn't mistaken for having no
    // orders.
    expect(t.model.state.loadFailed).toBe(true);
  });
});
