/*
 * Drives the purchase history page against a fake platform and checks its state, the requests it
 * sent, its toasts and its navigation. A small helper signs a session in and answers the list
 * request from a table keyed by list type and page number; some tests then register another answer
 * for the same path. Tests usually act on the page, settle so that replies are applied, and then
 * assert. Checks placed before the settle cover what must hold while a request is still out, such
 * as the loading notice or an already cleared list.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestPage, settle } from '../../framework/testing';
import type { FakeReply, RecordedRequest } from '../../platform/fake';
import factory, { type PurchaseRecord } from './purchaseHistory';

// Two tests install fake timers; restoring here rather than at their end also covers a failed
// assertion, so a frozen clock cannot leak into the next test.
afterEach(() => vi.useRealTimers());

/**
 * Carries both success marks, because the page looks at `code` and `success` separately when it
 * decides whether a reply is a page or a refusal.
 */
const ok = (data: unknown, msg = '获取成功') => ({ code: 200, msg, success: true, data });
/**
 * The name encodes list type and running number, so comparing names alone proves which tab a
 * record came from and in which order.
 */
const record = (type: number, n: number): PurchaseRecord => ({
  name: `权益${type}-${n}`, month_num: '1个月', sale_price: '19.90', type: type === 2 ? '生效中' : '待生效',
  adddate: '2026-12-01 10:00:00', voucher_date: '2026-12-01', voucher_enddate: '2027-01-01',
});
/**
 * `from` is the number of the first record, not a page: `records(1, 5, 4)` gives 权益1-5 to 权益1-8,
 * the second page of four.
 */
const records = (type: number, from: number, count: number) => Array.from({ length: count }, (_, i) => record(type, from + i));
const names = (list: PurchaseRecord[]) => list.map((r) => r.name);

/**
 * The outer key is the list type sent to the server, not the tab index (tab 0 asks for type 2, tab
 * 1 for type 1); the inner key is the page, counted from 1. A bare array gets wrapped in a
 * successful reply, while a `FakeReply` is passed on as it stands.
 */
type Pages = Record<number, Record<number, FakeReply | PurchaseRecord[]>>;

/** The history, signed in, answering each list type's pages; a missing page is an empty list. */
function history(pages: Pages = {}) {
  const t = createTestPage(factory, { path: 'pages/vip/purchaseHistory' });
  t.fake.platform.storage.set('userInfo', { token: 'tok-1' });
  t.fake.on('/api/member/getPurchaseList', (req: RecordedRequest) => {
    const page = pages[Number(req.data?.type)]?.[Number(req.data?.page)];
    if (Array.isArray(page)) return { data: ok({ list: page }) };
    return page ?? { data: ok({ list: [] }) };
  });
  return t;
}
type T = ReturnType<typeof history>;
/**
 * The queries in the order they were sent, so tests can prove that a request was not made as well
 * as that it was.
 */
const asked = (t: T) => t.fake.requestsTo('/api/member/getPurchaseList').map((r) => r.data);

