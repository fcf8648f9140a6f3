/*
 * Drives the spot detail page's model without a screen, against a fake platform that answers
 * requests from scripted replies and records requests, toasts and navigation. A test scripts its
 * replies, calls the model's methods as the view would, awaits `settle()` so pending replies land,
 * and then reads `model.state` and the recorded calls. State flows from the detail reply, whose
 * `viewId` is needed for the ticket list, to the paged tickets and the favourite icon. The
 * signed-in state lives in the fake storage under `userInfo`, so tests change the session by
 * writing there.
 */
import { describe, expect, it } from 'vitest';
import { createTestPage, settle, TEST_SETTINGS } from '../../framework/testing';
import { splitPageUrl } from '../../framework/url';
import { legacyUnescape } from '../../services/legacyEscape';
import { LOGIN_PAGE } from '../../services/session';
import factory, { markerPageAddress } from './detail';

/**
 * The success envelope. Refusals in these tests carry code 400 and an ended or absent session
 * carries -100, both with `success: false`.
 */
const ok = (data: unknown, msg = '操作成功') => ({ code: 200, success: true, msg, data });
/**
 * `productNo` and `viewId` differ on purpose here ('S100007' against 7), so an assertion can tell
 * which of them a request carried. `is_collect: 1` means the spot is not collected.
 */
const SPOT = {
  id: 7, productNo: 'S100007', productName: '西湖游船', img: '/pic/spot/1.svg', viewOpen: 1, businessHours: '08:00-17:30',
  salePrice: '55.00', viewId: 7, viewName: '西湖游船', viewAddress: '杭州市西湖区龙井路1号', viewLatitude: 30.28, viewLongitude: 120.13,
  orderDesc: '<p>须知</p>', userNote: '<p>说明</p>', refundNote: '<p>退款</p>', content: '<p>介绍</p>', is_collect: 1,
};
/**
 * `from` lets a later page carry on the numbering: `tickets(2, 5)` gives T5 and T6, so the order
 * across pages can be checked.
 */
const tickets = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({ productNo: `T${from + i}`, productTypeName: `票${from + i}`, startDay: 0, salePrice: '10.00', viewOpen: 1 }));

/**
 * Returns with `onLoad` already called but its replies not yet processed, so callers await
 * `settle()` before reading state. A reply needed later, such as the favourite's, can still be
 * scripted after this returns.
 */
function open(opts: { query?: Record<string, string>; spot?: Record<string, unknown>; pages?: unknown[][]; signedIn?: boolean } = {}) {
  const t = createTestPage(factory, { path: 'pages/ticket/detail' });
  // Stored before `onLoad`, so the page is signed in from its first request.
  if (opts.signedIn) t.fake.platform.storage.set('userInfo', { token: 'tok-1', nickname: '小明' });
  t.fake.reply('api/ticket/detail', ok({ ...SPOT, ...opts.spot }));
  const pages = opts.pages ?? [tickets(2)];
  // `pageNo` counts from 1, so page 2 reads `pages[1]`. A page past the end of the list answers as
  // an empty success, not as a failure.
  t.fake.on('api/ticket/list', (req) => ({ data: ok(pages[Number(req.data?.pageNo) - 1] ?? []) }));
  // An empty object passed as the query is kept as it is; the default id applies just when no
  // query was given.
  t.model.onLoad(opts.query ?? { id: 'S100007' });
  return t;
}

