import { expect, test, type Locator, type Page } from '@playwright/test';
import { openApp, watchApi } from './support';
import { expectAccessible } from './axe';

const DEFAULT_HINT = '请输入景区名称';

function tab(page: Page) {
  return page.locator('[data-page="pages/index/sort"]');
}

function cards(page: Page): Locator {
  return tab(page).locator('.kv-spot');
}

async function names(page: Page): Promise<string[]> {
  return (await cards(page).locator('.kv-spot__name').allTextContents()).map((t) => t.trim());
}

async function prices(page: Page): Promise<number[]> {
  return (await cards(page).locator('.kv-spot__price').allTextContents()).map((t) => Number(t.replace(/[￥起]/g, '')));
}

/** Swipes the tab's list to its end (away from it first, so the end counts as reached anew). */
async function scrollToEnd(page: Page) {
  const scroller = tab(page);
  await scroller.evaluate((el) => el.scrollTo({ top: 0 }));
  await page.waitForTimeout(100);
  await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
}

/** The theme menu is the first item, the sort menu the second; their titles show what is in force. */
async function pick(page: Page, menu: '主题' | '排序', option: string, audit = false) {
  await tab(page).locator('.van-dropdown-menu__item').nth(menu === '主题' ? 0 : 1).click();
  const item = tab(page).getByRole('menuitem', { name: option });
  await expect(item).toBeVisible();
  if (audit) await expectAccessible(page, `tickets tab, "${menu}" menu open`);
  await item.click();
  await expect(item).toBeHidden();
}

test('tickets tab: search from home, theme, price order, city, paging to the end, a spot and back', async ({ page }) => {
  const calls = watchApi(page);
  await openApp(page);
  await page.getByRole('button', { name: '关闭' }).click();

  // The home screen's search box relaunches into the tickets tab with the hint it shows.
  await page.locator('[data-page="pages/index/index"]').getByRole('search').click();
  await expect(page).toHaveURL(/#\/pages\/index\/sort\?search=/);
  const hint = decodeURIComponent(new URL(page.url()).hash.split('search=')[1] ?? '');
  const keyword = hint === DEFAULT_HINT ? '' : hint;
  const search = tab(page).getByRole('searchbox');
  await expect(search).toHaveValue(keyword);
  await expect(tab(page).locator('.kv-spot, .kv-sort__empty').first()).toBeVisible();
  for (const text of await cards(page).allTextContents()) expect(text).toContain(keyword);

  // Clearing the keyword lists every spot, in the catalogue order: one request for the Enter
  // (and none more for the blur that follows it).
  const listed: string[] = [];
  page.on('request', (req) => {
    if (/getSpotList/i.test(req.url())) listed.push(String((req.postDataJSON() as { keyword?: unknown }).keyword));
  });
  await search.fill('');
  await search.press('Enter');
  await expect(cards(page)).toHaveCount(5);
  await page.waitForTimeout(300);
  expect(listed).toEqual(['']);
  await expect(cards(page).first()).toContainText('西湖游船');
  await expectAccessible(page, 'tickets tab');

  // A theme narrows the list, and the menu's title shows it.
  const menus = tab(page).locator('.van-dropdown-menu__item');
  await expect(menus).toHaveText(['主题', '排序']);
  await pick(page, '主题', '温泉度假', true);
  await expect.poll(() => names(page)).toEqual(['千岛湖温泉度假村', '杭州宋城温泉']);
  await expect(menus.nth(0)).toHaveText('温泉度假');
  // The theme in force picked again clears it.
  await pick(page, '主题', '温泉度假');
  await expect(cards(page)).toHaveCount(5);
  await expect(menus.nth(0)).toHaveText('主题');

  // Sorted by price, ascending.
  await pick(page, '排序', '价格最优');
  await expect(menus.nth(1)).toHaveText('价格最优');
  await expect.poll(async () => (await prices(page))[0]).toBe(5);
  const ascending = await prices(page);
  expect(ascending).toEqual([...ascending].sort((a, b) => a - b));

  // The city screen: a hot city, then back to the tab filtered by it.
  await tab(page).locator('.kv-sort__city').click();
  await expect(page).toHaveURL(/#\/pages\/index\/citys$/);
  const cityScreen = page.locator('[data-page="pages/index/citys"]');
  await expect(cityScreen.getByText('热门城市')).toBeVisible();
  await expectAccessible(page, 'city screen');
  await cityScreen.locator('.kv-cp__chip', { hasText: '杭州' }).click();
  await expect(page).toHaveURL(/#\/pages\/index\/sort/);
  await expect(tab(page).locator('.kv-sort__city')).toHaveText('杭州');
  await expect(cards(page)).toHaveCount(5);
  for (const text of await cards(page).locator('.kv-spot__address').allTextContents()) expect(text).toContain('杭州市');

  // Paging: the sixth spot, then the end of the list.
  await scrollToEnd(page);
  await expect(cards(page)).toHaveCount(6);
  await scrollToEnd(page);
  await expect(tab(page).getByText('我是有底线的~')).toBeVisible();
  await expect(cards(page)).toHaveCount(6);

  // A spot opens its detail by product number; back on the tab every filter is gone.
  const spot = cards(page).first();
  const productNo = await spot.getAttribute('data-product-no');
  expect(productNo).toMatch(/^S\d+$/);
  await spot.click();
  await expect(page).toHaveURL(new RegExp(`#/pages/ticket/detail\\?id=${productNo}(&|$)`));
  await page.goBack();
  await expect(page).toHaveURL(/#\/pages\/index\/sort/);
  await expect(tab(page).locator('.kv-sort__city')).toHaveText('城市');
  await expect(search).toHaveValue('');
  await expect(cards(page).first()).toContainText('西湖游船');
  await expect(tab(page).getByText('我是有底线的~')).toBeHidden();

  for (const c of calls.filter((c) => /getspotlist|spotclass|store\/city/i.test(c.url))) expect(c.validSignature, c.url).toBe(true);
});