describe('showing the history', () => {
  it('asks for "已使用" (type 2) from page 1, four a page, through requestGet with only the token', async () => {
    const t = history({ 2: { 1: records(2, 1, 4) } });
    t.show();
    expect(t.fake.loading[0]).toEqual({ shown: true, title: '加载中', mask: true });
    await settle();
    const [req] = t.fake.requestsTo('/api/member/getPurchaseList');
    expect(req).toMatchObject({ method: 'GET', header: { token: 'tok-1' }, data: { type: 2, page: 1, pageSize: 4 } });
    expect(req!.url).toMatch(/^https:\/\/api\.test\/api\/member\/getPurchaseList\?store_id=/);
    expect(names(t.model.state.message)).toEqual(['权益2-1', '权益2-2', '权益2-3', '权益2-4']);
    expect(t.model.state).toMatchObject({ tab: 0, show: false, isBottom: false, page: 1 });
    expect(t.fake.loadingVisible).toBe(false);
  });

  it('every show selects "已使用" from its first page, even after "未使用" was scrolled to its end', async () => {
    const t = history({ 1: { 1: records(1, 1, 4) }, 2: { 1: records(2, 1, 4) } });
    t.show();
    await settle();
    t.model.changeTab(1);
    await settle();
    // Type 1 has no page 2 in the table, so this reach gets an empty list, which is what sets
    // `isBottom`.
    t.model.onReachBottom();
    await settle();
    expect(t.model.state).toMatchObject({ tab: 1, isBottom: true });
    t.hide();
    t.show();
    // the other tab's records are gone at once, not when the reply comes
    expect(t.model.state).toMatchObject({ tab: 0, message: [], isBottom: false, page: 1 });
    await settle();
    expect(names(t.model.state.message)).toEqual(['权益2-1', '权益2-2', '权益2-3', '权益2-4']);
    expect(asked(t).map((q) => [q?.type, q?.page])).toEqual([[2, 1], [1, 1], [1, 2], [2, 1]]);
  });

  it('a first page with no records shows only the empty state', async () => {
    const t = history({ 2: { 1: [] } });
    t.show();
    await settle();
    expect(t.model.state).toMatchObject({ show: true, message: [] });
  });

  it.each<[string, FakeReply]>([
    ['a reply without data.list', { data: ok({ rows: [] }) }],
    ['data.list that is no list', { data: ok({ list: 'none' }) }],
    ['a refusal', { data: { code: 400, msg: '参数错误', success: false, data: null } }],
  ])('%s on the first page changes nothing', async (_why, reply) => {
    const t = history({ 2: { 1: records(2, 1, 2) } });
    t.show();
    await settle();
    t.fake.on('/api/member/getPurchaseList', reply);
    // The tab is still 0, so `select` does not reset the list; the two old records stay and a
    // reply that is no list must not remove them.
    t.show();
    await settle();
    expect(names(t.model.state.message)).toEqual(['权益2-1', '权益2-2']);
    expect(t.model.state.show).toBe(false);
    expect(t.fake.loadingVisible).toBe(false);
  });

  it('a first page with no reply says so and leaves the list as it was', async () => {
    const t = history({ 2: { 1: 'transport-error' } });
    t.show();
    await settle();
    expect(t.model.state).toMatchObject({ show: false, message: [] });
    expect(t.fake.lastToast()).toMatchObject({ title: '网络异常,请稍后再试', icon: 'none' });
  });

  it('an ended session on the first page empties the store, says so and goes back', async () => {
    vi.useFakeTimers();
    const t = history({ 2: { 1: { data: { code: -100, msg: '登录已过期,请重新登录', success: false, data: null } } } });
    // A second key besides the login record shows that the entire store is emptied, not just the
    // session.
    t.fake.platform.storage.set('benefits', '<p>b</p>');
    t.show();
    // Advancing by 0 lets the pending promises run without moving the clock, so the delay before
    // going back has not begun to elapse.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.fake.platform.storage.keys()).toEqual([]);
    expect(t.fake.lastToast()).toMatchObject({ title: '登录已过期,请重新登录', icon: 'none' });
    // 999 ms and then 1 more pin the delay to exactly 1000 ms, which leaves the toast time to be
    // read.
    await vi.advanceTimersByTimeAsync(999);
    expect(t.nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.nav.calls).toEqual([{ op: 'navigateBack', delta: 1 }]);
  });
});

describe('the tabs', () => {
  it('"未使用" asks for type 1 and clears the other tab at once; a reply for the tab left is dropped', async () => {
    const t = history({ 1: { 1: records(1, 1, 3) } });
    // Holds the resolver of the type 2 reply, so the test decides when that answer arrives.
    let answerUsed: (r: FakeReply) => void = () => {};
    t.fake.on('/api/member/getPurchaseList', (req) => {
      if (Number(req.data?.type) === 2) return new Promise<FakeReply>((r) => (answerUsed = r));
      return { data: ok({ list: records(1, 1, 3) }) };
    });
    t.show();
    // No settle comes before this, so the type 2 request from `show` is still out when the tab
    // changes.
    t.model.changeTab(1);
    expect(t.model.state).toMatchObject({ tab: 1, message: [] });
    await settle();
    answerUsed({ data: ok({ list: records(2, 1, 4) }) });
    await settle();
    expect(names(t.model.state.message)).toEqual(['权益1-1', '权益1-2', '权益1-3']);
    expect(t.fake.loadingVisible).toBe(false);
  });

  it('a refusal for the tab left is not shown either', async () => {
    const t = history({ 1: { 1: records(1, 1, 1) } });
    let answerUsed: (r: FakeReply) => void = () => {};
    t.fake.on('/api/member/getPurchaseList', (req) =>
      Number(req.data?.type) === 2 ? new Promise<FakeReply>((r) => (answerUsed = r)) : { data: ok({ list: records(1, 1, 1) }) },
    );
    t.show();
    t.model.changeTab(1);
    await settle();
    // `show` raised `round` to 1 and the tab change to 2; this reply belongs to round 1, so
    // `fetchPage` skips `refused` and no toast appears.
    answerUsed({ data: { code: 500, msg: '服务繁忙', success: false, data: null } });
    await settle();
    expect(t.fake.toasts).toEqual([]);
  });
});

