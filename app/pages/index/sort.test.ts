/*
 * Drives the page model of `sort.ts` through its lifecycle hooks and actions, then checks two
 * things: the state the screen draws from and the requests that reached the fake platform. `open`
 * mounts the page and runs only `onLoad`, so a test can still change storage or replies before the
 * first list request; `shown` goes on to `onShow` and waits for that request to finish. Replies
 * come from `catalogue`, a small paged server, until a test registers another handler for the same
 * path. Since the hooks return before their requests end, `settle` has to come between calling one
 * and checking its effect. Tests that need a certain order of replies hold them back as promises
 * and release them by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestPage, settle } from '../../framework/testing';
import { splitPageUrl } from '../../framework/url';
import type { FakeReply, RecordedRequest } from '../../platform/fake';
import tickets, { DEFAULT_HINT } from './sort';

/**
 * The number runs through every field, so a record can be recognised by its id alone: `spot(1)`
 * has id 1 and productNo `S100001`, the pair the `openSpot` test expects in its address.
 */
const spot = (n: number) => ({ id: n, productNo: `S${100000 + n}`, img: `/pic/${n}.svg`, viewName: `景区${n}`, viewAddress: `地址${n}`, viewOpen: 1, startDay: 0, salePrice: `${n}.00` });
/**
 * A refusal is still a reply: `fetch` in `sort.ts` turns it into null, which ends paging on a
 * further page. A lost connection is written as 'transport-error' instead and leads to
 * `loadFailed`.
 */
const fail = (msg = '没有更多数据了') => ({ data: { code: 400, msg, success: false, data: null } });
const page = (data: unknown) => ({ data: { code: 200, msg: 'ok', success: true, data } });

/** A spot-list server over `total` spots, five a page, refusing the page after the last. */
function catalogue(total: number) {
  // In the request `pageNo` is the page, counted from 1, and `pageNum` is the page size. With 12
  // spots and size 5, page 3 starts at 10 and holds spots 11 and 12, while page 4 starts at 15 and
  // is refused.
  return (req: RecordedRequest): FakeReply => {
    const { pageNo, pageNum } = req.data as { pageNo: number; pageNum: number };
    const from = (pageNo - 1) * pageNum;
    // The first page is exempt, so a catalogue of 0 spots answers page 1 with success and an empty
    // list. The empty-text test depends on that difference from a refusal.
    if (from >= total && pageNo > 1) return fail();
    return page(Array.from({ length: Math.max(0, Math.min(pageNum, total - from)) }, (_, i) => spot(from + i + 1)));
  };
}

/**
 * Runs `onLoad` but not `onShow`, so no list request has gone out when this returns. Tests that
 * need a stored city or a failing first page step in at this point.
 */
function open(opts: { total?: number; position?: boolean; token?: string; query?: Record<string, string> } = {}) {
  const t = createTestPage(tickets, { path: 'pages/index/sort' });
  const { storage } = t.fake.platform;
  // Only an explicit false leaves the position out; an omitted option stores one, which makes
  // '120.1,30.2' the usual location text.
  if (opts.position !== false) {
    storage.set('longitude', 120.1);
    storage.set('latitude', 30.2);
  }
  storage.set('userInfo', { token: opts.token ?? 'tok-1', nickname: 'x' });
  t.fake.on('api/spot/getSpotList', catalogue(opts.total ?? 12));
  // `getSortList` scrolls to the top before each first page, so the page context gets a spy that
  // can be asked whether that happened.
  t.ctx.page.scrollToTop = vi.fn();
  t.model.onLoad?.(opts.query ?? {});
  return t;
}

/**
 * `onShow` starts the list request without returning its promise, so the wait here is what
 * guarantees that the first page is in `sortList` when the test goes on.
 */
async function shown(opts: Parameters<typeof open>[0] = {}) {
  const t = open(opts);
  t.model.onShow?.();
  await settle();
  return t;
}

const listRequests = (t: ReturnType<typeof open>) => t.fake.requestsTo('api/spot/getSpotList');
/**
 * Reads the newest list request. At least one must have been sent, otherwise there is no entry to
 * take `data` from.
 */
const lastBody = (t: ReturnType<typeof open>) => listRequests(t).at(-1)!.data as Record<string, unknown>;

