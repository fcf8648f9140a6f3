/*
 * Drives a `PageStack` through its navigator on a fake platform and checks the results it returns,
 * the pages it holds and the order of its lifecycle calls. `setup` wires the stack to an in-memory
 * loader whose pages write to a shared journal and leave their contexts in a map, so a test can
 * act as an open page. A navigation runs in a later task, so its effects are checked after
 * awaiting it; with the clock faked, time must be advanced first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageStack, type Screen } from './pageStack';
import type { NavResult, PageContext, PageFactory, PageTableEntry } from './page';
import { createFakePlatform } from '../platform/fake';

/**
 * The `tab` flag decides which operations accept a page. 'pages/planned' is listed but gets no
 * screen from the loader below, which fails differently from a path missing here.
 */
const table: PageTableEntry[] = [
  { path: 'pages/index/index', title: 'Kelvaro', bar: 'green', tab: true },
  { path: 'pages/index/sort', title: '门票', bar: 'green', tab: true },
  { path: 'pages/center/orders', title: '我的订单', bar: 'green', tab: true },
  { path: 'pages/ticket/detail', title: '详情', bar: 'own' },
  { path: 'pages/ticket/buy', title: '提交订单', bar: 'green' },
  { path: 'pages/login', title: '登录', bar: 'green' },
  { path: 'pages/planned', title: '未建', bar: 'plain' },
];

/** Every page logs its lifecycle into one shared journal. */
function setup() {
  const log: string[] = [];
  const fake = createFakePlatform();
  // Filled when the stack builds a page, so read it after that navigation has resolved. Building
  // the same path again replaces the earlier context.
  const contexts = new Map<string, PageContext>();
  const factory = (path: string): PageFactory => (ctx) => {
    contexts.set(path, ctx);
    // Journal names are the last path segment ('pages/ticket/detail' gives 'detail'), so rows of
    // the table must differ in that segment to be told apart.
    const name = path.split('/').pop();
    return {
      state: {},
      // The query is appended only when it has keys: an empty one logs plain 'index:load'.
      onLoad: (q) => log.push(`${name}:load${Object.keys(q).length ? JSON.stringify(q) : ''}`),
      onShow: () => log.push(`${name}:show`),
      onHide: () => log.push(`${name}:hide`),
      onUnload: () => log.push(`${name}:unload`),
    };
  };
  let exits = 0;
  const failures: Array<[string, NavResult]> = [];
  const stack = new PageStack({
    table,
    loadScreen: async (path): Promise<Screen | null> => (path === 'pages/planned' ? null : { factory: factory(path) }),
    // The page's own life supplies its timers, count-downs and `alive`. The cast is needed because
    // just part of a context is built here.
    makeContext: (page, nav, life) => ({ platform: fake.platform, storage: fake.platform.storage, ui: fake.platform.ui, nav, page, ...life } as unknown as PageContext),
    onExit: () => exits++,
    onNavigationFailed: (result, request) => failures.push([request, result]),
  });
  const paths = () => stack.pages.map((p) => p.path.split('/').pop());
  // `exits` is handed out as a function because a plain number would be copied here and stay 0.
  return { stack, log, paths, exits: () => exits, contexts, fake, failures };
}

