/*
 * Checks that the page names, the page table and the tab bar agree, then drives the mounted shell
 * to see the three work together. The first group compares plain data and sends queries through a
 * page URL and back. The later groups mount App over a real PageStack with stubbed screens and
 * context, so a tap passes through the bar into the stack, and the outcome is read from both the
 * stack and the DOM. App is attached to the document the tests share, which is why those tests
 * unmount it at their end.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { PAGE_TABLE, TAB_BAR } from './pageTable';
import { PAGES, TAB_PAGES, pageUrl } from '../services/pagePaths';
import { splitPageUrl } from '../framework/url';
import { PageStack } from '../framework/pageStack';
import type { PageContext } from '../framework/page';
import App from './App.vue';
import TabBar from './components/TabBar.vue';

describe('page paths, page table and tab bar', () => {
  it('the page table holds every named page once, and only the tab pages are tabs, in the bar\'s order', () => {
    expect(PAGE_TABLE.map((p) => p.path).sort()).toEqual(Object.values(PAGES).sort());
    // Two names sharing one path would put it twice in both sorted lists, which would still match;
    // the set's size catches that.
    expect(new Set(PAGE_TABLE.map((p) => p.path)).size).toBe(PAGE_TABLE.length);
    // Both sides are sorted because the table lists orders before notes while the bar has them the
    // other way round; the next check pins the bar's order.
    expect(PAGE_TABLE.filter((p) => p.tab).map((p) => p.path).sort()).toEqual([...TAB_PAGES].sort());
    expect(TAB_BAR.items.map((i) => [i.path, i.text])).toEqual([
      ['pages/index/index', '首页'],
      ['pages/index/sort', '门票'],
      ['pages/travelNotes/index', '发现'],
      ['pages/center/orders', '订单'],
      ['pages/center/mine', '我的'],
    ]);
  });

  it.each([
    [{ id: 'S100001', scenicAreaID: 7 }, { id: 'S100001', scenicAreaID: '7' }],
    [{ search: 'a&b=c%' }, { search: 'a&b=c%' }],
    [{ orderId: undefined, sourceId: null }, { orderId: '', sourceId: '' }],
  ])('pageUrl(%j) is absolute and reads back as %j', (query, read) => {
    // A query value comes back as text: 7 reads as '7', and both undefined and null read as an
    // empty string.
    const url = pageUrl(PAGES.spotDetail, query);
    expect(url.startsWith('/pages/ticket/detail')).toBe(true);
    expect(splitPageUrl(url).query).toEqual(read);
  });
});

describe('the tab bar', () => {
  // every tab page but 发现 and 我的 has a screen
  const withScreens = new Set<string>([PAGES.home, PAGES.tickets, PAGES.orders]);

  it('switches to every tab that has a screen, from any tab; the others change nothing', async () => {
    const stack = new PageStack({
      table: PAGE_TABLE,
      // The null stands for a page without a screen; a tap on its tab must then leave the top page
      // where it was.
      loadScreen: async (path) => (withScreens.has(path) ? { factory: () => ({ state: {} }), view: { template: '<p>screen</p>' } } : null),
      makeContext: (_p, nav) => ({ nav }) as unknown as PageContext,
      onExit: () => {},
    });
    await stack.nav.reLaunch(pageUrl(PAGES.home));
    const w = mount(App, { props: { stack }, attachTo: document.body });
    // The stack has to settle before the DOM is flushed, or the checks would read the page from
    // before the tap.
    const tap = async (text: string) => {
      await w.findAll('.kv-tabbar__item').find((b) => b.text() === text)!.trigger('click');
      await stack.idle();
      await flushPromises();
    };
    // Each pair is the tab tapped and the page expected on top afterwards. 发现 and 我的 follow 订单, so
    // orders stays on top, and 门票 then shows that the bar still works.
    const order: Array<[string, string]> = [
      ['门票', PAGES.tickets], ['订单', PAGES.orders], ['首页', PAGES.home], ['订单', PAGES.orders],
      ['发现', PAGES.orders], ['我的', PAGES.orders], ['门票', PAGES.tickets], ['首页', PAGES.home],
    ];
    for (const [text, landed] of order) {
      await tap(text);
      // The label stands on both sides so that a failure names the tap that went wrong.
      expect([text, stack.top?.path]).toEqual([text, landed]);
      expect(w.find('[aria-current="page"]').text()).toBe(TAB_BAR.items.find((i) => i.path === landed)!.text);
    }
    w.unmount();
  });

  it.each(TAB_BAR.items.map((i) => [i.text, i.path] as const))('draws every tab\'s icon, chosen or not, with %s chosen', (_text, current) => {
    const w = mount(TabBar, { props: { current } });
    const items = w.findAll('.kv-tabbar__item');
    expect(items).toHaveLength(TAB_BAR.items.length);
    for (const [n, item] of items.entries()) {
      const want = TAB_BAR.items[n]!;
      // the chosen tab draws its chosen icon (the app's theme green), the others the grey one
      const svg = item.find('.kv-tabbar__icon svg');
      expect([want.text, svg.exists()]).toEqual([want.text, true]);
      expect(svg.attributes('fill')?.toUpperCase()).toBe(want.path === current ? '#0B805E' : '#909399');
      expect(item.find('.kv-tabbar__icon').attributes('aria-hidden')).toBe('true');
    }
    w.unmount();
  });
});

describe('the shell\'s own sheets', () => {
  // the sheet's file is transformed on its first import, which on a busy machine takes longer
  // than a test may: done once here, the shell's own import then comes at once
  beforeAll(() => import('./components/ActionSheet.vue'), 60_000);

  it('draws the action sheet only once it is first asked for, and keeps it drawn after it closes', async () => {
    const { overlays } = await import('../platform/web/overlays');
    const stack = new PageStack({ table: PAGE_TABLE, loadScreen: async () => null, makeContext: (_p, nav) => ({ nav }) as unknown as PageContext, onExit: () => {} });
    const w = mount(App, { props: { stack }, attachTo: document.body });
    // the sheet's file is a module of its own: its import takes a while on a busy machine
    const settle = async (ms: number) => {
      // Polls in steps of 20 ms and stops early once the sheet exists. Without a sheet the full
      // time passes, so settle(200) gives an unwanted one time to appear, while settle(5000) ends
      // as soon as the import is in.
      for (let t = 0; t < ms && !document.querySelector('.van-action-sheet'); t += 20) await new Promise((r) => setTimeout(r, 20));
      await flushPromises();
    };
    await settle(200);
    expect(document.querySelector('.van-action-sheet')).toBeNull();

    overlays.actionSheet = { items: ['拍照', '相册'], choose: () => {}, dismiss: () => {} };
    await settle(5000);
    expect([...document.querySelectorAll('.van-action-sheet__item')].map((b) => b.textContent)).toEqual(['拍照', '相册']);

    overlays.actionSheet = null;
    await flushPromises();
    // still there (hidden), so it can animate closed and open again at once
    expect(document.querySelector('.van-action-sheet')).not.toBeNull();
    w.unmount();
    document.body.innerHTML = '';
  });
});
