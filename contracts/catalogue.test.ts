/*
 * Opens the catalogue's pages against a running server and checks the shape of the records that
 * land in their state. Most expectations are on kinds, not values, so the seeded data may change
 * as long as the members stay. Lists are checked for length before their records are looped over,
 * because a loop over an empty list would pass without checking anything. `s` is renewed for each
 * test, and s.idle() is awaited after actions that start requests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import homePage from '../app/pages/index/index';
import sortPage from '../app/pages/index/sort';
import detailPage from '../app/pages/ticket/detail';
import citysPage from '../app/pages/index/citys';
import flashSalePage from '../app/pages/index/limitKill';
import hotSalePage from '../app/pages/index/hotSale';
import inSeasonPage from '../app/pages/index/SuperTot';
import articlePage from '../app/pages/article/detail';
import { served, type Served } from './served';

// The catalogue's screens read what the server sends them: every record a screen shows has the
// members the screen reads, of the kind it reads them as.

let s: Served;
beforeEach(async () => {
  s = await served();
});
afterEach(() => s.close());

describe('the catalogue as the screens read it', () => {
  it('the home screen draws the configuration: banners, entry icons, flash sales with their clocks, hints', async () => {
    // The position is set before the page opens, so that it is there for whatever the page reads
    // while loading.
    s.fake.setPosition({ latitude: 30.27, longitude: 120.15 });
    const home = await s.open(homePage);
    const { state } = home.model;
    expect(state.loadFailed).toBe(false);
    expect(state.banner.length).toBeGreaterThan(0);
    expect(state.layout.length).toBeGreaterThan(0);
    expect(state.scTicket.length).toBeGreaterThan(0);
    // The address must start with "../" or "/", so a bare page name fails.
    for (const sale of state.scTicket) expect(sale).toMatchObject({ product_name: expect.any(String), url: expect.stringMatching(/^\.\.\/|^\//) });
    expect(state.searchKey.length).toBeGreaterThan(0);
    expect(state.searchKey.every((k) => typeof k === 'string' && k !== '')).toBe(true);
  });

  it('the tickets tab lists spot cards, narrows by a theme from its own drop-down, and pages on', async () => {
    const tab = await s.open(sortPage);
    const { state } = tab.model;
    // The first page holds five cards; the paging check at the end counts from this number.
    expect(state.sortList).toHaveLength(5);
    for (const spot of state.sortList) {
      expect(spot).toMatchObject({ productNo: expect.any(String), viewName: expect.any(String), salePrice: expect.any(String), img: expect.any(String) });
    }
    // opening the drop-down asks for the themes
    await tab.model.getThemeList();
    // At least two entries are needed, because the theme picked next is the one at index 1.
    expect(state.themeList.length).toBeGreaterThan(1);
    const theme = state.themeList[1]!;
    // The call is not awaited; s.idle() below waits for the request it starts.
    void tab.model.pickTheme(theme.value);
    await s.idle();
    expect(state.sortList.length).toBeGreaterThan(0);
    // Looks at the latest list request, since opening the tab already sent one without this pick.
    expect(s.fake.requestsTo('api/spot/getSpotList').at(-1)!.data).toMatchObject({ classId: theme.value });
    void tab.model.pickTheme(theme.value);
    await s.idle();
    tab.model.onReachBottom();
    await s.idle();
    // If a new page of five replaced the old one, the length would still be five, so a longer list
    // shows that records were added.
    expect(state.sortList.length).toBeGreaterThan(5);
  });

  it('a spot opens with its ticket types, each bookable by its product number, and can be kept as a favourite', async () => {
    // The spot comes from the list instead of a fixed number, which also ties the two screens
    // together: the card's viewName must return as the detail's productName.
    const first = (await s.open(sortPage)).model.state.sortList[0]!;
    await s.signIn();
    const detail = await s.open(detailPage, { id: String(first.productNo) });
    const { state } = detail.model;
    expect(state.status).toBe('ready');
    expect(state.ticketDetail).toMatchObject({ productNo: first.productNo, productName: first.viewName });
    expect(state.typeTicketList.length).toBeGreaterThan(0);
    for (const t of state.typeTicketList) expect(t).toMatchObject({ productNo: expect.any(String), productTypeName: expect.any(String), salePrice: expect.any(String) });

    // The starting value is remembered because the test asks for a change, whichever value marks a
    // favourite.
    const before = state.collect;
    await detail.model.collectClick();
    await s.idle();
    expect(detail.fake.lastToast()!.title).toBe('成功添加收藏');
    expect(state.collect).not.toBe(before);
    // The same method takes the favourite away again, as the second toast tells.
    await detail.model.collectClick();
    await s.idle();
    expect(detail.fake.lastToast()!.title).toBe('取消收藏成功');
  });

  it('the city screen shows hot cities and every city under its letter', async () => {
    const { state } = (await s.open(citysPage)).model;
    expect(state.hotCitys.length).toBeGreaterThan(0);
    expect(state.cityData.length).toBeGreaterThan(0);
    for (const group of state.cityData) {
      // Exactly one capital letter: "AB", "a" or "#" as a group heading would fail.
      expect(group.letter).toMatch(/^[A-Z]$/);
      // The id may be a number or a string; expect.anything() turns down just null and undefined.
      for (const city of group.list) expect(city).toMatchObject({ id: expect.anything(), name: expect.any(String) });
    }
  });

  // Each row pairs a page with the members its records need. Flash sales name the spot productName
  // and carry a stock count, while the other two use viewName.
  it.each([
    ['flash sales', flashSalePage, { productNo: expect.any(String), productName: expect.any(String), leftStockNum: expect.anything() }],
    ['hot sellers', hotSalePage, { productNo: expect.any(String), viewName: expect.any(String) }],
    ['in-season picks', inSeasonPage, { productNo: expect.any(String), viewName: expect.any(String) }],
  ])('the %s list shows its records', async (_what, page, shape) => {
    const { state } = (await s.open(page)).model;
    expect(state.sortList.length).toBeGreaterThan(0);
    for (const r of state.sortList) expect(r).toMatchObject(shape);
  });

  it('an article opens with its title and text', async () => {
    // The id is passed as text, the form in which a page receives its address parameters.
    const article = await s.open(articlePage, { id: '1' });
    expect(article.model.state.article).toMatchObject({ title: expect.any(String), content: expect.stringContaining('<p>') });
    // The page's title is worked out from the loaded article, so it is compared after the record
    // has arrived.
    expect(article.title()).toBe(article.model.state.article!.title);
  });
});
