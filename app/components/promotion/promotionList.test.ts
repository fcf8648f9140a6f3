/*
 * Drives the page models of three promotion lists without mounting a view. The first group holds
 * the behaviour they share: the request sent, the records kept, empty and failed loads, search and
 * opening a record. Two of the screens then share one set of paging rules, while the hot sale has
 * its own, and the flash sale's stock check on a tap comes last. Cases read the model's state
 * together with the requests and loading calls the fake has recorded.
 */
import { describe, expect, it } from 'vitest';
import { createTestPage, settle } from '../../framework/testing';
import limitKill from '../../pages/index/limitKill';
import hotSale from '../../pages/index/hotSale';
import superTot from '../../pages/index/SuperTot';

const ok = (data: unknown) => ({ code: 200, success: true, msg: '', data });
/**
 * Numbers the records from `from`, so records(2, 6) gives S6 and S7 and can follow a first page of
 * S1 to S5. Each has stock left, which the flash sale needs before it opens a record.
 */
const records = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ productNo: `S${from + i}`, leftStockNum: 5, stockNum: 10 }));

/**
 * The order matters: the paging group below picks its two screens by index, 0 and 2.
 */
const SCREENS = [
  ['flash sale', limitKill, 'api/ticket/sclist'],
  ['hot sale', hotSale, 'api/Ticket/hotBuyList'],
  ['in season', superTot, 'api/Ticket/nowSeasonList'],
] as const;

/** Shows a screen whose server answers page N with pages[N - 1] (an empty list past the end). */
async function show(factory: (typeof SCREENS)[number][1], path: string, pages: unknown[][]) {
  const t = createTestPage(factory, { path: 'pages/index/x' });
  // Page numbers start at 1 and the array at 0, hence the subtraction; a page past the end answers
  // as a success with an empty list, not as a failure.
  t.fake.on(path, (req) => ({ data: ok(pages[Number(req.data?.pageNo) - 1] ?? []) }));
  // The token has to be stored before onShow, because the first request is already expected to
  // carry it in its header.
  t.fake.platform.storage.set('userInfo', { token: 'tok-9' });
  t.model.onShow();
  await settle();
  return t;
}

/**
 * Settles after each reach, so one page has been answered before the next is asked for. Repeated
 * calls therefore test the paging rules and not overlapping requests.
 */
async function reachBottom(t: { model: { onReachBottom?: () => void } }, times = 1) {
  for (let i = 0; i < times; i++) {
    t.model.onReachBottom!();
    await settle();
  }
}

describe.each(SCREENS)('%s list', (_name, factory, path) => {
  it('loads the first page as a direct JSON request with the stored token, under a masked loading indicator', async () => {
    const t = await show(factory, path, [records(5)]);
    const req = t.fake.requestsTo(path)[0]!;
    expect(req).toMatchObject({ method: 'POST', header: { 'content-type': 'application/json', token: 'tok-9' }, data: { keyword: '', pageNum: 5, pageNo: 1 } });
    // One show matched by one hide: the indicator must not outlast the request.
    expect(t.fake.loading).toEqual([{ shown: true, mask: true }, { shown: false }]);
    expect(t.model.state.sortList).toHaveLength(5);
  });

  it('skips entries that are no record', async () => {
    const t = await show(factory, path, [[null, 7, ...records(2)]]);
    expect(t.model.state.sortList.map((r) => r.productNo)).toEqual(['S1', 'S2']);
  });

  // An empty list is announced only when the server really answered with one. The failure cases
  // that follow also end with no records, yet isListEmpty stays false there.
  it('says the list is empty when the first page is', async () => {
    const t = await show(factory, path, [[]]);
    expect(t.model.state).toMatchObject({ isListEmpty: true, sortList: [] });
  });

  it.each([
    ['a reply without a data list', { data: { code: 500, success: false, msg: 'x' } }],
    ['a transport failure', 'transport-error' as const],
  ])('leaves the list empty after %s', async (_n, reply) => {
    const t = createTestPage(factory);
    t.fake.on(path, reply);
    t.model.onShow();
    await settle();
    expect(t.model.state).toMatchObject({ isListEmpty: false, sortList: [] });
    expect(t.fake.loadingVisible).toBe(false);
  });

  it('searches the typed keyword from page 1, keeping it when the screen is shown again', async () => {
    const t = await show(factory, path, [records(5), records(5, 6)]);
    // Moves on to page 2 first, so the list holds 10 records. The search then has to go back to
    // page 1 and replace them, which leaves 5 and not 15.
    await reachBottom(t);
    t.model.state.keyword = '西湖';
    await t.model.search();
    expect(t.fake.requestsTo(path).at(-1)!.data).toEqual({ keyword: '西湖', pageNum: 5, pageNo: 1 });
    expect(t.model.state.sortList).toHaveLength(5);
    t.model.onShow();
    await settle();
    expect(t.fake.requestsTo(path).at(-1)!.data).toMatchObject({ keyword: '西湖', pageNo: 1 });
  });

  it('opens the spot detail by the record productNo', async () => {
    const t = await show(factory, path, [records(1)]);
    t.model.open(t.model.state.sortList[0]!);
    expect(t.nav.last()).toEqual({ op: 'navigateTo', url: '/pages/ticket/detail?id=S1' });
  });
});