describe('loading more', () => {
  it('pages only the selected tab, through the HTTP client with content type and token, until an empty page', async () => {
    // Both types have a second page, so paging the wrong tab would bring in visibly wrong names.
    const t = history({ 1: { 1: records(1, 1, 4), 2: records(1, 5, 4) }, 2: { 1: records(2, 1, 4), 2: records(2, 5, 4) } });
    t.show();
    await settle();
    t.model.changeTab(1);
    await settle();
    t.model.onReachBottom();
    expect(t.fake.loading.at(-1)).toEqual({ shown: true, title: '正在加载中....', mask: true });
    await settle();
    const more = t.fake.requestsTo('/api/member/getPurchaseList').at(-1)!;
    expect(more).toMatchObject({ method: 'GET', header: { 'content-type': 'application/json', token: 'tok-1' }, data: { type: 1, page: 2, pageSize: 4 } });
    expect(names(t.model.state.message)).toEqual(names(records(1, 1, 8)));
    t.model.onReachBottom();
    await settle();
    // Page 3 came back empty, so `page` stays at 2, the last page that held records.
    expect(t.model.state).toMatchObject({ isBottom: true, page: 2 });
    t.model.onReachBottom();
    await settle();
    expect(asked(t).map((q) => [q?.type, q?.page])).toEqual([[2, 1], [1, 1], [1, 2], [1, 3]]);
    expect(t.fake.loadingVisible).toBe(false);
  });

  it('a tab change after the end loads again from page 1', async () => {
    // Type 2 ends after its first page; unless the tab change cleared that end, `onReachBottom`
    // would ignore the later reach and the fifth record would be missing.
    const t = history({ 2: { 1: records(2, 1, 4) }, 1: { 1: records(1, 1, 4), 2: records(1, 5, 1) } });
    t.show();
    await settle();
    t.model.onReachBottom();
    await settle();
    expect(t.model.state.isBottom).toBe(true);
    t.model.changeTab(1);
    await settle();
    t.model.onReachBottom();
    await settle();
    expect(names(t.model.state.message)).toEqual(names(records(1, 1, 5)));
  });

  // Only the first case toasts: `refused` stays silent when either success mark holds. The last
  // case does carry a list, which would pass on page 1, but further pages also need code 200.
  it.each<[string, FakeReply, string[]]>([
    ['a refusal', { data: { code: 400, msg: '参数错误', success: false, data: null } }, ['参数错误']],
    ['code 200 without a list', { data: ok(null) }, []],
    ['a list with another code', { data: { code: 201, msg: '', success: true, data: { list: records(2, 9, 1) } } }, []],
  ])('%s on a further page ends the list and steps the page back', async (_why, reply, toasts) => {
    const t = history({ 2: { 1: records(2, 1, 4), 2: reply } });
    t.show();
    await settle();
    t.model.onReachBottom();
    await settle();
    expect(t.model.state).toMatchObject({ isBottom: true, page: 1 });
    expect(t.model.state.message).toHaveLength(4);
    expect(t.fake.toasts.map((x) => x.title)).toEqual(toasts);
    // The list has ended, so this reach sends nothing and the count stays at two: page 1 and the
    // refused page 2.
    t.model.onReachBottom();
    await settle();
    expect(asked(t)).toHaveLength(2);
  });

  // no reply is no end of the list: it is told, and the next bottom reach asks for the page again
  it('no reply on a further page is told, steps the page back and is asked for again', async () => {
    const t = history({ 2: { 1: records(2, 1, 4), 2: 'transport-error' } });
    t.show();
    await settle();
    t.model.onReachBottom();
    await settle();
    expect(t.model.state).toMatchObject({ isBottom: false, page: 1 });
    expect(t.model.state.message).toHaveLength(4);
    expect(t.fake.toasts.map((x) => x.title)).toEqual(['网络异常,请稍后再试']);
    t.model.onReachBottom();
    await settle();
    // The failed load put `page` back from 2 to 1, so the retry asks for 2 again instead of
    // skipping to 3.
    expect(asked(t).map((d) => (d as { page: number }).page)).toEqual([1, 2, 2]);
  });

  it('an ended session on a further page ends the list, toasts its msg and ends the session', async () => {
    vi.useFakeTimers();
    const t = history({ 2: { 1: records(2, 1, 4), 2: { data: { code: -100, msg: '请先登录', success: false, data: null } } } });
    t.show();
    await vi.advanceTimersByTimeAsync(0);
    t.model.onReachBottom();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.model.state).toMatchObject({ isBottom: true, page: 1 });
    expect(t.fake.lastToast()).toMatchObject({ title: '请先登录', icon: 'none' });
    expect(t.fake.platform.storage.keys()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.nav.calls).toEqual([{ op: 'navigateBack', delta: 1 }]);
  });

  it('a bottom reach while a page is out asks for nothing more', async () => {
    // The second page's reply stays out for the whole test, so both reaches fall within the same
    // load.
    const t = history({ 2: { 1: records(2, 1, 4), 2: 'pending' } });
    t.show();
    await settle();
    t.model.onReachBottom();
    t.model.onReachBottom();
    await settle();
    expect(asked(t)).toHaveLength(2);
  });
});
