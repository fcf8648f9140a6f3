/*
 * Takes one browser page through two releases published over the server's /dev/release endpoints:
 * a sound 2.1.2 that installs at launch, then a corrupt 2.1.3 that is refused. The steps build on
 * each other, because 2.1.2 has to be running before 2.1.3 is published: the version label still
 * reading 2.1.2 then shows that the refusal changed nothing. The published release is server state
 * outside the page, so hooks reset it around the test.
 */
import { expect, test, type Page } from '@playwright/test';
import { openApp } from './support';
import { expectAccessible } from './axe';

const MINE = 'pages/center/mine';
const screen = (page: Page, path: string) => page.locator(`[data-page="${path}"]`);
const tabBar = (page: Page) => page.getByRole('navigation', { name: '底部导航' });
/**
 * Resolves at once when no splash is in the document, so it is harmless if the restart's splash
 * has already closed.
 */
const splashGone = (page: Page) => page.locator('#splash').waitFor({ state: 'detached', timeout: 15000 });

// Releases published here would reach every later journey: the served build is the newest again
// before and after this one.
test.beforeEach(async ({ request }) => {
  await request.post('/dev/release/reset', { data: {} });
});
test.afterEach(async ({ request }) => {
  await request.post('/dev/release/reset', { data: {} });
});

test('a published release installs at launch and restarts onto it; a corrupt one is refused and the app works on', async ({ page, request }) => {
  const errors: string[] = [];
  // The listener belongs to the page, not to one document, so it keeps collecting uncaught errors
  // across the restart and the later relaunch.
  page.on('pageerror', (e) => errors.push(e.message));
  const published = await (await request.post('/dev/release/publish', { data: { version: '2.1.2', remark: '新增版本检查' } })).json();
  expect(published).toMatchObject({ success: true, data: { version: '2.1.2' } });

  // opening the app finds 2.1.2, installs it and restarts onto it
  await openApp(page, `#/${MINE}`);
  const mine = screen(page, MINE);
  // The locator is looked up afresh on each retry, so this wait carries over from the old document
  // to the restarted one.
  await expect(mine.getByTestId('check-update')).toContainText('版本2.1.2', { timeout: 20000 });
  await splashGone(page);
  expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  expect(await page.evaluate(() => document.querySelector('meta[name="kelvaro-release"]')?.getAttribute('content'))).toBe('2.1.2');
  await mine.getByTestId('check-update').click();
  await expect(page.locator('.van-toast', { hasText: '当前已经是最新版本' })).toBeVisible();

  // the installed release still talks to the server: the API and pictures come from it
  await tabBar(page).getByRole('button', { name: '门票', exact: true }).click();
  const spot = screen(page, 'pages/index/sort').locator('.kv-spot').first();
  await expect(spot).toBeVisible();
  // An image that failed to load also counts as complete; only a natural width above 0 shows that
  // pixels arrived.
  await expect.poll(() => spot.locator('img').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

  // a corrupt 2.1.3: the dialog offers it, the verification refuses it, nothing restarts
  const corrupt = await (await request.post('/dev/release/publish', { data: { version: '2.1.3', remark: '坏的安装包', corrupt: 1 } })).json();
  expect(corrupt).toMatchObject({ success: true });
  // A property on window lasts only as long as its document, so a restart would lose this mark and
  // the later read would give undefined.
  await page.evaluate(() => ((window as unknown as { kvStillHere: boolean }).kvStillHere = true));
  await tabBar(page).getByRole('button', { name: '我的', exact: true }).click();
  await mine.getByTestId('check-update').click();
  const dialog = page.getByTestId('update-dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('V2.1.3');
  await expect(dialog).toContainText('坏的安装包');
  await expectAccessible(page, 'update dialog');
  await dialog.getByRole('button', { name: '立即更新' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('更新失败,安装包校验未通过');
  await expectAccessible(page, 'update dialog after a refused package');
  // Leaves time for a late restart to show; reading the mark immediately could pass too early.
  await page.waitForTimeout(1500);
  expect(await page.evaluate(() => (window as unknown as { kvStillHere?: boolean }).kvStillHere)).toBe(true);
  await dialog.getByRole('button', { name: '以后再说' }).click();
  await expect(dialog).toBeHidden();
  await expect(mine.getByTestId('check-update')).toContainText('版本2.1.2');

  // the app works on, and opening it again keeps 2.1.2: the launch check refuses 2.1.3 silently
  await tabBar(page).getByRole('button', { name: '首页', exact: true }).click();
  await expect(screen(page, 'pages/index/index').locator('.kv-flash').first()).toBeVisible();
  // Going straight to the other hash would stay in the same document and launch nothing; leaving
  // first forces a real load, which also drops the mark, so it is set again below.
  await page.goto('about:blank');
  await openApp(page, `#/${MINE}`);
  expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  await page.evaluate(() => ((window as unknown as { kvStillHere: boolean }).kvStillHere = true));
  await page.waitForTimeout(2000);
  expect(await page.evaluate(() => (window as unknown as { kvStillHere?: boolean }).kvStillHere)).toBe(true);
  await expect(mine.getByTestId('check-update')).toContainText('版本2.1.2');
  expect(errors).toEqual([]);
});
