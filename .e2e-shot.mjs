/*
 * Drives a headless Chromium through the console under BASE and saves a PNG of the login page,
 * then of each page after signing in. Signing in comes first because the later pages are opened in
 * the same browser page. It asserts nothing; console and page errors are only printed.
 */
import { chromium } from '@playwright/test';
const base = process.env.BASE;
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] });
const page = await browser.newPage({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
page.on('console', (m) => { if (m.type() === 'error') console.log('console error:', m.text()); });
page.on('pageerror', (e) => console.log('page error:', e.message));
await page.goto(base + '/console/');
await page.waitForTimeout(1500);
await page.screenshot({ path: '/tmp/h4shots/login.png' });
await page.getByLabel('用户名').fill('support');
await page.getByLabel('密码', { exact: true }).fill('kelvaro-dev-2026');
await page.getByRole('button', { name: '登录' }).click();
await page.waitForTimeout(2000);
await page.screenshot({ path: '/tmp/h4shots/refunds.png' });
for (const p of ['orders', 'customers/13900139000', 'account']) {
  await page.goto(base + '/console/' + p);
  await page.waitForTimeout(2000);
  // Slashes become underscores so a nested route stays one file: customers/13900139000 is saved as
  // customers_13900139000.png.
  await page.screenshot({ path: `/tmp/h4shots/${p.replace(/\//g, '_')}.png` });
}
await browser.close();
