/*
 * Checks the home screen from the splash to the search, then moves between pages by link, back
 * button and address. The promotion mask opens over the home screen once the splash is gone, so
 * both tests close it before tapping what lies beneath. API calls are recorded from before the
 * first load and judged together at the end of the first test.
 */
import { expect, test } from '@playwright/test';
import { watchApi } from './support';
import { expectAccessible } from './axe';

test('home screen: splash, sections, sold-out card, blind-box mask, search into the tickets tab', async ({ page }) => {
  const calls = watchApi(page);
  // Taken before the navigation, so the 2900 ms minimum below covers loading and splash together;
  // the check after two seconds catches a splash that leaves early.
  const started = Date.now();
  await page.goto('/');
  const splash = page.locator('#splash');
  await expect(splash).toBeVisible();
  await page.waitForTimeout(2000);
  await expect(splash).toBeVisible();
  await splash.waitFor({ state: 'detached', timeout: 5000 });
  expect(Date.now() - started).toBeGreaterThanOrEqual(2900);

  const home = page.locator('[data-page="pages/index/index"]');
  for (const name of ['特价秒杀', '超值热销', '当季热卖']) await expect(home.getByRole('heading', { name })).toBeVisible();
  await expect(home.locator('.kv-flash').first()).toBeVisible();
  await expect(home.locator('.kv-flash', { hasText: '已售罄' })).toHaveCount(1);
  // nth counts from zero, so the fourth card carries top4.
  await expect(home.locator('.kv-card__badge').nth(3)).toHaveText('top4');

  const mask = page.getByRole('dialog', { name: '盲盒活动' });
  await expect(mask).toBeVisible();
  await expectAccessible(page, 'home screen under the blind-box promotion');
  await page.getByRole('button', { name: '关闭' }).click();
  await expect(mask).toBeHidden();
  await expectAccessible(page, 'home screen');

  // a sold-out card ignores taps
  await home.locator('.kv-flash', { hasText: '已售罄' }).click();
  // Staying on the page raises no event, so an unwanted navigation gets a moment to happen.
  await page.waitForTimeout(300);
  await expect(page).toHaveURL(/#\/pages\/index\/index$/);

  const hints = (await home.locator('.kv-home__hint').allTextContents()).map((t) => t.trim());
  // Which hint is showing at the tap is not known, so all are read beforehand and the search must
  // be one of them.
  expect(hints.length).toBeGreaterThan(1);
  await home.getByRole('search').click();
  await expect(page).toHaveURL(/#\/pages\/index\/sort\?search=/);
  const search = decodeURIComponent(new URL(page.url()).hash.split('search=')[1] ?? '');
  expect(hints).toContain(search);

  // Without this minimum, the loop below would pass on an empty list.
  expect(calls.length).toBeGreaterThanOrEqual(2);
  for (const c of calls) expect(c, c.url).toMatchObject({ validSignature: true, code: 200 });
});

test('the back button goes back one page, and a typed address opens the page it names', async ({ page }) => {
  await page.goto('/#/pages/index/index');
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 8000 });
  await page.getByRole('button', { name: '关闭' }).click();
  await page.locator('[data-page="pages/index/index"] .kv-title__more').first().click();
  await expect(page).toHaveURL(/#\/pages\/index\/limitKill$/);
  await expect(page.locator('[data-page="pages/index/limitKill"] .kv-flash').first()).toBeVisible();
  await expectAccessible(page, 'flash-sale list');
  await page.goBack();
  await expect(page).toHaveURL(/#\/pages\/index\/index$/);
  await expect(page.locator('[data-page="pages/index/index"]')).toBeVisible();

  // an address typed into the bar opens the page it names
  await page.evaluate(() => (location.hash = '#/pages/ticket/detail?id=S100002'));
  // Only the hash was changed, so the app has to follow it without a page load.
  await expect(page.locator('[data-page="pages/ticket/detail"]').getByRole('heading', { name: '灵隐寺' })).toBeVisible();
});