describe('entering the tab', () => {
  // The first three kinds of query differ only in `onLoad`: the default hint is dropped, any other
  // text is kept as it is. The two address cases go through `splitPageUrl`, so decoding is covered
  // too, and 'a%26b%3Dc' must arrive as one value rather than being split at '&'.
  it.each([
    ['the default hint gives no keyword', { search: DEFAULT_HINT }, ''],
    ['any other hint is the keyword', { search: '西湖' }, '西湖'],
    ['an encoded hint in the address is read as text', splitPageUrl('/pages/index/sort?search=' + encodeURIComponent('千岛湖')).query, '千岛湖'],
    ['a hint holding "&" and "=" stays whole', splitPageUrl('/pages/index/sort?search=a%26b%3Dc').query, 'a&b=c'],
    ['no search, no keyword', {}, ''],
  ])('%s', async (_what, query, keyword) => {
    const t = await shown({ query });
    expect(t.model.state.keyword).toBe(keyword);
    // State and request are both checked, because the keyword has to survive from `onLoad` to the
    // body that `onShow` sends.
    expect(lastBody(t).keyword).toBe(keyword);
  });

  it('loads the first page as a direct POST with the token read when shown', async () => {
    // The body and the headers are compared whole, so an added or missing field fails the test.
    // `store_id` and `sign` are checked only for being text, as they are put into the query
    // outside the page's own code.
    const t = await shown({ token: 'tok-A' });
    const req = listRequests(t)[0]!;
    expect(req.method).toBe('POST');
    expect(req.header).toEqual({ 'content-type': 'application/json', token: 'tok-A' });
    expect(req.query).toMatchObject({ store_id: expect.any(String), sign: expect.any(String) });
    expect(req.data).toEqual({ keyword: '', cityId: '', location: '120.1,30.2', pageNum: 5, pageNo: 1, orderBy: '', classId: '' });
    expect(t.model.state.sortList.map((s) => s.id)).toEqual([1, 2, 3, 4, 5]);
    expect(t.ctx.page.scrollToTop).toHaveBeenCalled();
    // The log holds one show and one hide in that order, so the first page neither stacks
    // indicators nor leaves one standing.
    expect(t.fake.loading).toEqual([{ shown: true, title: '加载中', mask: true }, { shown: false }]);

    // a new session only counts from the next show
    t.fake.platform.storage.set('userInfo', { token: 'tok-B' });
    // `getSortList` sends the token kept in `state.userInfo`, and only `onShow` reads that from
    // storage again. The stored 'tok-B' therefore stays unused until the next show.
    await t.model.getSortList();
    expect(listRequests(t).at(-1)!.header!.token).toBe('tok-A');
    t.model.onShow?.();
    await settle();
    expect(listRequests(t).at(-1)!.header!.token).toBe('tok-B');
  });

  it('reads the stored city: its id filters and its name is the caption', async () => {
    // The city must be stored before `onShow`, the only hook that reads it. Its id goes into the
    // request and its name is display text only.
    const t = open();
    t.fake.platform.storage.set('city', { id: 4, name: '桂林' });
    t.model.onShow?.();
    await settle();
    expect(t.model.state.cityname).toBe('桂林');
    expect(lastBody(t).cityId).toBe(4);

    // An empty id with a name is a valid choice: the filter becomes '' while the caption keeps the
    // stored name instead of falling back to '城市'.
    t.fake.platform.storage.set('city', { id: '', name: '全部城市' });
    t.model.onShow?.();
    await settle();
    expect(t.model.state.cityname).toBe('全部城市');
    expect(lastBody(t).cityId).toBe('');
  });
});

