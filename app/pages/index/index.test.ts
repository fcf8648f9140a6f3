/*
 * Drives the home screen's model through its hooks and methods with a fake server, storage,
 * position and navigation, and never mounts the view. The tests follow the configuration from
 * request to drawn state, including the copy kept in storage for the next launch, then the search
 * hints, the ways out of the screen and the flash-sale clocks. Opening the page here does not call
 * onLoad, so a test can still change storage, replies or timers before the first request leaves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick, watch } from 'vue';
import { splitPageUrl } from '../../framework/url';
import { createTestPage, settle } from '../../framework/testing';
import home, { DEFAULT_HINT } from './index';

/**
 * The values are chosen to exercise conversions: the nav type is a digit in text, and the hot spot
 * has a view_name but no product_name, which draw has to fill in.
 */
const CONFIG = {
  code: 200,
  msg: '',
  success: true,
  data: {
    default: { id: 7, name: '杭州' },
    banner: [{ image: '/b1.svg', url: '/ticket/detail?id=S1' }],
    sc_ticket: [{ url: '/ticket/detail?id=S2', product_name: '秒杀', stock_num: 10, left_stock_num: 0 }],
    hot_ticket: [{ url: '/ticket/detail?id=S3', product_name: '热销' }],
    hot_spot: [{ url: '/ticket/detail?id=S4', view_name: '千岛湖' }],
    midBanner: [],
    layout: { nav: [{ name: '门票', type: '2', url: '/pages/index/sort' }] },
    kefu: '400-1',
    benefits: '<p>b</p>',
  },
};

function open(opts: { city?: unknown; config?: unknown } = {}) {
  const t = createTestPage(home, { path: 'pages/index/index' });
  if (opts.city) t.fake.platform.storage.set('city', opts.city);
  t.fake.reply('api/store/config', (opts.config ?? CONFIG) as Record<string, unknown>);
  return t;
}

describe('home screen configuration', () => {
  it('without a stored city sends no city_id, then takes the server default city and fills every section', async () => {
    const { model, fake } = open();
    model.onLoad();
    await settle();
    const req = fake.requestsTo('api/store/config')[0]!;
    expect(req.method).toBe('POST');
    // The zeros are the state's initial position, since onShow, which asks for the real one, has
    // not run. toEqual also proves that no city_id was sent.
    expect(req.data).toEqual({ latitude: 0, longitude: 0 });
    // With no stored city, storedCity gives '' and draw falls back to the reply's default record.
    expect(model.state.city).toEqual({ id: 7, name: '杭州' });
    expect(model.state.hotSpot[0]?.product_name).toBe('千岛湖');
    expect(model.state.layout).toHaveLength(1);
    expect(model.state.active).toBe(false);
    expect(fake.platform.storage.get('kefu')).toBe('400-1');
    expect(fake.platform.storage.get('benefits')).toBe('<p>b</p>');
  });

  it('sends the stored city and keeps it as the current city', async () => {
    const { model, fake } = open({ city: { id: 3, name: '苏州' } });
    model.onLoad();
    await settle();
    expect(fake.requestsTo('api/store/config')[0]!.data).toMatchObject({ city_id: 3 });
    expect(model.state.city).toEqual({ id: 3, name: '苏州' });
  });

  // Neither case reaches draw, so active keeps its initial true and the lists stay empty. The
  // second has complete data, which shows that the text '200' fails the strict comparison by
  // itself.
  it.each([
    ['a failure code', { code: 500, msg: 'x', success: false, data: null }],
    ['code 200 as text', { ...CONFIG, code: '200' }],
  ])('%s changes nothing and offers another try', async (_name, config) => {
    const { model } = open({ config });
    model.onLoad();
    await settle();
    expect(model.state.active).toBe(true);
    expect(model.state.scTicket).toEqual([]);
    expect(model.state.loadFailed).toBe(true);
    // the blind-box promotion does not cover the failure
    expect(model.showMask).toBe(false);
  });

  // One case for each source of failMsg: the catch uses the network text, a non-empty msg is shown
  // as it came, and an empty msg is replaced by the refusal text.
  it.each([
    ['no reply at all', 'transport-error' as const, '网络异常,请稍后再试'],
    ['a refusal with its reason', { data: { code: 500, msg: '系统维护中', success: false, data: null } }, '系统维护中'],
    ['a refusal without one', { data: { code: 500, msg: '', success: false, data: null } }, '加载失败,请稍后再试'],
  ])('%s: the overlay says so, no spinner, and "重新加载" asks again; the mask comes with the configuration', async (_n, reply, msg) => {
    const t = open();
    t.fake.on('api/store/config', reply);
    t.model.onLoad();
    await settle();
    // dmmask is still true here; showMask is false because it also requires active to be down.
    expect(t.model.state).toMatchObject({ loadFailed: true, loading: false, failMsg: msg, dmmask: true });
    expect(t.model.showMask).toBe(false);
    t.fake.reply('api/store/config', CONFIG);
    // A retry clears the failure before asking, and the successful draw lowers active. That alone
    // lets the mask appear, as dmmask never changed.
    await t.model.getIndexData();
    expect(t.model.state).toMatchObject({ loadFailed: false, failMsg: '', active: false });
    expect(t.model.showMask).toBe(true);
  });

  // Missing data is read as an empty record: lists become [], and the city becomes the empty
  // default record. The two stored texts must not be overwritten by absent fields.
  it('survives a reply that lacks every field, keeping the texts the login stored', async () => {
    const { model, fake } = open({ config: { code: 200, msg: '', success: true } });
    fake.platform.storage.set('kefu', '400-9');
    fake.platform.storage.set('benefits', '<p>login</p>');
    model.onLoad();
    await settle();
    expect(model.state.active).toBe(false);
    expect(model.state.banner).toEqual([]);
    expect(model.state.city).toEqual({});
    expect(fake.platform.storage.get('kefu')).toBe('400-9');
    expect(fake.platform.storage.get('benefits')).toBe('<p>login</p>');
  });

  it('drops list entries that are not records', async () => {
    // Bad entries are mixed with good ones to show that the good ones survive. In hot_spot the
    // filter has to run before the mapping, because spreading 7 would otherwise yield a card with
    // no name.
    const data = { ...CONFIG.data, banner: [null, 'x', CONFIG.data.banner[0]], sc_ticket: [null], hot_spot: [7, CONFIG.data.hot_spot[0]], layout: { nav: [null] } };
    const { model } = open({ config: { ...CONFIG, data } });
    model.onLoad();
    await settle();
    expect(model.state.banner).toEqual(CONFIG.data.banner);
    expect(model.state.scTicket).toEqual([]);
    expect(model.state.hotSpot.map((r) => r.product_name)).toEqual(['千岛湖']);
    expect(model.state.layout).toEqual([]);
  });
});