describe('spot detail: opening', () => {
  // Each inner array is one row of arguments, hence the double brackets. The last row is a prompt
  // text arriving as the id, which must count as no id at all.
  it.each([[{}], [{ id: '' }], [{ id: '请输入景区名称' }]])('switches to the home tab for %j', async (query) => {
    const t = open({ query });
    await settle();
    expect(t.nav.calls).toEqual([{ op: 'switchTab', url: '/pages/index/index' }]);
    // The page has to leave before asking for anything, since there is no product to ask about.
    expect(t.fake.requests).toHaveLength(0);
  });

  // The query's `scenicAreaID` of 99 is a decoy: the list request and the state must both carry 7
  // from the reply.
  it('loads the spot by the query id, then its first ticket page by viewId', async () => {
    const t = open({ query: { id: 'S100007', scenicAreaID: '99' } });
    await settle();
    expect(t.fake.requestsTo('api/ticket/detail')[0]!.data).toEqual({ productNo: 'S100007' });
    // `pageNum` is the page size and `pageNo` the page's position, despite how alike the names
    // are. The paging tests below rely on this size of 4.
    expect(t.fake.requestsTo('api/ticket/list')[0]!.data).toEqual({ pageNum: 4, pageNo: 1, viewId: 7 });
    expect(t.model.state).toMatchObject({ status: 'ready', scenicAreaID: 7, is_collect: 1, collect: TEST_SETTINGS.pictures.collect });
    expect(t.model.state.typeTicketList).toHaveLength(2);
  });

  // The flag runs opposite to its name: 0 means collected, 1 means not collected.
  it('shows the collected picture when the user has collected the spot', async () => {
    const t = open({ spot: { is_collect: 0 } });
    await settle();
    expect(t.model.state.collect).toBe(TEST_SETTINGS.pictures.collected);
  });

  // Three ways a reply can arrive and still be useless: refused, successful but without `data`,
  // and a body that is not an object. All must end in 'failed'.
  it.each([
    ['a refusal', { data: { code: 400, success: false, msg: '景区不存在', data: null } }],
    ['a reply without data', { data: { code: 200, success: true } }],
    ['an unreadable reply', { data: 'oops' }],
  ])('stays empty after %s and asks for no tickets', async (_name, reply) => {
    const t = createTestPage(factory);
    t.fake.on('api/ticket/detail', reply);
    t.model.onLoad({ id: 'S1' });
    await settle();
    expect(t.model.state.status).toBe('failed');
    expect(t.fake.requestsTo('api/ticket/list')).toHaveLength(0);
    // Scrolling must not start the ticket list either, because without a detail there is no
    // `viewId` to ask with.
    t.model.onReachBottom();
    expect(t.fake.requestsTo('api/ticket/list')).toHaveLength(0);
  });
});

describe('spot detail: ticket paging', () => {
  // 3 tickets are fewer than the page size of 4, so the list is known to be complete and scrolling
  // sends nothing more.
  it('ends at once on a first page of 3', async () => {
    const t = open({ pages: [tickets(3)] });
    await settle();
    expect(t.model.state.has_more).toBe(false);
    t.model.onReachBottom();
    await settle();
    expect(t.fake.requestsTo('api/ticket/list')).toHaveLength(1);
  });

  // The length of the raw page decides whether more may follow, not the number of usable tickets.
  // Here null, 'x' and two tickets make 4 entries, a full page, so `has_more` stays true though
  // two tickets are shown.
  it('skips entries that are no record, still ending on a short page', async () => {
    const t = open({ pages: [[null, 'x', ...tickets(2)]] });
    await settle();
    expect(t.model.state.typeTicketList.map((x) => x.productNo)).toEqual(['T1', 'T2']);
    expect(t.model.state.has_more).toBe(true);
  });

  // With exactly 4 tickets the page cannot know that the list has ended, so one more request is
  // needed. The empty answer still moves `pageNo` to 2 and leaves the four tickets in place.
  it('keeps paging after a full page of 4 and ends on the empty next page', async () => {
    const t = open({ pages: [tickets(4), []] });
    await settle();
    expect(t.model.state.has_more).toBe(true);
    t.model.onReachBottom();
    await settle();
    expect(t.fake.requestsTo('api/ticket/list')[1]!.data).toMatchObject({ pageNo: 2 });
    expect(t.model.state).toMatchObject({ has_more: false, pageNo: 2 });
    expect(t.model.state.typeTicketList).toHaveLength(4);
  });

  it.each([
    ['a refusal', () => ({ data: { code: 400, success: false, msg: 'x', data: [] } })],
    ['a transport failure', () => 'transport-error' as const],
  ])('asks for the same page again after %s', async (_name, failure) => {
    // The full first page matters: a shorter one would end the paging, and the failing second
    // request would not be sent.
    const t = open({ pages: [tickets(4)] });
    await settle();
    t.fake.on('api/ticket/list', failure);
    t.model.onReachBottom();
    await settle();
    // `pageNo` names the last page that arrived, so a failed request must leave it at 1. Were it
    // raised anyway, the next scroll would ask for page 3 and T5 and T6 would be lost.
    expect(t.model.state.pageNo).toBe(1);
    t.fake.on('api/ticket/list', () => ({ data: ok(tickets(2, 5)) }));
    t.model.onReachBottom();
    await settle();
    expect(t.fake.requestsTo('api/ticket/list').map((r) => r.data?.pageNo)).toEqual([1, 2, 2]);
    expect(t.model.state.typeTicketList.map((x) => x.productNo)).toEqual(['T1', 'T2', 'T3', 'T4', 'T5', 'T6']);
  });
});