describe('paging', () => {
  it('asks for further pages with the ",2" location form until a page is refused', async () => {
    // Twelve spots make pages of 5, 5 and 2, so the run covers a full further page, a short one
    // and a refusal.
    const t = await shown({ total: 12 });
    t.model.onReachBottom?.();
    await settle();
    expect(lastBody(t)).toMatchObject({ pageNo: 2, location: '120.1,30.2,2' });
    // The last log entry is the hide, so the one before it is the show that belongs to page 2,
    // with the wording for further pages.
    expect(t.fake.loading.at(-2)).toEqual({ shown: true, title: '正在加载中....', mask: true });
    expect(t.fake.loadingVisible).toBe(false);
    t.model.onReachBottom?.();
    await settle();
    expect(t.model.state.sortList).toHaveLength(12);
    // Page 3 brought only two records, yet a short page does not count as the end. Only the
    // refusal of page 4 sets `isBottom`.
    expect(t.model.state.isBottom).toBe(false);

    t.model.onReachBottom?.(); // page 4 is beyond the last
    await settle();
    expect(t.model.state.isBottom).toBe(true);
    // The counter names the last page that was loaded. The refused page 4 must not stay counted,
    // so it reads 3 again.
    expect(t.model.state.pageNo).toBe(3);
    expect(t.model.state.sortList).toHaveLength(12);
    expect(t.fake.loadingVisible).toBe(false);

    // Once the end is reached, a further bottom reach must not send anything, so the number of
    // requests has to stay the same.
    const asked = listRequests(t).length;
    t.model.onReachBottom?.();
    await settle();
    expect(listRequests(t)).toHaveLength(asked);

    // a first-page reload starts over: the next further page is page 2 again
    t.model.onShow?.();
    await settle();
    expect(t.model.state.isBottom).toBe(false);
    t.model.onReachBottom?.();
    await settle();
    expect(lastBody(t).pageNo).toBe(2);
  });

  // Success needs both the number 200 and `success` being true. The second case carries a record
  // on purpose: the text '200' fails the strict comparison, so spot 9 must not be added to the
  // five already shown.
  it.each([
    ['code 200 without success', { data: { code: 200, msg: '', success: false, data: [] } }],
    ['success with code 200 as text', { data: { code: '200', msg: '', success: true, data: [spot(9)] } }],
    ['a reply that is no envelope', { data: 'oops' }],
  ])('%s on a further page ends paging and restores the counter', async (_what, reply) => {
    const t = await shown();
    t.fake.on('api/spot/getSpotList', reply);
    t.model.onReachBottom?.();
    await settle();
    expect(t.model.state).toMatchObject({ isBottom: true, pageNo: 1 });
    expect(t.model.state.sortList).toHaveLength(5);
    expect(t.fake.loadingVisible).toBe(false);
  });

  it('a further page with no reply says so, is no end, and is asked for again by the button or the next bottom reach', async () => {
    const t = await shown();
    // The handler is swapped after the first page is in, so only page 2 gets no reply. Unlike a
    // refusal this leaves `isBottom` false, because nothing is known about the end of the list.
    t.fake.on('api/spot/getSpotList', 'transport-error');
    t.model.onReachBottom?.();
    await settle();
    expect(t.model.state).toMatchObject({ isBottom: false, pageNo: 1, loadFailed: true });
    expect(t.fake.loadingVisible).toBe(false);
    t.fake.on('api/spot/getSpotList', catalogue(12));
    await t.model.retry();
    expect(t.model.state).toMatchObject({ pageNo: 2, loadFailed: false });
    expect(t.model.state.sortList).toHaveLength(10);
    // The failed page is the one asked for again: 1, then 2 without a reply, then 2 once more.
    // Going on to 3 would leave a gap of five spots.
    expect(listRequests(t).map((r) => r.data?.pageNo)).toEqual([1, 2, 2]);
  });

  it('a first page with no reply leaves no spinner and offers to load it again', async () => {
    // `open` instead of `shown`, because the failing reply has to be in place before the very
    // first request.
    const t = open();
    t.fake.on('api/spot/getSpotList', 'transport-error');
    t.model.onShow?.();
    await settle();
    // No reply is not the same as no spots, so the empty text stays hidden while the offer to load
    // again is shown.
    expect(t.model.state).toMatchObject({ loadFailed: true, isListEmpty: false });
    expect(t.fake.loadingVisible).toBe(false);
    t.fake.on('api/spot/getSpotList', catalogue(12));
    await t.model.retry();
    expect(t.model.state.loadFailed).toBe(false);
    expect(t.model.state.sortList).toHaveLength(5);
  });

  it('appends nothing for a successful empty page and keeps paging', async () => {
    const t = await shown();
    // A successful page without records still counts: `pageNo` moves to 2 and paging stays open,
    // following the 'skip' setting the page gives its list.
    t.fake.on('api/spot/getSpotList', page([]));
    t.model.onReachBottom?.();
    await settle();
    expect(t.model.state).toMatchObject({ isBottom: false, pageNo: 2 });
    expect(t.model.state.sortList).toHaveLength(5);
  });

  it('asks for one page at a time while a further page is on its way', async () => {
    const t = await shown();
    // `release` is a placeholder until the handler runs and puts the real resolver in it, so it
    // may be called only after the request has gone out.
    let release: (r: FakeReply) => void = () => {};
    t.fake.on('api/spot/getSpotList', () => new Promise<FakeReply>((r) => (release = r)));
    t.model.onReachBottom?.();
    t.model.onReachBottom?.();
    await settle();
    // Two requests are the first page plus one further page; the second bottom reach came while
    // page 2 was still pending and was ignored.
    expect(listRequests(t)).toHaveLength(2);
    release(page([spot(6)]));
    await settle();
    expect(t.model.state.pageNo).toBe(2);
  });

  it('sends empty position texts when no position is stored', async () => {
    const t = await shown({ position: false });
    // Both coordinates read as '' when nothing is stored, but the separators stay: ',' for the
    // first page and ',,2' for a further one.
    expect(lastBody(t).location).toBe(',');
    t.model.onReachBottom?.();
    await settle();
    expect(lastBody(t).location).toBe(',,2');
  });
});

