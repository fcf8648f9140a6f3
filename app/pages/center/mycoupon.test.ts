/*
 * Runs the coupon screen against a fake platform whose coupon endpoint answers from a table keyed
 * by status, then by page. The cases drive the page model through its lifecycle calls and taps,
 * then check the requests sent, the list state, the toasts and the navigation. Loading starts
 * inside the call and ends later, so an assertion placed before settling sees the waiting screen,
 * and one placed after sees the loaded one.
 */
import { describe, expect, it } from 'vitest';
import { createTestPage, settle } from '../../framework/testing';
import type { RecordedRequest } from '../../platform/fake';
import factory, { dateLine, tabButton } from './mycoupon';
import type { UserCoupon } from '../../components/coupon/couponText';

const ok = (data: unknown) => ({ code: 200, msg: 'ok', success: true, data });
/**
 * The number gives both the id and the name, so a list can be checked by ids alone. Overrides are
 * spread last and win over the defaults; the dates of use and expiry start empty, so a case that
 * shows them must set them.
 */
const coupon = (n: number, over: Partial<UserCoupon> = {}): UserCoupon => ({
  id: n, value: '10.00', coupon_name: `券${n}`, startdate: '2026-12-01', enddate: '2027-01-31', checkdate: '', invaliddate: '', productNoList: '', ...over,
});

/** My coupons, signed in, answering by status and page. */
function open(byStatus: Record<number, Record<number, unknown>> = {}, signedIn = true) {
  const t = createTestPage(factory);
  if (signedIn) t.fake.platform.storage.set('userInfo', { token: 'tok-1' });
  t.fake.on('api/user/coupon', (req: RecordedRequest) => {
    // An array is wrapped as a success, while any other object is sent as the whole envelope,
    // which is how a refusal or a -100 is set up. A status or page absent from the table answers
    // with an empty success.
    const page = byStatus[Number(req.data?.status)]?.[Number(req.data?.page)];
    if (page === 'transport-error' || page === 'pending') return page;
    return { data: Array.isArray(page) ? ok(page) : page ?? ok([]) };
  });
  return t;
}
const bodies = (t: ReturnType<typeof open>) => t.fake.requestsTo('api/user/coupon').map((r) => r.data);