describe('spot detail: no reply', () => {
  // `unreachable` accompanies 'failed' when no reply came, and a later successful load must clear
  // it.
  it('a detail that got no reply says so without a spinner, and asks again', async () => {
    const t = createTestPage(factory);
    t.fake.on('api/ticket/detail', 'transport-error');
    t.model.onLoad({ id: 'S100007' });
    await settle();
    expect(t.model.state).toMatchObject({ status: 'failed', unreachable: true, failMsg: '网络异常,请稍后再试' });
    t.fake.reply('api/ticket/detail', ok(SPOT));
    t.fake.on('api/ticket/list', () => ({ data: ok(tickets(2)) }));
    // Called without an id, so the model must still hold the one `onLoad` received.
    await t.model.getTicketDetail();
    await settle();
    expect(t.model.state).toMatchObject({ status: 'ready', unreachable: false });
    expect(t.model.state.typeTicketList).toHaveLength(2);
  });

  // The detail succeeds here, so the failure is reported in `ticketsFailed`, separately from the
  // page's own status. The retry asks for page 1 again, as nothing arrived the first time.
  it('a ticket page that got no reply says so and is asked for again', async () => {
    const t = createTestPage(factory);
    t.fake.reply('api/ticket/detail', ok(SPOT));
    t.fake.on('api/ticket/list', 'transport-error');
    t.model.onLoad({ id: 'S100007' });
    await settle();
    expect(t.model.state.ticketsFailed).toBe(true);
    t.fake.on('api/ticket/list', () => ({ data: ok(tickets(2)) }));
    await t.model.retryTickets();
    expect(t.model.state.ticketsFailed).toBe(false);
    expect(t.model.state.typeTicketList).toHaveLength(2);
    expect(t.fake.requestsTo('api/ticket/list').map((r) => r.data?.pageNo)).toEqual([1, 1]);
  });

  // The fake storage holds no `kefu` entry here, which forces `callService` to ask the server and
  // so to meet the failure.
  it.each([
    ['the favourite', 'api/travel/collectSpot', (t: ReturnType<typeof open>) => t.model.collectClick()],
    ['"客服" without a stored number', 'api/system/getSystemConfig', (t: ReturnType<typeof open>) => t.model.callService()],
  ])('%s with no reply says so', async (_n, path, tap) => {
    const t = open({ signedIn: true });
    await settle();
    t.fake.on(path, 'transport-error');
    await tap(t);
    expect(t.fake.lastToast()).toMatchObject({ title: '网络异常,请稍后再试', icon: 'none' });
    expect(t.model.state.collect).toBe(TEST_SETTINGS.pictures.collect);
  });
});

describe('spot detail: buying', () => {
  it('opens the login page when signed out', async () => {
    const t = open();
    await settle();
    t.model.buy(t.model.state.typeTicketList[0]);
    expect(t.nav.last()).toEqual({ op: 'navigateTo', url: LOGIN_PAGE });
  });

  // Buying checks the session locally, while the favourite learns of it from the -100 reply. Both
  // routes must end in exactly one navigation, and the gate's sheet must stay closed even though
  // `needLogin` is set.
  it.each([
    ['"购买"', (t: ReturnType<typeof open>) => t.model.buy(t.model.state.typeTicketList[0])],
    ['"立即购买"', (t: ReturnType<typeof open>) => t.model.buy()],
    ['the favourite', (t: ReturnType<typeof open>) => t.model.collectClick()],
  ])('%s signed out gives one prompt: the login page, with no sheet of the gate left behind it', async (_n, tap) => {
    const t = open();
    t.fake.reply('api/travel/collectSpot', { code: -100, success: false, msg: '请先登录', data: null });
    const form = t.model.login.attachForm(); // what the screen's view draws
    await settle();
    await tap(t);
    await settle();
    expect(t.nav.calls).toEqual([{ op: 'navigateTo', url: LOGIN_PAGE }]);
    expect(form.state.childShowPop).toBe(false);
    expect(t.model.login.state.needLogin).toBe(true);
  });

  // With a ticket the form gets that ticket's `productNo`; with no argument it gets the spot's
  // own.
  it('opens the purchase form with the ticket, or the spot for "立即购买"', async () => {
    const t = open({ signedIn: true });
    await settle();
    t.model.buy(t.model.state.typeTicketList[1]);
    expect(t.nav.last()).toEqual({ op: 'navigateTo', url: '/pages/ticket/buy?productNo=T2' });
    t.model.buy();
    expect(t.nav.last()).toEqual({ op: 'navigateTo', url: '/pages/ticket/buy?productNo=S100007' });
  });

  // Signed in, so the empty list of calls comes from the closed sale and not from a missing login.
  it('does nothing for a ticket off sale or a closed spot', async () => {
    const t = open({ signedIn: true, spot: { viewOpen: 0 }, pages: [[{ productNo: 'T9', viewOpen: 0 }]] });
    await settle();
    t.model.buy(t.model.state.typeTicketList[0]);
    t.model.buy();
    expect(t.nav.calls).toHaveLength(0);
  });
});