describe('first page outcomes', () => {
  it('shows the empty text, not the end text, for a first page without records', async () => {
    // Page 1 of an empty catalogue succeeds with no records, which sets `isListEmpty`. `isBottom`
    // stays false, so the two texts never show together here.
    const t = await shown({ total: 0 });
    expect(t.model.state).toMatchObject({ isListEmpty: true, isBottom: false, sortList: [] });
  });

  // Each of these is a first page that failed, not one that was empty. The five spots on screen
  // must stay and the empty text must not appear over them.
  it.each([
    ['a refusal', fail('系统繁忙')],
    ['code 200 without success', { data: { code: 200, success: false, data: [] } }],
    ['a transport failure', 'transport-error' as const],
  ])('keeps the previous list after %s', async (_what, reply) => {
    const t = await shown();
    t.fake.on('api/spot/getSpotList', reply);
    await t.model.getSortList();
    expect(t.model.state.sortList).toHaveLength(5);
    expect(t.model.state.isListEmpty).toBe(false);
    expect(t.fake.loadingVisible).toBe(false);
  });

  it('draws only the records of a page whose list holds other values', async () => {
    const t = await shown();
    // `fetch` hands the array on unchanged, so the list behind it has to drop null and text
    // entries. This is checked for a replaced first page and again for an appended one.
    t.fake.on('api/spot/getSpotList', page([null, spot(1), 'x']));
    await t.model.getSortList();
    expect(t.model.state.sortList.map((s) => s.id)).toEqual([1]);
    t.fake.on('api/spot/getSpotList', page([null, spot(6)]));
    t.model.onReachBottom?.();
    await settle();
    expect(t.model.state.sortList.map((s) => s.id)).toEqual([1, 6]);
  });

  // The first load found nothing, so `isListEmpty` starts out true, and the search must turn it
  // off again.
  it('clears the empty text when a later first page has records', async () => {
    const t = await shown({ total: 0 });
    t.fake.on('api/spot/getSpotList', catalogue(3));
    await t.model.onSearch();
    expect(t.model.state).toMatchObject({ isListEmpty: false });
    expect(t.model.state.sortList).toHaveLength(3);
  });
});

describe('replies that come out of order', () => {
  it('a late reply for an older keyword does not replace the newer keyword\'s list', async () => {
    const t = await shown();
    // Each request is parked under its keyword, so the test decides which reply lands first. No
    // `settle` comes before `due.get`, so this relies on the request reaching the handler while
    // `onSearch` is still running.
    const due = new Map<string, (r: FakeReply) => void>();
    t.fake.on('api/spot/getSpotList', (req) => new Promise<FakeReply>((r) => due.set(String(req.data?.keyword), r)));
    t.model.state.keyword = '西湖';
    void t.model.onSearch();
    t.model.state.keyword = '灵隐';
    const newer = t.model.onSearch();
    due.get('灵隐')!(page([spot(21)]));
    await newer;
    // The older reply lands last with two records. The list must keep spot 21 alone, and the late
    // reply must not bring the indicator back.
    due.get('西湖')!(page([spot(11), spot(12)]));
    await settle();
    expect(t.model.state.sortList.map((s) => s.id)).toEqual([21]);
    expect(t.fake.loadingVisible).toBe(false);
  });

  it('a further page that arrives after a new search is dropped', async () => {
    const t = await shown();
    let releaseMore: (r: FakeReply) => void = () => {};
    t.fake.on('api/spot/getSpotList', () => new Promise<FakeReply>((r) => (releaseMore = r)));
    t.model.onReachBottom?.();
    // Waiting here makes sure the page 2 request has been taken by the pending handler. The next
    // registration then answers only the search.
    await settle();
    t.fake.on('api/spot/getSpotList', page([spot(31)]));
    await t.model.onSearch();
    releaseMore(page([spot(6), spot(7)]));
    await settle();
    expect(t.model.state.sortList.map((s) => s.id)).toEqual([31]);
    // The dropped page must leave no trace in the counter either; otherwise the next bottom reach
    // would skip page 2 of the new search.
    expect(t.model.state.pageNo).toBe(1);
  });
});