describe('the configuration of the last launch', () => {
  afterEach(() => vi.useRealTimers());

  /** Launches once with `first` answered, then builds the screen anew on the same store. */
  async function secondLaunch(opts: { reply: Parameters<ReturnType<typeof open>['fake']['on']>[1]; city?: unknown; cityNow?: unknown }) {
    // The first launch must settle so that its configuration is in storage before the second page
    // is built.
    const one = open({ city: opts.city });
    one.model.onLoad();
    await settle();
    // Passing on the same fake carries over the storage and also the request log, so counts taken
    // later include the first launch.
    const two = createTestPage(home, { path: 'pages/index/index', fake: one.fake });
    if (opts.cityNow !== undefined) one.fake.platform.storage.set('city', opts.cityNow);
    one.fake.on('api/store/config', opts.reply);
    two.model.onLoad();
    // Returned without settling, so the caller sees what onLoad drew synchronously from storage,
    // before any new reply.
    return two;
  }

  it('is drawn at once, before the server answers, and the reply replaces it', async () => {
    const fresh = { ...CONFIG, data: { ...CONFIG.data, hot_ticket: [{ url: '/ticket/detail?id=S9', product_name: '新热销' }] } };
    let answer: (v: { data: unknown }) => void = () => {};
    // The handler hands its resolve function out through answer, which lets the test hold the
    // reply back, look at the stored drawing, and then release the new data.
    const two = await secondLaunch({ reply: () => new Promise((r) => (answer = r)) });
    expect(two.model.state.active).toBe(false);
    expect(two.model.state.hotTicket[0]?.product_name).toBe('热销');
    expect(two.model.state.hotSpot[0]?.product_name).toBe('千岛湖');
    // One request from each launch: drawing the stored copy does not replace asking the server.
    expect(two.fake.requestsTo('api/store/config')).toHaveLength(2);
    answer({ data: fresh });
    await settle();
    expect(two.model.state.hotTicket[0]?.product_name).toBe('新热销');
  });

  it("moves the flash sales' clocks on by the time since it came", async () => {
    // Only Date is faked, so the real timers keep running while the age of the stored copy is set
    // exactly.
    vi.useFakeTimers({ toFake: ['Date'] });
    const config = { ...CONFIG, data: { ...CONFIG.data, sc_ticket: [{ ...CONFIG.data.sc_ticket[0], count_down: 3600 }, { product_name: '无时限' }] } };
    const one = open({ config });
    one.model.onLoad();
    await settle();
    vi.setSystemTime(Date.now() + 600_500);
    const two = createTestPage(home, { path: 'pages/index/index', fake: one.fake });
    one.fake.on('api/store/config', 'pending');
    two.model.onLoad();
    // 600,500 ms are floored to 600 whole seconds, and 3600 - 600 = 3000. The record without
    // count_down is passed through untouched and does not become 0.
    expect(two.model.state.scTicket.map((r) => r.count_down)).toEqual([3000, undefined]);
  });

  it('is not drawn for another city than the one now chosen', async () => {
    // The copy was kept for city 3 and the stored city is now 5, so drawStored returns before draw
    // and the cover stays up.
    const two = await secondLaunch({ reply: 'pending', city: { id: 3, name: '苏州' }, cityNow: { id: 5, name: '黄山' } });
    expect(two.model.state.active).toBe(true);
    expect(two.model.state.scTicket).toEqual([]);
  });

  it('stays when the new request fails, with no cover over it', async () => {
    const two = await secondLaunch({ reply: 'transport-error' });
    await settle();
    // A failure raises the cover again only over a configuration brought by the page. This copy
    // came from the screen's own request, so it stays visible.
    expect(two.model.state.active).toBe(false);
    expect(two.model.state.hotTicket[0]?.product_name).toBe('热销');
  });

  it.each([['a text', 'x'], ['a record without data', { cityId: '', at: 0 }]])('is ignored when the store holds %s', async (_what, kept) => {
    const t = open();
    t.fake.platform.storage.set('homeConfig', kept);
    t.fake.on('api/store/config', 'pending');
    t.model.onLoad();
    expect(t.model.state.active).toBe(true);
  });
});