describe('spot detail: collecting', () => {
  /** A server that keeps the favourite like the real one. */
  function serverFavourite(t: ReturnType<typeof open>) {
    // Kept per call of this helper, so tests do not share a favourite. The same request adds or
    // removes depending on this value.
    let collected = false;
    t.fake.on('api/travel/collectSpot', (req) => {
      // A missing token and an outdated one get the same -100 answer; 'tok-1' is the token that
      // `open` stores.
      if (req.header?.token !== 'tok-1') return { data: { code: -100, success: false, msg: '登录已过期,请重新登录', data: null } };
      collected = !collected;
      return { data: ok({ is_collect: collected ? 0 : 1 }, collected ? '成功添加收藏' : '取消收藏成功') };
    });
  }

  it('adds and then removes the favourite on two taps', async () => {
    const t = open({ signedIn: true });
    serverFavourite(t);
    await settle();
    await t.model.collectClick();
    expect(t.fake.lastToast()).toMatchObject({ title: '成功添加收藏', icon: 'none', duration: 2000 });
    // After a tap the model holds a boolean where the detail reply gave a number, with the same
    // reversed sense: false means collected.
    expect(t.model.state).toMatchObject({ is_collect: false, collect: TEST_SETTINGS.pictures.collected });
    await t.model.collectClick();
    expect(t.fake.lastToast()).toMatchObject({ title: '取消收藏成功', duration: 2000 });
    expect(t.model.state).toMatchObject({ is_collect: true, collect: TEST_SETTINGS.pictures.collect });
    // Both taps send the same body, so the direction comes from the server's reply and not from
    // the request.
    expect(t.fake.requestsTo('api/travel/collectSpot').map((r) => r.data)).toEqual([{ spot_id: 7 }, { spot_id: 7 }]);
  });

  // There is no local check before this request: the -100 reply opens the login page. No toast
  // appears, unlike the ended session in the next test, where the server's message is shown.
  it('still sends the request when signed out, then opens the login page without claiming success', async () => {
    const t = open();
    serverFavourite(t);
    await settle();
    await t.model.collectClick();
    expect(t.fake.requestsTo('api/travel/collectSpot')).toHaveLength(1);
    expect(t.nav.last()).toEqual({ op: 'navigateTo', url: LOGIN_PAGE });
    expect(t.fake.toasts).toHaveLength(0);
    expect(t.model.state.collect).toBe(TEST_SETTINGS.pictures.collect);
  });

  it('ends a session the server no longer accepts instead of flipping the icon', async () => {
    const t = open({ signedIn: true });
    // Replaces the token after the page was opened with 'tok-1', so the request must take its
    // token from storage at the time of the tap.
    t.fake.platform.storage.set('userInfo', { token: 'stale' });
    serverFavourite(t);
    await settle();
    await t.model.collectClick();
    expect(t.model.state.collect).toBe(TEST_SETTINGS.pictures.collect);
    // The emptied session record reads back as an empty string.
    expect(t.fake.platform.storage.get('userInfo')).toBe('');
    expect(t.fake.lastToast()!.title).toBe('登录已过期,请重新登录');
    // The login page may open after `collectClick` has resolved, so pending work is given another
    // turn before navigation is checked.
    await settle();
    expect(t.nav.last()).toEqual({ op: 'navigateTo', url: LOGIN_PAGE });
  });

  it('shows a refusal, keeps the icon and refreshes the session record', async () => {
    const t = open({ signedIn: true });
    t.fake.reply('api/travel/collectSpot', { code: 400, success: false, msg: '景区不存在', data: null });
    t.fake.reply('api/user/info', ok({ nickname: '小明2' }));
    await settle();
    await t.model.collectClick();
    await settle();
    expect(t.fake.lastToast()!.title).toBe('景区不存在');
    // Still the number from the detail reply, which shows that a refusal leaves the flag
    // untouched.
    expect(t.model.state.is_collect).toBe(1);
    const refresh = t.fake.requestsTo('api/user/info')[0]!;
    expect(refresh).toMatchObject({ method: 'POST', header: { 'content-type': 'application/json', token: 'tok-1' } });
    // the reply's record replaces the stored one; a reply without a token keeps the session
    expect(t.fake.platform.storage.get('userInfo')).toEqual({ nickname: '小明2', token: 'tok-1' });
  });
});