describe('themes and sort order', () => {
  const themes = { code: 200, msg: '', success: true, data: [{ label: '自然风光', value: 1 }, { label: '人文古迹', value: 2 }] };

  it('rebuilds the theme options on every opening, "全部" first', async () => {
    const t = await shown();
    // `reply` takes the bare envelope, while `on` takes a whole reply with the envelope under
    // `data`, a request handler or a word such as 'transport-error'.
    t.fake.reply('api/SpotClass/getList', themes);
    await t.model.getThemeList();
    // The second call shows that the options are rebuilt, not appended: '全部' and both themes must
    // appear once each.
    await t.model.getThemeList();
    expect(t.fake.requestsTo('api/SpotClass/getList').at(-1)!.data).toEqual({ pid: 0 });
    expect(t.model.state.themeList).toEqual([{ label: '全部', value: 0 }, ...themes.data]);
    expect(t.fake.loadingVisible).toBe(false);
  });

  // `getThemeList` resets the options to '全部' before it asks, and returns early when `success` is
  // not true or `data` is no array. What remains is that single entry.
  it.each([
    ['without success', { ...themes, success: false }],
    ['with no list', { code: 200, success: true, data: { a: 1 } }],
  ])('keeps "全部" alone for a themes reply %s', async (_what, reply) => {
    const t = await shown();
    t.fake.reply('api/SpotClass/getList', reply);
    await t.model.getThemeList();
    expect(t.model.state.themeList).toEqual([{ label: '全部', value: 0 }]);
  });

  it('filters by the picked theme, clears it when picked again, and treats "全部" as none', async () => {
    const t = await shown();
    // `classId` is the filter and `theme` the highlighted item. Picking 2 sets both, and picking 2
    // again empties the filter but leaves the highlight. Picking 0 then compares 0 == '' loosely,
    // which is true, so the filter stays ''.
    await t.model.pickTheme(2);
    expect(lastBody(t)).toMatchObject({ classId: 2, pageNo: 1 });
    await t.model.pickTheme(2);
    expect(t.model.state).toMatchObject({ classId: '', theme: 2 });
    expect(lastBody(t).classId).toBe('');
    await t.model.pickTheme(0);
    expect(t.model.state).toMatchObject({ classId: '', theme: 0 });
    expect(lastBody(t).classId).toBe('');
  });

  it('sorts by price without asking for a position', async () => {
    const t = await shown();
    await t.model.pickSort('price');
    expect(lastBody(t)).toMatchObject({ orderBy: 'price', pageNo: 1 });
    expect(t.fake.callsOf('getLocation')).toHaveLength(0);
  });

  it('asks for a fresh position for "distance" but does not wait for it', async () => {
    const t = await shown();
    t.fake.setPosition({ longitude: 116.4, latitude: 39.9 });
    await t.model.pickSort('distance');
    expect(t.fake.callsOf('getLocation')).toHaveLength(1);
    // A stored position exists, so the request leaves at once with the old coordinates while the
    // new ones are stored for later. The next request, a few lines down, is the first to carry
    // 116.4,39.9.
    expect(lastBody(t)).toMatchObject({ orderBy: 'distance', location: '120.1,30.2' });
    expect(t.fake.platform.storage.get('longitude')).toBe(116.4);
    await t.model.getSortList();
    expect(lastBody(t).location).toBe('116.4,39.9');
  });

  it('"离我最近" with no position stored waits for one, then sorts by it', async () => {
    // With nothing stored there is no older position to send, so `getSortList` waits for the
    // location service before it builds the request.
    const t = await shown({ position: false });
    t.fake.setPosition({ longitude: 116.4, latitude: 39.9 });
    await t.model.pickSort('distance');
    expect(lastBody(t)).toMatchObject({ orderBy: 'distance', location: '116.4,39.9' });
    expect(t.fake.platform.storage.get('latitude')).toBe(39.9);
  });

  it('"离我最近" when no position can be had says so and lists anyway', async () => {
    const t = await shown({ position: false });
    // No position was set on the fake, so `locate` reports false. The toast explains the missing
    // sorting, and the list is still requested with the bare ','.
    await t.model.pickSort('distance');
    expect(t.fake.lastToast()).toMatchObject({ title: '定位失败,无法按距离排序', icon: 'none' });
    expect(lastBody(t)).toMatchObject({ orderBy: 'distance', location: ',' });
  });

  it('the drop-down titles show the theme and the order in force, and their names once cleared', async () => {
    const t = await shown();
    t.fake.reply('api/SpotClass/getList', themes);
    await t.model.getThemeList();
    expect([t.model.themeTitle, t.model.sortTitle]).toEqual(['主题', '排序']);
    await t.model.pickTheme(2);
    await t.model.pickSort('price');
    expect([t.model.themeTitle, t.model.sortTitle]).toEqual(['人文古迹', '价格最优']);
    // reopening the menu rebuilds the options; the title stays
    void t.model.getThemeList();
    // Checked without waiting, while the options hold only '全部'. The title survives because the
    // name was copied into `themeName` when the theme was picked.
    expect(t.model.themeTitle).toBe('人文古迹');
    await t.model.pickTheme(2);
    expect(t.model.themeTitle).toBe('主题');
    await t.model.pickTheme(1);
    // Hiding empties `classId`, `themeName` and `orderBy`, so both titles fall back to their plain
    // names at once, without a request.
    t.model.onHide?.();
    expect([t.model.themeTitle, t.model.sortTitle]).toEqual(['主题', '排序']);
  });

  it('confirming the field and the blur that follows it send one request; a later blur sends another', async () => {
    const t = await shown();
    t.model.state.keyword = '灵隐';
    void t.model.onSearch(); // Enter
    // The first call has made the list busy and remembered its keyword, so the second with the
    // same keyword resolves without a request. After `settle` the list is idle, and the same
    // keyword is sent again.
    void t.model.onSearch(); // the blur Enter causes
    await settle();
    expect(listRequests(t).filter((r) => r.data?.keyword === '灵隐')).toHaveLength(1);
    await t.model.onSearch();
    expect(listRequests(t).filter((r) => r.data?.keyword === '灵隐')).toHaveLength(2);
  });

  it('searches with the text in the field', async () => {
    const t = await shown();
    t.model.state.keyword = '灵隐';
    await t.model.onSearch();
    expect(lastBody(t)).toMatchObject({ keyword: '灵隐', pageNo: 1 });
  });
});