describe('page stack', () => {
  it('opens pages on top with their query and hides the one below', async () => {
    const { stack, log, paths } = setup();
    await stack.nav.reLaunch('/pages/index/index');
    await stack.nav.navigateTo('/pages/ticket/detail?id=S100001&x=');
    expect(paths()).toEqual(['index', 'detail']);
    // The page below is hidden before the new one loads, and 'x=' arrives as an empty string
    // instead of being dropped.
    expect(log).toEqual(['index:load', 'index:show', 'index:hide', 'detail:load{"id":"S100001","x":""}', 'detail:show']);
  });

  it('resolves a relative address against the current page folder', async () => {
    const { stack, paths } = setup();
    await stack.nav.reLaunch('/pages/index/index');
    // The current folder is 'pages/index'; '..' removes 'index', leaving 'pages/ticket/detail'.
    const r = await stack.nav.navigateTo('../ticket/detail?id=1');
    expect(r.ok).toBe(true);
    expect(paths()).toEqual(['index', 'detail']);
    expect(stack.top?.query).toEqual({ id: '1' });
  });

  it('fails, without changing the stack, for an unknown page, a page with no screen yet, or a tab page', async () => {
    const { stack, paths } = setup();
    await stack.nav.reLaunch('/pages/index/index');
    // The awaits run in turn, and each refusal comes before any page is pushed or unloaded, so all
    // four start from the same stack.
    const results = [
      await stack.nav.navigateTo('/pages/nowhere'),
      await stack.nav.navigateTo('/pages/planned'),
      await stack.nav.navigateTo('/pages/index/sort'),
      await stack.nav.switchTab('/pages/ticket/detail'),
    ];
    expect(results.map((r) => r.ok)).toEqual([false, false, false, false]);
    expect(paths()).toEqual(['index']);
  });

  it('a navigation that goes nowhere reports the address asked for and why', async () => {
    const { stack, failures } = setup();
    await stack.nav.reLaunch('/pages/index/index');
    // the tab bar's old fault: a path without its leading "/" resolves against the current page
    const relative = await stack.nav.switchTab('pages/index/sort');
    await stack.nav.navigateTo('/pages/planned');
    await stack.nav.navigateTo('/pages/nowhere');
    expect(relative.ok).toBe(false);
    // The first message names both addresses because the written one differs from what it resolved
    // to. The others were written as '/' plus the path, so that part is left out.
    expect(failures.map(([request, r]) => [request, r.errMsg])).toEqual([
      ['switchTab pages/index/sort', 'switchTab:fail page "pages/index/pages/index/sort" ("pages/index/sort" resolved against "pages/index/index") is not a tabbar page'],
      ['navigateTo /pages/planned', 'navigateTo:fail page "pages/planned" has no screen yet'],
      ['navigateTo /pages/nowhere', 'navigateTo:fail page "pages/nowhere" is not found'],
    ]);
    expect(stack.top?.path).toBe('pages/index/index');
  });

  describe('with the clock faked', () => {
    beforeEach(() => vi.useFakeTimers());
    // Tests outside this group wait on real zero-delay timers and would hang if the fake clock
    // stayed installed.
    afterEach(() => vi.useRealTimers());
    // the stack runs each operation after a zero-delay timer
    const go = async <T>(op: Promise<T>): Promise<T> => {
      // `op` is already queued when it gets here, but its timer fires only when the fake clock is
      // advanced; awaiting it first would never finish.
      await vi.advanceTimersByTimeAsync(0);
      return op;
    };

    it('a tab page\'s count-down rests while another tab or a page above it is in front', async () => {
      const { stack, contexts } = setup();
      await go(stack.nav.reLaunch('/pages/index/index'));
      const clock = contexts.get('pages/index/index')!.countDown();
      clock.start(100);
      await go(stack.nav.switchTab('/pages/index/sort'));
      await vi.advanceTimersByTimeAsync(10_000);
      // Resting freezes the number shown, not the time: after 10 s out of sight it still reads
      // 100, then 90 once the page is shown again. The 5 s under the detail page likewise turn 90
      // into 85 on return.
      expect(clock.state.seconds).toBe(100);
      await go(stack.nav.switchTab('/pages/index/index'));
      expect(clock.state.seconds).toBe(90);
      await go(stack.nav.navigateTo('/pages/ticket/detail'));
      await vi.advanceTimersByTimeAsync(5_000);
      expect(clock.state.seconds).toBe(90);
      await go(stack.nav.navigateBack(1));
      expect(clock.state.seconds).toBe(85);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(clock.state.seconds).toBe(84);
    });

    it('a closed page\'s timers do not fire and its navigator no longer moves the stack', async () => {
      const { stack, contexts, paths } = setup();
      await go(stack.nav.reLaunch('/pages/index/index'));
      await go(stack.nav.navigateTo('/pages/ticket/detail'));
      const detail = contexts.get('pages/ticket/detail')!;
      detail.timers.setTimeout(() => void detail.nav.navigateTo('/pages/ticket/buy'), 3000);
      await go(stack.nav.navigateBack(1));
      await vi.advanceTimersByTimeAsync(5000);
      // The address is a valid tab page, so the refusal can come only from the page being closed.
      // It arrives as a failed result, not an exception.
      const late = await go(detail.nav.switchTab('/pages/center/orders'));
      expect(paths()).toEqual(['index']);
      expect(late.ok).toBe(false);
      expect(detail.alive()).toBe(false);
    });
  });

  it('going back from any tab page leaves the app', async () => {
    const { stack, exits, paths } = setup();
    // A tab switch leaves one visible page, so going back calls `onExit` without popping it: three
    // rounds give three exits, and the last tab stays.
    for (const tab of ['/pages/index/index', '/pages/index/sort', '/pages/center/orders']) {
      await stack.nav.switchTab(tab);
      await stack.nav.navigateBack(1);
    }
    expect(exits()).toBe(3);
    expect(paths()).toEqual(['orders']);
  });

  it('navigateBack(delta) unloads the pages above and shows the one below; a large delta stops at the root', async () => {
    const { stack, log, paths } = setup();
    await stack.nav.reLaunch('/pages/index/index');
    await stack.nav.navigateTo('/pages/ticket/detail');
    await stack.nav.navigateTo('/pages/ticket/buy');
    // Emptied in place because the page handlers hold this same array.
    log.length = 0;
    // With three pages open the step count is min(5, 3 - 1) = 2, so the root is shown again but
    // not reloaded.
    await stack.nav.navigateBack(5);
    expect(paths()).toEqual(['index']);
    expect(log).toEqual(['buy:unload', 'detail:unload', 'index:show']);
  });

  it('redirectTo replaces the top page', async () => {
    const { stack, log, paths } = setup();
    await stack.nav.reLaunch('/pages/index/index');
    await stack.nav.navigateTo('/pages/ticket/detail');
    log.length = 0;
    await stack.nav.redirectTo('/pages/ticket/buy?productNo=T1');
    expect(paths()).toEqual(['index', 'buy']);
    // The replaced page is unloaded without a hide, and the page beneath hears nothing because it
    // stays covered.
    expect(log).toEqual(['detail:unload', 'buy:load{"productNo":"T1"}', 'buy:show']);
  });

  it('switchTab closes every non-tab page, keeps tab pages alive as singletons and drops the query', async () => {
    const { stack, log, paths } = setup();
    await stack.nav.reLaunch('/pages/index/index');
    await stack.nav.navigateTo('/pages/ticket/detail');
    await stack.nav.switchTab('/pages/center/orders?pos=2');
    const orders = stack.top;
    expect(orders?.query).toEqual({});
    await stack.nav.switchTab('/pages/index/index');
    await stack.nav.switchTab('/pages/center/orders');
    expect(stack.top).toBe(orders);
    expect(paths()).toEqual(['orders']);
    // Leaving the detail page logs no second 'index:hide', since index was already hidden when
    // detail opened. Returning to orders logs a show but no load, because the kept entry is
    // reused.
    expect(log).toEqual([
      'index:load', 'index:show', 'index:hide', 'detail:load', 'detail:show',
      'detail:unload', 'orders:load', 'orders:show',
      'orders:hide', 'index:show',
      'index:hide', 'orders:show',
    ]);
  });

  it('reLaunch closes every page, tab pages included, and builds its target anew with the query', async () => {
    const { stack, log } = setup();
    await stack.nav.reLaunch('/pages/index/index');
    await stack.nav.switchTab('/pages/index/sort');
    const firstSort = stack.top;
    log.length = 0;
    await stack.nav.reLaunch('/pages/index/sort?search=故宫');
    expect(stack.top).not.toBe(firstSort);
    expect(stack.tabs.size).toBe(1);
    // Sort was visible, so it goes first; index is then unloaded from the kept tabs. Sort leaves
    // `tabs` as it unloads, so it is not unloaded twice.
    expect(log).toEqual(['sort:unload', 'index:unload', 'sort:load{"search":"故宫"}', 'sort:show']);
  });

  it('shows the page below only after the current handler finished', async () => {
    const { stack, contexts, fake } = setup();
    await stack.nav.reLaunch('/pages/index/index');
    let seenOnShow: unknown = 'not shown';
    const index = stack.top!;
    // The stack looks a hook up on the model at each call, so one replaced after the page was
    // built still takes effect.
    (index.model as { onShow?: () => void }).onShow = () => (seenOnShow = fake.platform.storage.get('userInfo'));
    await stack.nav.navigateTo('/pages/login');
    // a login handler that goes back first and writes the session afterwards, in the same turn
    const loginCtx = contexts.get('pages/login')!;
    // Left unawaited on purpose: the write below must happen in the same turn, before the queued
    // operation runs.
    const back = loginCtx.nav.navigateBack(1);
    fake.platform.storage.set('userInfo', { token: 't' });
    expect(stack.top?.path).toBe('pages/login');
    await back;
    expect(stack.top).toBe(index);
    expect(seenOnShow).toEqual({ token: 't' });
  });


  it('the launch page asked for at once opens in the running task; a navigation asked for outside it still waits for the next', async () => {
    const { stack, paths } = setup();
    const seen: Array<Array<string | undefined>> = [];
    setTimeout(() => seen.push(paths()), 0);
    // The exemption is read when the navigation is queued and ends as the callback returns, so the
    // next line's request waits for its timer even though this one is still pending.
    const opened = stack.atOnce(() => stack.nav.reLaunch('/pages/index/index'));
    const next = stack.nav.navigateTo('/pages/login');
    await Promise.all([opened, next]);
    // the timer set before both ran after the first page opened, before the second
    expect(seen).toEqual([['index']]);
    expect(paths()).toEqual(['index', 'login']);
  });

  it('a lifecycle handler that throws does not break the stack', async () => {
    const errors: unknown[] = [];
    const stack = new PageStack({
      table,
      // Each `onLoad` throws; the stack catches it, reports it and carries on, so both navigations
      // resolve with their pages in place and one error apiece.
      loadScreen: async () => ({ factory: () => ({ state: {}, onLoad() { throw new Error('boom'); } }) }),
      makeContext: (_p, nav) => ({ nav }) as unknown as PageContext,
      onExit: () => {},
      onError: (e) => errors.push(e),
    });
    await stack.nav.reLaunch('/pages/index/index');
    await stack.nav.navigateTo('/pages/ticket/detail');
    expect(stack.pages.length).toBe(2);
    expect(errors.length).toBe(2);
  });
});
