import { expect, test, type Locator, type Page } from '@playwright/test';
import { expectAccessible } from './axe';
import { CONSOLE_VIEWPORT, chinaDayFromToday, pickOption, selectNamed, signInToConsole, tableRow } from './console';
import { attemptMobile, fillVisitor, openPurchaseForm } from './support';

// The sales dashboard against a booking made and paid in the phone app in the same run.

test.use({ timezoneId: 'Asia/Shanghai', viewport: CONSOLE_VIEWPORT, actionTimeout: 15_000 });

const DEV_PASSWORD = process.env.KELVARO_DEV_STAFF_PASSWORD || 'kelvaro-dev-2026';
const SPOT = 'S100002'; // 灵隐寺: bookable today
const SPOT_NAME = '灵隐寺';

const tile = (page: Page, label: string): Locator => page.locator(`.kc-tile[data-figure="${label}"] .kc-tile-value`);
const figure = async (page: Page, label: string): Promise<number> => Number((await tile(page, label).innerText()).replace(/[^\d.]/g, ''));

test('a booking paid in the phone app shows on the dashboard, today and in its range', async ({ browser, page, request }) => {
  test.setTimeout(120_000);
  const today = chinaDayFromToday(0);

  // an operator opens the dashboard from the menu
  await page.goto('/console/');
  await signInToConsole(page, 'operator', DEV_PASSWORD);
  await expect(page).toHaveURL(/\/console\/refunds$/);
  await page.getByRole('navigation', { name: '主菜单' }).getByRole('menuitem', { name: '销售看板' }).click();
  await expect(page).toHaveURL(/\/console\/dashboard$/);
  await expect(page.getByRole('heading', { name: `${chinaDayFromToday(-6)} 至 ${today}` })).toBeVisible();
  await expect(page.locator('.kc-tile')).toHaveCount(6);
  await expect(page.locator('canvas')).toHaveCount(3);

  // narrowed to one spot and to today alone
  await pickOption(page, selectNamed(page, '景区'), SPOT_NAME);
  await page.getByPlaceholder('开始日期').fill(today);
  await page.getByPlaceholder('结束日期').fill(today);
  await page.getByPlaceholder('结束日期').press('Enter');
  await page.getByRole('button', { name: '查询' }).click();
  await expect(page.getByRole('heading', { name: `${today} 至 ${today} · ${SPOT_NAME}` })).toBeVisible();
  await expect(page).toHaveURL(new RegExp(`from=${today}&to=${today}&spotId=\\d+`));
  await expectAccessible(page, 'sales dashboard');
  const sold = await figure(page, '售出门票');
  const revenue = await figure(page, '销售额');
  const todayHeading = page.getByRole('heading', { name: /^今日分时/ });
  await expect(todayHeading).toContainText(`售出 ${sold} 张`);

  // a visitor books one ticket of that spot in the phone app and pays for it
  const phone = await browser.newPage({ viewport: { width: 390, height: 844 }, timezoneId: 'Asia/Shanghai' });
  const buy = await openPurchaseForm(phone, request, SPOT, attemptMobile('13700005151'));
  await fillVisitor(buy, 1);
  const total = Number(/([\d.]+)\s*$/.exec(await buy.locator('.kv-buy__total').innerText())![1]);
  await buy.getByRole('button', { name: '提交' }).click();
  const pay = phone.locator('[data-page="pages/ticket/pay"]');
  await pay.getByRole('button', { name: '确认支付' }).click();
  await phone.getByRole('dialog', { name: '微信支付' }).getByRole('button', { name: '确认支付' }).click();
  await expect(phone.locator('.van-toast', { hasText: '购票成功' })).toBeVisible();
  await phone.close();

  // the dashboard asked again counts it: the range's figures, today by hour, the day's row
  await page.getByRole('button', { name: '查询' }).click();
  await expect(tile(page, '售出门票')).toHaveText(new RegExp(`^${sold + 1}\\s*张$`));
  expect(Math.round((await figure(page, '销售额')) * 100)).toBe(Math.round((revenue + total) * 100));
  await expect(todayHeading).toContainText(`售出 ${sold + 1} 张`);
  await expect(tableRow(page, today)).toContainText(String(sold + 1));

  // 重置: the last seven days of every spot again, which hold the booking too
  await page.getByRole('button', { name: '重置' }).click();
  await expect(page.getByRole('heading', { name: `${chinaDayFromToday(-6)} 至 ${today}` })).toBeVisible();
  expect(await figure(page, '售出门票')).toBeGreaterThanOrEqual(sold + 1);
  await expect(page).toHaveURL(/\/console\/dashboard$/);
});

test('customer service opens the dashboard by its address', async ({ page }) => {
  await page.goto('/console/dashboard');
  await expect(page).toHaveURL(/\/console\/login\?redirect=\/dashboard$/);
  await signInToConsole(page, 'support', DEV_PASSWORD);
  await expect(page).toHaveURL(/\/console\/dashboard$/);
  await expect(page.locator('.kc-tile')).toHaveCount(6);
});