describe('leaving and coming back', () => {
  it('clears keyword, theme, sort order and the stored city on hide, and reloads on show', async () => {
    // The keyword comes from `onLoad`, which does not run again on return. After the hide it is
    // gone for good, as the last request in this test shows.
    const t = open({ query: { search: '西湖' } });
    t.fake.platform.storage.set('city', { id: 4, name: '桂林' });
    t.model.onShow?.();
    await settle();
    await t.model.pickTheme(2);
    await t.model.pickSort('price');

    t.model.onHide?.();
    // The fake storage answers '' for a key that was removed, so this means no stored city.
    expect(t.fake.platform.storage.get('city')).toBe('');
    expect(t.model.state).toMatchObject({ keyword: '', classId: '', orderBy: '', theme: 2 });

    t.model.onShow?.();
    await settle();
    expect(t.model.state.cityname).toBe('城市');
    // The whole body is compared, so a filter left over from the earlier visit would show up here.
    expect(lastBody(t)).toEqual({ keyword: '', cityId: '', location: '120.1,30.2', pageNum: 5, pageNo: 1, orderBy: '', classId: '' });
  });

  it('opens a spot by its product number and the city screen as new pages', async () => {
    const t = await shown();
    // The address names the product number `id` and the numeric spot id `scenicAreaID`; mixing up
    // the two would still give a well-formed address.
    await t.model.openSpot(t.model.state.sortList[0]!);
    expect(t.nav.last()).toEqual({ op: 'navigateTo', url: '/pages/ticket/detail?id=S100001&scenicAreaID=1' });
    await t.model.openCity();
    expect(t.nav.last()).toEqual({ op: 'navigateTo', url: '/pages/index/citys' });
  });
});
