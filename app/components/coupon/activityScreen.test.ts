/*
 * Checks the two member gift screens and the coupon centre through their page models, without
 * drawing any view. Each test builds a page on a fake platform, registers replies for the activity
 * list and the draw, then calls the page hooks by hand. Because loads start without being awaited,
 * settle() has to run before the state is read. Results are judged by the recorded requests,
 * toasts, loading calls and navigation as well as by the model's state.
 */
import { describe, expect, it } from 'vitest';
import { createTestPage, settle, type TestPage } from '../../framework/testing';
import type { ModelOf, PageFactory } from '../../framework/page';
import type { FakeReply, RecordedRequest } from '../../platform/fake';
import midbanner from '../../pages/index/midbanner';
import gift from '../../pages/index/gift';
import centre from '../../pages/center/coupon';
import type { CouponActivity } from './couponText';

/**
 * Both envelopes set `code` and `success` consistently, so they mean the same to a screen that
 * tests either one. A test that needs the two to disagree writes its envelope out in full.
 */
const ok = (data: unknown, msg = 'ok') => ({ code: 200, msg, success: true, data });
const refused = (msg: string, code = 400) => ({ code, msg, success: false, data: null });

/**
 * `over` is spread last and replaces whole top-level members: passing `coupon_data` would drop the
 * default value, names and dates together. By default the activity has stock and is not drawn, so
 * it can be drawn.
 */
const activity = (id: number, over: Partial<CouponActivity> = {}): CouponActivity => ({
  id, num: 10, starttime: '00:00', name: `活动${id}`, type: 1, join: false, remark: `<p>条件${id}</p>`, productNoList: `T${id}`,
  coupon_data: { value: '10.00', name: `券${id}`, view_name: '全部景区', startdate: '2026-12-01', enddate: '2027-12-31' }, ...over,
});

type Factory = typeof midbanner | typeof gift;

/** A gift screen, signed in, answering the activity list by page and draws as told. */
function open<F extends Factory>(factory: F, pages: Record<number, unknown>, opts: { signedIn?: boolean; draw?: FakeReply } = {}): TestPage<ModelOf<F>> {
  const t = createTestPage(factory as unknown as PageFactory<ModelOf<F>>);
  // The session must be stored before onLoad, which reads userInfo. Leaving `signedIn` out means
  // signed in; only an explicit false skips this.
  if (opts.signedIn !== false) t.fake.platform.storage.set('userInfo', { token: 'tok-1' });
  t.fake.on('api/coupon/activity', (req: RecordedRequest) => {
    // The member gift screen sends no fields for its first page, so a missing page number counts
    // as 1.
    const page = pages[Number(req.data?.page ?? 1)];
    if (page === 'transport-error') return 'transport-error';
    // An array is wrapped as a successful reply, any other object is sent as a ready envelope, and
    // a page not listed answers with an empty list.
    return { data: Array.isArray(page) ? ok(page) : page ?? ok([]) };
  });
  t.fake.on('api/coupon/draw', () => opts.draw ?? { data: ok({ code: 'CP1' }, '领取成功,已放入我的优惠券') });
  t.model.onLoad();
  return t;
}

const draws = (t: { fake: TestPage<ModelOf<Factory>>['fake'] }) => t.fake.requestsTo('api/coupon/draw');

describe('the member gift screen', () => {
  it('shows the first activity under "黄金会员", the second under "超级会员", never the third', async () => {
    const t = open(midbanner, { 1: [activity(1), activity(2), activity(3)] });
    await settle();
    // The empty `data` is the point here: this screen's first request carries neither page nor
    // pageSize, unlike the gift list's.
    expect(t.fake.requestsTo('api/coupon/activity')[0]).toMatchObject({ method: 'POST', data: {}, header: { token: 'tok-1' } });
    expect(t.fake.loading[0]).toEqual({ shown: true, title: '加载中', mask: true });
    expect(t.model.shown?.id).toBe(1);
    t.model.changeTab(1);
    expect(t.model.shown?.id).toBe(2);
    // Tab 2 is refused although a third activity was loaded, so `current` stays 1. The single
    // request shows that changing tabs reads the loaded list and doesn't ask again.
    t.model.changeTab(2);
    expect(t.model.state.current).toBe(1);
    expect(t.fake.requestsTo('api/coupon/activity')).toHaveLength(1);
  });

  // This first page tests `success` and tells a refusal in a toast. The gift list stays silent in
  // the same case.
  it('a first load refused: the list stays empty and its message is a toast', async () => {
    const t = open(midbanner, { 1: refused('活动维护中') });
    await settle();
    expect(t.model.shown).toBeUndefined();
    expect(t.fake.toasts.map((x) => x.title)).toEqual(['活动维护中']);
    expect(t.fake.loadingVisible).toBe(false);
  });

  it('checks the login after the first drawing and opens the login page when signed out', async () => {
    const t = open(midbanner, { 1: [activity(1)] }, { signedIn: false });
    await settle();
    expect(t.nav.calls).toEqual([]);
    // onLoad alone must not navigate, hence the empty list of calls just before. The login check
    // belongs to onReady, which open() does not call.
    t.model.onReady();
    expect(t.nav.calls).toEqual([{ op: 'navigateTo', url: '/pages/index/components/loginID/newLogin' }]);
  });
});