describe('my coupons', () => {
  it('loads the current tab from page 1 on every show, with the token read at that moment', async () => {
    const t = open({ 0: { 1: [coupon(1)] } });
    t.show();
    // Checked before settling: the indicator is raised in the same turn as the show, not once the
    // reply is in.
    expect(t.fake.loading[0]).toEqual({ shown: true, title: '加载中', mask: true });
    await settle();
    // The token changes between two shows of the same page object, so a token captured at creation
    // would send tok-1 twice.
    t.fake.platform.storage.set('userInfo', { token: 'tok-2' });
    t.show();
    await settle();
    expect(bodies(t)).toEqual([{ status: 0, page: 1, pageSize: 5 }, { status: 0, page: 1, pageSize: 5 }]);
    expect(t.fake.requestsTo('api/user/coupon').map((r) => r.header?.token)).toEqual(['tok-1', 'tok-2']);
    expect(t.model.state.list).toHaveLength(1);
  });

  it.each([
    [0, 0, '有效期：2026-12-01~2027-01-31', '立即使用'],
    [1, 1, '使用时间：2026-12-24 10:01', '已使用'],
    [2, -1, '失效时间：2027-02-01 00:00', '已失效'],
  ])('tab %i asks status %i and shows "%s" with "%s"', async (tab, status, line, button) => {
    // One coupon carries all three kinds of date, so the expected line can only come from the
    // tab's choice of field.
    const c = coupon(1, { checkdate: '2026-12-24 10:01', invaliddate: '2027-02-01 00:00' });
    const t = open({ [status]: { 1: [c] } });
    t.show();
    await settle();
    // For tab 0 this returns early because the tab is already current, and the last request is
    // then the one made by the show.
    t.model.changeTab(tab);
    await settle();
    expect(bodies(t).at(-1)).toEqual({ status, page: 1, pageSize: 5 });
    expect(dateLine(tab, c)).toBe(line);
    expect(tabButton(tab)).toBe(button);
  });

  it('a drag to "已失效" loads status -1 from page 1, after the page counter had moved on', async () => {
    // Page 1 is filled to the page size of 5 and page 2 holds one more, so the counter stands at 2
    // before the tab changes.
    const t = open({ 0: { 1: [1, 2, 3, 4, 5].map((n) => coupon(n)), 2: [coupon(6)] }, [-1]: { 1: [coupon(9, { invaliddate: '2026-11-30 00:00' })] } });
    t.show();
    await settle();
    t.model.onReachBottom();
    await settle();
    expect(t.model.state.page).toBe(2);
    t.model.changeTab(2);
    await settle();
    expect(bodies(t).at(-1)).toEqual({ status: -1, page: 1, pageSize: 5 });
    expect(t.model.state.page).toBe(1);
    expect(t.model.state.list.map((c) => c.id)).toEqual([9]);
  });

  it('"内容为空" for a tab without coupons, hidden again on a tab with some', async () => {
    const t = open({ 0: { 1: [coupon(1)] }, 1: { 1: [] } });
    t.show();
    await settle();
    expect(t.model.state.isEmpty).toBe(false);
    t.model.changeTab(1);
    await settle();
    expect(t.model.state.isEmpty).toBe(true);
    t.model.changeTab(0);
    // The change of tab resets the list at once, so the empty notice must be gone before the new
    // reply arrives.
    expect(t.model.state.isEmpty).toBe(false);
    await settle();
    expect(t.model.state.isEmpty).toBe(false);
    expect(t.model.state.list).toHaveLength(1);
  });

  it("drops a stale tab's reply: the new tab never shows the old tab's coupons", async () => {
    const t = open({ 1: { 1: [coupon(2)] } });
    let release!: () => void;
    // This handler replaces the table for the same path. The status 0 request hangs until release
    // is called; the promise runs its executor immediately, so release is set as soon as that
    // request is made.
    t.fake.on('api/user/coupon', (req) =>
      req.data?.status === 0 ? new Promise((r) => (release = () => r({ data: ok([coupon(1)]) }))) : { data: ok([coupon(2)]) },
    );
    t.show();
    await settle();
    t.model.changeTab(1);
    await settle();
    // The old tab's reply lands after the new tab's coupon is already listed, the order in which
    // it could overwrite it.
    release();
    await settle();
    expect(t.model.state.list.map((c) => c.id)).toEqual([2]);
    expect(t.fake.loadingVisible).toBe(false);
  });

  it('a further page refused is told and the counter restored; a failed one restores it too', async () => {
    const t = open({ 0: { 1: [1, 2, 3, 4, 5].map((n) => coupon(n)), 2: { code: 500, msg: '系统繁忙', success: false, data: null }, 3: 'transport-error' } });
    t.show();
    await settle();
    t.model.onReachBottom();
    await settle();
    expect(t.model.state.page).toBe(1);
    expect(t.fake.toasts.map((x) => x.title)).toEqual(['系统繁忙']);
    t.fake.on('api/user/coupon', () => 'transport-error');
    t.model.onReachBottom();
    await settle();
    expect(t.model.state.page).toBe(1);
    // Page 2 is asked twice and page 3 not at all: after each failure the counter is back at 1, so
    // the next reach of the bottom retries the same page.
    expect(bodies(t).map((b) => b?.page)).toEqual([1, 2, 2]);
  });

  it('signed out: nothing is loaded and the login page opens after the first drawing', async () => {
    const t = open({}, false);
    t.show();
    // The prompt comes from onReady, not from the show, which merely resets the list when there is
    // no session.
    t.model.onReady();
    await settle();
    expect(t.fake.requests).toHaveLength(0);
    expect(t.nav.calls).toEqual([{ op: 'navigateTo', url: '/pages/index/components/loginID/newLogin' }]);
  });

  it('a -100 reply ends the session and opens the login page', async () => {
    const t = open({ 0: { 1: { code: -100, msg: '登录已过期,请重新登录', success: false, data: null } } });
    t.show();
    await settle();
    expect(t.fake.platform.storage.keys()).toEqual([]);
    expect(t.nav.calls).toEqual([{ op: 'navigateTo', url: '/pages/index/components/loginID/newLogin' }]);
  });

  it('a card opens the spots where its coupon applies', () => {
    const t = open();
    t.model.openSpots(coupon(1, { productNoList: 'S100001,T100003' }));
    // The comma between the product numbers is percent-encoded as %2C, so the whole list travels
    // as one query value.
    expect(t.nav.calls).toEqual([{ op: 'navigateTo', url: '/pagesA/index/couponTicket?productNoKey=S100001%2CT100003' }]);
  });
});