describe('spot detail: service, orders, map', () => {
  // The number is looked up in storage at the time of the call, so storing it after `open` is
  // early enough.
  it('dials the stored service number without asking the server', async () => {
    const t = open();
    t.fake.platform.storage.set('kefu', '400-111-2222');
    await settle();
    await t.model.callService();
    expect(t.fake.callsOf('makePhoneCall')[0]!.args).toEqual(['400-111-2222']);
    expect(t.fake.requestsTo('api/system/getSystemConfig')).toHaveLength(0);
  });

  // Storing the fetched number is what lets later calls dial without a request, as the test above
  // expects.
  it('fetches, stores and dials the service number when none is stored', async () => {
    const t = open();
    t.fake.reply('api/system/getSystemConfig', ok({ kefu: '400-826-3399' }));
    await settle();
    await t.model.callService();
    expect(t.fake.requestsTo('api/system/getSystemConfig')[0]).toMatchObject({ method: 'GET', data: { type_name: 'kefu' } });
    expect(t.fake.platform.storage.get('kefu')).toBe('400-826-3399');
    expect(t.fake.callsOf('makePhoneCall')[0]!.args).toEqual(['400-826-3399']);
  });

  // The orders page is reached by switching tabs, as home is, and is not pushed on top of this
  // page.
  it('switches to the orders tab', async () => {
    const t = open();
    await settle();
    t.model.openOrders();
    expect(t.nav.last()).toEqual({ op: 'switchTab', url: '/pages/center/orders' });
  });

  // The marker address has its own `?` and `&`, so it must be escaped whole. Unescaped, its inner
  // parameters would split off and `url` would not be the sole key of the query.
  it('opens the marker page in the web view, Chinese text surviving the escape', async () => {
    const t = open();
    await settle();
    t.model.openMap();
    const { path, query } = splitPageUrl(t.nav.last()!.url!);
    expect(path).toBe('/pages/web_view/web_view');
    expect(Object.keys(query)).toEqual(['url']);
    // Latitude comes before longitude in `coord`, so 30.28 precedes 120.13.
    expect(legacyUnescape(query.url!)).toBe(
      `${TEST_SETTINGS.mapOrigin}tools/poimarker?type=0&marker=coord:30.28,120.13;title:西湖游船;addr:杭州市西湖区龙井路1号&key=${TEST_SETTINGS.mapKey}&referer=Kelva门票网`,
    );
  });

  // Both forms of origin must give exactly one slash before `tools`. Missing spot fields leave
  // empty places in the marker and must not appear as the text "undefined".
  it('builds the marker address on an origin given without its slash', () => {
    expect(markerPageAddress('https://map.test', 'K', {})).toBe('https://map.test/tools/poimarker?type=0&marker=coord:,;title:;addr:&key=K&referer=Kelva门票网');
  });

  // The card's path carries the product number as `id`, the same parameter `onLoad` reads, so
  // opening the card loads this spot.
  it('hands the share service a card for this spot', async () => {
    const t = open();
    await settle();
    t.model.share();
    expect(t.fake.callsOf('share')[0]!.args[0]).toMatchObject({
      title: '西湖游船', imageUrl: '/pic/spot/1.svg', path: '/pages/ticket/detail?id=S100007', miniProgramId: TEST_SETTINGS.shareMiniProgramId,
    });
  });
});