describe('search hints', () => {
  function shown(reply: unknown) {
    const t = open();
    t.fake.setPosition({ latitude: 30.27, longitude: 120.15 });
    t.fake.on('/api/store/getHomeSearchKey', () => ({ data: reply }));
    // A recognisable old hint, so that hints left alone can be told from hints reset to the
    // default.
    t.model.state.searchKey = ['旧的'];
    t.model.onShow();
    return t;
  }

  it('asks for hints with the position once it is known, and stores the position', async () => {
    const { model, fake } = shown({ code: 200, data: { keyword: ['西湖', '灵隐寺', '故宫'] } });
    await settle();
    expect(fake.requestsTo('/api/store/getHomeSearchKey')[0]).toMatchObject({ method: 'GET', data: { latitude: 30.27, longitude: 120.15 } });
    expect(fake.platform.storage.get('latitude')).toBe(30.27);
    expect(model.state.searchKey).toEqual(['西湖', '灵隐寺', '故宫']);
  });

  // No body and an empty list both reset to the default hint, while a body without a keyword list
  // returns early and leaves the old hints standing.
  it.each([
    ['no body', '', [DEFAULT_HINT]],
    ['an unreadable body', { code: 200 }, ['旧的']],
    ['an empty list', { code: 200, data: { keyword: [] } }, [DEFAULT_HINT]],
  ])('a reply with %s', async (_n, reply, hints) => {
    const { model } = shown(reply);
    await settle();
    expect(model.state.searchKey).toEqual(hints);
  });

  // onShow calls entry from the position's success handler, so without a position no request is
  // made.
  it('without a position asks for nothing', async () => {
    const { model, fake } = open();
    model.onShow();
    await settle();
    expect(fake.requestsTo('/api/store/getHomeSearchKey')).toEqual([]);
  });

  it('tapping the search box relaunches into the tickets tab with the hint shown', () => {
    const { model, nav } = open();
    model.state.searchKey = ['西湖', '灵隐寺', '故宫'];
    model.onSwiperChange(2);
    model.getSortList();
    model.state.searchKey = [DEFAULT_HINT];
    // Assigning searchKey directly bypasses the index check in entry, so the index is put back to
    // 0 by hand to match the single hint.
    model.onSwiperChange(0);
    model.getSortList();
    // Each url is taken apart so that path and query are compared, whatever the exact text of the
    // url.
    expect(nav.calls.map((c) => [c.op, splitPageUrl(c.url!)])).toEqual([
      ['reLaunch', { path: '/pages/index/sort', query: { search: '故宫' } }],
      ['reLaunch', { path: '/pages/index/sort', query: { search: '请输入景区名称' } }],
    ]);
  });
});