// The hot sale is left out because an empty or refused further page does not end its list; its own
// group follows.
describe.each([SCREENS[0], SCREENS[2]])('%s paging', (_name, factory, path) => {
  it('appends further pages and ends on the first empty one, asking no more until reloaded', async () => {
    const t = await show(factory, path, [records(5), records(2, 6)]);
    await reachBottom(t);
    expect(t.model.state.sortList).toHaveLength(7);
    // The last loading call is the hide, so the one before it is the show for page 2.
    expect(t.fake.loading.at(-2)).toEqual({ shown: true, title: '正在加载中....', mask: true });
    await reachBottom(t);
    // Page 3 came back empty, so it ends the list without being counted: pageNo stays at 2, the
    // last page that brought records. The two further reaches send nothing, and the request log
    // stops at 1, 2, 3.
    expect(t.model.state).toMatchObject({ isBottom: true, pageNo: 2 });
    await reachBottom(t, 2);
    expect(t.fake.requestsTo(path).map((r) => r.data?.pageNo)).toEqual([1, 2, 3]);
    t.model.onShow();
    await settle();
    expect(t.model.state).toMatchObject({ isBottom: false, pageNo: 1 });
    await reachBottom(t);
    expect(t.fake.requestsTo(path).at(-1)!.data?.pageNo).toBe(2);
  });

  it('ends paging on a refused further page', async () => {
    const t = await show(factory, path, [records(5)]);
    // Replaces the scripted pages from here on, so page 1 has loaded normally and only the further
    // page is refused.
    t.fake.reply(path, { code: 500, msg: 'x', success: false, data: null });
    await reachBottom(t);
    expect(t.model.state).toMatchObject({ isBottom: true, pageNo: 1 });
    expect(t.model.state.sortList).toHaveLength(5);
  });

  // Unlike a refusal, a missing reply leaves the list open. pageNo stays at 1, so retry asks for
  // page 2 again, and its two records bring the list from 5 to 7.
  it('a further page with no reply says so instead of ending, and retry asks for it again', async () => {
    const t = await show(factory, path, [records(5)]);
    t.fake.on(path, 'transport-error');
    await reachBottom(t);
    expect(t.model.state).toMatchObject({ isBottom: false, pageNo: 1, loadFailed: true });
    expect(t.fake.loadingVisible).toBe(false);
    t.fake.reply(path, { code: 200, msg: '', success: true, data: records(2, 6) });
    await t.model.retry();
    expect(t.model.state).toMatchObject({ pageNo: 2, loadFailed: false });
    expect(t.model.state.sortList).toHaveLength(7);
  });
});

describe('hot sale paging', () => {
  it('asks for pages 2, 3 and 4 and never further, without the end text', async () => {
    // Five full pages are on offer, so stopping after page 4 is the screen's own limit and not a
    // lack of records. Six reaches add only three requests, and 4 pages of 5 make 20 records.
    const t = await show(hotSale, 'api/Ticket/hotBuyList', [records(5), records(5, 6), records(5, 11), records(5, 16), records(5, 21)]);
    await reachBottom(t, 6);
    expect(t.fake.requestsTo('api/Ticket/hotBuyList').map((r) => r.data?.pageNo)).toEqual([1, 2, 3, 4]);
    expect(t.model.state.sortList).toHaveLength(20);
    expect(t.model.state.isBottom).toBe(false);
    // its further pages load under "正在加载中...." without a mask
    expect(t.fake.loading.filter((l) => l.shown).slice(1)).toEqual(Array(3).fill({ shown: true, title: '正在加载中....' }));
  });

  // Page 2 is empty and page 3 is refused, yet pageNo moves to 2 and then 3 while the list keeps
  // its first 5 records. Only a request without any reply leaves pageNo where it is.
  it('ignores an empty or failed further page, still moving on to the next', async () => {
    const t = await show(hotSale, 'api/Ticket/hotBuyList', [records(5), [], records(1, 6)]);
    await reachBottom(t);
    expect(t.model.state).toMatchObject({ pageNo: 2, isBottom: false });
    t.fake.reply('api/Ticket/hotBuyList', { code: 500, msg: 'x', success: false, data: null });
    await reachBottom(t);
    expect(t.model.state).toMatchObject({ pageNo: 3, isBottom: false });
    expect(t.model.state.sortList).toHaveLength(5);
    // no reply at all: the same page again, and the list says so
    t.fake.on('api/Ticket/hotBuyList', 'transport-error');
    await reachBottom(t);
    expect(t.model.state).toMatchObject({ pageNo: 3, isBottom: false, loadFailed: true });
    // no general-spot supplement is mixed into the list
    expect(t.fake.requestsTo('api/spot/getSpotList')).toHaveLength(0);
  });
});

describe('flash sale taps', () => {
  // The stock left decides, not the total: 0 of 80 and 0 of 0 both stay shut, and a single one
  // left is enough to open.
  it.each([
    [{ productNo: 'S1', leftStockNum: 0, stockNum: 80 }, false],
    [{ productNo: 'S1', leftStockNum: 0, stockNum: 0 }, false],
    [{ productNo: 'S1', leftStockNum: 1, stockNum: 80 }, true],
  ])('%j opens: %s', async (record, opens) => {
    // No list is loaded here; open is handed the record directly, so the outcome depends on that
    // record alone.
    const t = createTestPage(limitKill);
    t.model.open(record);
    expect(t.nav.calls.length > 0).toBe(opens);
  });
});
