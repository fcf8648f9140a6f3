import { expect, test, type Page } from '@playwright/test';
import { closeHomeMask, openApp } from './support';

const HOME = 'pages/index/index';
const TICKETS = 'pages/index/sort';
const ORDERS = 'pages/center/orders';
const NOTES = 'pages/travelNotes/index';
const MINE = 'pages/center/mine';

const tabBar = (page: Page) => page.getByRole('navigation', { name: '底部导航' });
const screen = (page: Page, path: string) => page.locator(`[data-page="${path}"]`);

/** Taps a tab and expects the address, the screen in front and the highlighted tab to follow. */
async function tapTab(page: Page, text: string, path: string) {
  await tabBar(page).getByRole('button', { name: text, exact: true }).click();
  await expect(page).toHaveURL(new RegExp(`#/${path}$`));
  await expect(screen(page, path)).toBeVisible();
  await expect(tabBar(page).locator('[aria-current="page"]')).toHaveText(text);
}

/** What each tab screen shows once it is in front. */
async function seesItsContent(page: Page, path: string) {
  if (path === HOME) await expect(screen(page, HOME).locator('.kv-flash').first()).toBeVisible();
  if (path === TICKETS) await expect(screen(page, TICKETS).locator('.kv-spot').first()).toBeVisible();
  if (path === ORDERS) await expect(screen(page, ORDERS).getByText('您还没有登录,请登录后查看订单')).toBeVisible();
  if (path === NOTES) await expect(screen(page, NOTES).locator('.kv-note-grid-card').first()).toBeVisible();
  if (path === MINE) await expect(screen(page, MINE).getByTestId('mine-name')).toHaveText('请登录');
}

test('the tab bar: every tab from every tab', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await openApp(page);
  await closeHomeMask(page);

  const tabs: Array<[string, string]> = [
    ['门票', TICKETS], ['订单', ORDERS], ['我的', MINE], ['首页', HOME], ['发现', NOTES], ['我的', MINE], ['订单', ORDERS], ['发现', NOTES], ['门票', TICKETS], ['首页', HOME],
  ];
  for (const [text, path] of tabs) {
    await tapTab(page, text, path);
    await seesItsContent(page, path);
  }

  await tapTab(page, '首页', HOME);
  expect(errors).toEqual([]);
});

test('tabs from a page above them: a spot detail opened from a tab, and one opened by its address', async ({ page }) => {
  await openApp(page);
  await closeHomeMask(page);

  // tickets tab → a spot → the detail's "订单" lands on the orders tab, whose bar works
  await tapTab(page, '门票', TICKETS);
  await screen(page, TICKETS).locator('.kv-spot').first().click();
  const detail = screen(page, 'pages/ticket/detail');
  await expect(detail.locator('.kv-ticket').first()).toBeVisible();
  await expect(tabBar(page)).toBeHidden();
  await detail.getByRole('button', { name: '订单' }).click();
  await expect(page).toHaveURL(new RegExp(`#/${ORDERS}$`));
  await seesItsContent(page, ORDERS);
  await tapTab(page, '门票', TICKETS);
  await seesItsContent(page, TICKETS);

  // a spot above the tickets tab, then back: the tab is in front again and its bar still works
  await screen(page, TICKETS).locator('.kv-spot').first().click();
  await expect(detail.locator('.kv-ticket').first()).toBeVisible();
  await detail.getByRole('button', { name: '返回' }).click();
  await expect(page).toHaveURL(new RegExp(`#/${TICKETS}$`));
  await tapTab(page, '订单', ORDERS);
  await tapTab(page, '首页', HOME);

  // a shared link opens the detail above the home tab; the browser's back lands home, bar working
  await page.goto('/#/pages/ticket/detail?id=S100001');
  await expect(detail.locator('.kv-ticket').first()).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(new RegExp(`#/${HOME}$`));
  await closeHomeMask(page);
  await tapTab(page, '门票', TICKETS);
  await tapTab(page, '订单', ORDERS);
});

test('a link keeps an encoded "&" in its value', async ({ page }) => {
  await openApp(page, '#/pages/index/sort?search=a%26b');
  await expect(screen(page, TICKETS).getByRole('searchbox')).toHaveValue('a&b');
  await expect(page).toHaveURL(/#\/pages\/index\/sort\?search=a%26b$/);
});