describe('navigation out of the home screen', () => {
  it('opens banner and section targets below the pages root, entry icons by type, and the fixed screens', () => {
    const { model, nav } = open();
    model.openBanner({ url: '/ticket/detail?id=S1' });
    model.openRecord('/ticket/detail?id=S2');
    model.goNav({ type: 1, url: '/pages/index/signin' });
    model.goNav({ type: '2', url: '/pages/index/sort' });
    // Type 3 matches neither way of opening, so ten calls leave nine navigations in the list
    // below.
    model.goNav({ type: 3, url: '/pages/x' });
    model.openSectionList('超值热销');
    model.openSectionList('当季热卖');
    model.openSectionList('特价秒杀');
    model.openMidBanner();
    model.openBlindBox();
    expect(nav.calls).toEqual([
      { op: 'navigateTo', url: '../ticket/detail?id=S1' },
      { op: 'navigateTo', url: '../ticket/detail?id=S2' },
      { op: 'navigateTo', url: '/pages/index/signin' },
      { op: 'switchTab', url: '/pages/index/sort' },
      { op: 'navigateTo', url: '/pages/index/hotSale' },
      { op: 'navigateTo', url: '/pages/index/SuperTot' },
      { op: 'navigateTo', url: '/pages/index/limitKill' },
      { op: 'navigateTo', url: '/pages/index/midbanner' },
      { op: 'navigateTo', url: '/pages/index/blindBox' },
    ]);
  });

  // The type is converted to a number, so 1 and '1' behave alike. Empty and missing types become
  // NaN and open nothing.
  it.each([
    [1, 'navigateTo'],
    ['1', 'navigateTo'],
    [2, 'switchTab'],
    ['2', 'switchTab'],
    [3, null],
    ['', null],
    [undefined, null],
  ])('an entry icon of type %j opens by %s', (type, op) => {
    const { model, nav } = open();
    model.goNav({ type, url: '/pages/index/sort' });
    expect(nav.calls).toEqual(op ? [{ op, url: '/pages/index/sort' }] : []);
  });

  it('closing the blind-box mask keeps it closed', () => {
    const { model } = open();
    expect(model.state.dmmask).toBe(true);
    model.closeMask();
    // onLoad has not run, so active already holds showMask at false; dmmask is what shows the
    // effect of closeMask.
    expect(model.state.dmmask).toBe(false);
    expect(model.showMask).toBe(false);
  });
});

describe('flash-sale clocks', () => {
  const sale = (count_down: number | string, is_seckill_time: number | string = 0) => ({
    url: '/ticket/detail?id=S2', product_name: '秒杀', stock_num: 10, left_stock_num: 5, is_seckill_time, count_down,
  });
  const withSales = (...sc_ticket: unknown[]) => ({ ...CONFIG, data: { ...CONFIG.data, sc_ticket } });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('tick while the tab is in front, rest while it is hidden, and are right when it shows again', async () => {
    // Date and the timers are faked together, before the page is created, so that ticks and
    // elapsed time advance in step.
    vi.useFakeTimers();
    const t = open({ config: withSales(sale(3600), sale(5), sale(900, 1)) });
    t.model.onLoad();
    // Advancing by zero lets the pending reply land without using up any of the countdown.
    await vi.advanceTimersByTimeAsync(0);
    const [long, short, none] = t.model.state.scTicket;
    // The third sale has 900 seconds in count_down, but with is_seckill_time 1 its clock reads 0.
    expect([long, short, none].map((r) => t.model.secondsLeft(r!))).toEqual([3600, 5, 0]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.model.secondsLeft(long!)).toBe(3598);

    t.hide();
    const seen: number[] = [];
    // The watcher records any change while hidden. An empty list after ten seconds means the
    // clocks caused no updates, not merely that the final value was right.
    const stop = watch(() => t.model.secondsLeft(long!), (s) => seen.push(s));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(seen).toEqual([]);

    t.show();
    await nextTick();
    // Hidden time still counts: 2 + 10 seconds are gone, so 3600 becomes 3588, and the five-second
    // sale stops at 0 and does not go negative.
    expect(t.model.secondsLeft(long!)).toBe(3588);
    expect(t.model.secondsLeft(short!)).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.model.secondsLeft(long!)).toBe(3587);
    stop();
  });

  it('stop with the page', async () => {
    vi.useFakeTimers();
    const t = open({ config: withSales(sale(60)) });
    t.model.onLoad();
    await vi.advanceTimersByTimeAsync(0);
    t.unload();
    // The sale still has 60 seconds to run, so a count of zero shows that unloading cleared the
    // ticking timer.
    expect(vi.getTimerCount()).toBe(0);
  });
});