describe('drawing, on both gift screens', () => {
  it.each([
    ['midbanner', midbanner],
    ['gift', gift],
  ] as const)('%s: sends nothing for "已领取", for none left, or while a draw is out', async (_name, factory) => {
    // The first activity has stock but is already drawn; the second and third have none left, as 0
    // and as an empty string. Only the fourth gets past activityAction, and its draw is left
    // without an answer.
    const t = open(factory, { 1: [activity(1, { join: true }), activity(2, { num: 0 }), activity(3, { num: '' }), activity(4)] }, { draw: 'pending' });
    await settle();
    const [joined, none, empty, open4] = t.model.state.myCoupon;
    await t.model.drawCoupon(joined!);
    await t.model.drawCoupon(none!);
    await t.model.drawCoupon(empty!);
    expect(draws(t)).toHaveLength(0);
    // These two calls aren't awaited, because the first never gets a reply and would hang the
    // test. It sets `drawing` before it sends, so the second call returns at once and only one
    // request for id 4 is recorded.
    void t.model.drawCoupon(open4!);
    void t.model.drawCoupon(open4!);
    await settle();
    expect(draws(t).map((r) => r.data)).toEqual([{ id: 4 }]);
  });

  it.each([
    ['midbanner', midbanner],
    ['gift', gift],
  ] as const)('%s: a refused draw shows its text in the dialog and leaves the card as it was', async (_name, factory) => {
    const t = open(factory, { 1: [activity(1)] }, { draw: { data: refused('开通黄金会员后可领取') } });
    await settle();
    await t.model.drawCoupon(t.model.state.myCoupon[0]!);
    expect(t.model.state).toMatchObject({ errShow: true, errMsg: '开通黄金会员后可领取' });
    expect(t.model.state.myCoupon[0]).toMatchObject({ join: false, num: 10 });
    // One list request in all: a refused draw must not trigger the reload that follows a success.
    expect(t.fake.requestsTo('api/coupon/activity')).toHaveLength(1);
    expect(t.fake.loadingVisible).toBe(false);
    t.model.closeErr();
    expect(t.model.state.errShow).toBe(false);
  });

  it('a successful draw shows its message and reloads the list, so the card reads "已领取"', async () => {
    // Both handlers share this flag: the draw sets it and the list reads it. The card can
    // therefore change from 10 left and not drawn to 9 left and drawn only if the screen loads its
    // list again after the draw.
    let drawn = false;
    const t = open(midbanner, {});
    t.fake.on('api/coupon/activity', () => ({ data: ok([activity(1, { join: drawn, num: drawn ? 9 : 10 })]) }));
    t.fake.on('api/coupon/draw', () => {
      drawn = true;
      return { data: ok({ code: 'CP1' }, '领取成功,已放入我的优惠券') };
    });
    // open() has already started a load under its own handlers, so the list is asked for again
    // here and awaited under the new ones.
    await t.model.getCoupon();
    await t.model.drawCoupon(t.model.shown!);
    // The draw starts the reload without waiting for it, so awaiting drawCoupon is not enough to
    // see the new card.
    await settle();
    expect(t.model.state.errMsg).toBe('领取成功,已放入我的优惠券');
    expect(t.model.shown).toMatchObject({ join: true, num: 9 });
  });

  it('no reply to a draw: the dialog says so and the next tap draws again', async () => {
    const t = open(gift, { 1: [activity(1)] }, { draw: 'transport-error' });
    await settle();
    await t.model.drawCoupon(t.model.state.myCoupon[0]!);
    expect(t.model.state.errMsg).toBe('网络异常,请稍后再试');
    await t.model.drawCoupon(t.model.state.myCoupon[0]!);
    // The second request proves that `drawing` is cleared on failure too; if it stayed set, the
    // button would be dead until the screen was opened again.
    expect(draws(t)).toHaveLength(2);
  });

  it('a lost session ends it: the store is emptied and the login page opens', async () => {
    const t = open(gift, { 1: [activity(1)] }, { draw: { data: refused('登录已过期,请重新登录', -100) } });
    // A second, unrelated key shows that the whole store is emptied when the session ends, not
    // just userInfo.
    t.fake.platform.storage.set('kefu', '400');
    await settle();
    await t.model.drawCoupon(t.model.state.myCoupon[0]!);
    expect(t.fake.platform.storage.keys()).toEqual([]);
    expect(t.nav.calls).toEqual([{ op: 'navigateTo', url: '/pages/index/components/loginID/newLogin' }]);
  });
});

describe('the gift list', () => {
  it('asks page 1 of five, appends further pages and restores the counter when a page fails', async () => {
    // Five activities and then one make six items with the counter at 2. Page 3 is refused, so the
    // counter goes back from 3 to 2.
    const t = open(gift, { 1: [1, 2, 3, 4, 5].map((n) => activity(n)), 2: [activity(6)], 3: refused('系统繁忙'), 4: 'transport-error' });
    await settle();
    expect(t.fake.requestsTo('api/coupon/activity')[0]!.data).toEqual({ page: 1, pageSize: 5 });
    expect(t.fake.loading[0]).toEqual({ shown: true, mask: true });
    t.model.onReachBottom();
    await settle();
    expect(t.model.state.myCoupon).toHaveLength(6);
    expect(t.model.state.page).toBe(2);
    t.model.onReachBottom();
    await settle();
    expect(t.model.state.page).toBe(2);
    expect(t.fake.toasts.map((x) => x.title)).toEqual(['系统繁忙']);
    // no end of the list: the same page is asked again, and a failed request restores the counter too
    t.fake.on('api/coupon/activity', () => 'transport-error');
    t.model.onReachBottom();
    await settle();
    expect(t.model.state.page).toBe(2);
    // Page 3 appears twice, once refused and once without a reply, because each failure put the
    // counter back to 2.
    expect(t.fake.requestsTo('api/coupon/activity').map((r) => r.data?.page)).toEqual([1, 2, 3, 3]);
    expect(t.fake.loadingVisible).toBe(false);
  });

  it('a first page whose code is not 200 leaves the list empty without a word', async () => {
    // Here `code` and `success` disagree on purpose. The gift list goes by the code, so the
    // activity sent along with it must not appear.
    const t = open(gift, { 1: { code: 500, msg: '系统繁忙', success: true, data: [activity(1)] } });
    await settle();
    expect(t.model.state.myCoupon).toEqual([]);
    expect(t.fake.toasts).toEqual([]);
  });

  it('the text area opens the spots of the activity, or the login page without a session', async () => {
    const t = open(gift, { 1: [activity(7, { productNoList: 'TG1,TG2' })] });
    await settle();
    t.model.openSpots(t.model.state.myCoupon[0]!);
    // The session is removed between two taps on the same item, which shows that openSpots looks
    // in the storage at each tap and not at the userInfo kept from onLoad. In the address, the
    // comma between the two product numbers is encoded as %2C, so they travel as one value.
    t.fake.platform.storage.remove('userInfo');
    t.model.openSpots(t.model.state.myCoupon[0]!);
    expect(t.nav.calls).toEqual([
      { op: 'navigateTo', url: '/pagesA/index/couponTicket?productNoKey=TG1%2CTG2' },
      { op: 'navigateTo', url: '/pages/index/components/loginID/newLogin' },
    ]);
  });
});

describe('the coupon centre', () => {
  // The coupon centre has its own opener because it fills `list` rather than `myCoupon`, and it
  // sends a page number with its first request, so no default is needed here.
  function centrePage(pages: Record<number, unknown>, signedIn = true) {
    const t = createTestPage(centre);
    if (signedIn) t.fake.platform.storage.set('userInfo', { token: 'tok-c' });
    t.fake.on('api/coupon/activity', (req) => {
      const page = pages[Number(req.data?.page)];
      return { data: Array.isArray(page) ? ok(page) : page ?? ok([]) };
    });
    t.fake.reply('api/coupon/draw', ok({ code: 'CP1' }, '领取成功,已放入我的优惠券'));
    t.model.onLoad();
    return t;
  }

  it('asks every next page at each bottom reach, appends nothing for an empty one, and toasts a refused one', async () => {
    // An empty page still counts, so the counter moves to 2 and the next reach asks for page 3. A
    // refused page doesn't count, so the counter returns to 2 and the list keeps its one item.
    const t = centrePage({ 1: [activity(1)], 2: [], 3: refused('系统繁忙') });
    await settle();
    expect(t.fake.requestsTo('api/coupon/activity')[0]).toMatchObject({ data: { page: 1, pageSize: 5 }, header: { token: 'tok-c', 'content-type': 'application/json' } });
    t.model.onReachBottom();
    await settle();
    expect(t.model.state.page).toBe(2);
    t.model.onReachBottom();
    await settle();
    expect(t.model.state.page).toBe(2);
    expect(t.fake.toasts.map((x) => x.title)).toEqual(['系统繁忙']);
    expect(t.fake.requestsTo('api/coupon/activity').map((r) => r.data?.page)).toEqual([1, 2, 3]);
    expect(t.model.state.list).toHaveLength(1);
  });

  it('"立即领取" draws with the token read at opening, and a signed-out tap opens the login page', async () => {
    const t = centrePage({ 1: [activity(1)] });
    await settle();
    await t.model.drawCoupon(t.model.state.list[0]!);
    expect(t.fake.requestsTo('api/coupon/draw')[0]).toMatchObject({ data: { id: 1 }, header: { token: 'tok-c' } });
    expect(t.model.state.errMsg).toBe('领取成功,已放入我的优惠券');

    // A second page with its own fake platform, so its requests and navigation are counted apart
    // from those of the signed-in page above.
    const out = centrePage({ 1: [activity(1)] }, false);
    await settle();
    await out.model.drawCoupon(out.model.state.list[0]!);
    expect(out.fake.requestsTo('api/coupon/draw')).toHaveLength(0);
    expect(out.nav.calls).toEqual([{ op: 'navigateTo', url: '/pages/index/components/loginID/newLogin' }]);
  });
});
