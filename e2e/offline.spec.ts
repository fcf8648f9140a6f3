/*
 * Two browser journeys cover the app as something installed and as something used without a
 * network. The first opens Chromium on a profile in a temporary folder and asks it over a DevTools
 * session for the manifest and for its reasons not to install. The second buys a ticket, waits
 * until the order record and the build cache exist, cuts the network and reloads. The payload
 * fetched from the server while online is the reference for the QR pictures, decoded from their
 * pixels before and after the cut. A logout then has to empty the records, checked by opening the
 * same order offline again.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium';
import jsQR from 'jsqr';
import { apiCall, attemptMobile, fillVisitor, openPurchaseForm } from './support';
import { expectAccessible } from './axe';

// The visit dates are China calendar days, as the server counts them.
test.use({ timezoneId: 'Asia/Shanghai' });

const SPOT = 'S100002'; // 灵隐寺: tickets with one visitor each, bookable today

/** The records the app keeps for no network (IndexedDB), by key. */
function keptRecords(page: Page): Promise<string[]> {
  // The function runs inside the page, where IndexedDB answers through events, so a promise wraps
  // them. Each failure resolves to an empty list instead of rejecting, so a caller polling for a
  // key simply asks again.
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        // Without a version number this opens whatever version exists, and creates an empty
        // database if there is none, so the store has to be checked before a transaction names it.
        const open = indexedDB.open('kelvaro-offline');
        open.onerror = () => resolve([]);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('records')) return resolve([]);
          const keys = db.transaction('records').objectStore('records').getAllKeys();
          keys.onsuccess = () => resolve(keys.result.map(String));
          keys.onerror = () => resolve([]);
        };
      }),
  );
}

/** The text a QR picture on the page carries, read from its pixels. */
async function qrText(page: Page, selector: string): Promise<string | null> {
  // Decoding has to finish before the drawing, or the canvas could stay white. Of several matches
  // the first picture is read.
  const pixels = await page.locator(selector).first().evaluate(async (img: HTMLImageElement) => {
    await img.decode();
    const canvas = document.createElement('canvas');
    // The picture is drawn at 280 pixels with 10 on each side, 10 + 280 + 10 = 300, on white: a QR
    // reader needs a light margin around the code.
    canvas.width = 300;
    canvas.height = 300;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#fff';
    g.fillRect(0, 0, 300, 300);
    g.drawImage(img, 10, 10, 280, 280);
    // Four channel values per pixel make 300 × 300 × 4 = 360,000 plain numbers, handed from the
    // browser to the test and wrapped again there for jsQR.
    return Array.from(g.getImageData(0, 0, 300, 300).data);
  });
  // A picture in which no code is found gives null, which fails a comparison with the payload.
  return jsQR(Uint8ClampedArray.from(pixels), 300, 300)?.data ?? null;
}

test('installable: the manifest reads and Chromium finds nothing against installing', async ({ baseURL }) => {
  // a profile of its own: Chromium never installs from an off-the-record one, which every test context is
  const profile = mkdtempSync(join(tmpdir(), 'kelvaro-install-'));
  // This context is launched by hand, so the options of the test's own context don't reach it;
  // without baseURL the relative addresses below would not resolve.
  const browser = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: CHROMIUM_ARGS, baseURL, viewport: { width: 390, height: 844 } });
  try {
    await installable(browser.pages()[0] ?? (await browser.newPage()));
  } finally {
    // The browser goes first because it keeps files open in the profile folder. The finally block
    // runs after a failed check too, so no folder is left behind.
    await browser.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

async function installable(page: Page) {
  await page.goto('/#/pages/index/index');
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 8000 });
  const cdp = await page.context().newCDPSession(page);
  // the service worker registers once the first screen is idle
  await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(1);
  // The data is the manifest's raw text. If there is none, the empty object parses but fails the
  // match on its fields.
  const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data?: string };
  expect(manifest.errors).toEqual([]);
  const data = JSON.parse(manifest.data ?? '{}') as { name: string; short_name: string; display: string; start_url: string; theme_color: string; icons: Array<{ sizes: string }> };
  expect(data).toMatchObject({ short_name: 'Kelvaro', display: 'standalone', start_url: './#/pages/index/index', theme_color: '#0B805E' });
  // More sizes, in whatever order, are fine; these two have to be among them.
  expect(data.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
  const icon = await page.request.get('/icons/icon-192.png');
  expect(icon.headers()['content-type']).toBe('image/png');
  await expect.poll(async () => ((await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] }).installabilityErrors).toEqual([]);
  // iOS takes its home-screen icon and full-screen mode from these tags, which the manifest checks
  // above don't cover.
  await expect(page.locator('link[rel="apple-touch-icon"]')).toHaveAttribute('href', './icons/apple-touch-icon.png');
  await expect(page.locator('meta[name="apple-mobile-web-app-capable"]')).toHaveAttribute('content', 'yes');
}

test('paid, opened, then no signal: the app opens again and shows the order with a QR of the same payload; logout takes it', async ({ page, context, request }) => {
  const buy = await openPurchaseForm(page, request, SPOT, attemptMobile('13700006161'));
  await fillVisitor(buy, 1);
  await buy.getByRole('button', { name: '提交' }).click();
  await expect(page).toHaveURL(/#\/pages\/ticket\/pay\?order_id=KV\d+$/);
  // The URL check above guarantees the parameter: "#/pages/ticket/pay?order_id=KV12" splits into
  // the route and "KV12".
  const orderId = new URL(page.url()).hash.split('order_id=')[1]!;
  const pay = page.locator('[data-page="pages/ticket/pay"]');
  await pay.getByRole('button', { name: '确认支付' }).click();
  await page.getByRole('dialog', { name: '微信支付' }).getByRole('button', { name: '确认支付' }).click();
  await expect(page).toHaveURL(/#\/pages\/center\/orders$/);

  // the order detail with its entry code: kept on the phone
  const orders = page.locator('[data-page="pages/center/orders"]');
  await orders.locator(`[data-order-id="${orderId}"]`).click();
  const detail = page.locator('[data-page="pages/center/orderInfo"]');
  await expect(detail.getByTestId('entry-code-0')).toBeVisible();
  // The record can be written after the code is on screen, hence the poll. The exact match also
  // proves that nothing else is kept.
  await expect.poll(() => keptRecords(page)).toEqual([`order:${orderId}`]);
  const payload = ((await apiCall(page, request, 'api/order/getDetail', { orderId })).data.qrCodeUrl as Array<{ qr_content: string }>)[0]!.qr_content;
  // A length check keeps the comparisons below from passing on an empty or trivial text.
  expect(payload.length).toBeGreaterThan(16);
  // what the server's picture carries is that payload too
  expect(await qrText(page, '[data-testid="entry-code-0"] img')).toBe(payload);
  // the build is kept by the service worker
  await expect.poll(() => page.evaluate(async () => (await caches.keys()).some((k) => k.startsWith('kelvaro-build-')))).toBe(true);

  // The record and the build cache have to be complete by now, as the reload has nothing else to
  // draw on.
  await context.setOffline(true);
  const reloaded = await page.reload();
  expect(reloaded?.fromServiceWorker()).toBe(true);
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 8000 });
  // the worker has no network either: what it kept is what answered
  expect(await page.evaluate(() => fetch('./assets/never-built.js').then((r) => r.status, () => 'no network'))).toBe('no network');
  const offline = page.locator('[data-page="pages/center/orderInfo"]');
  await expect(offline.getByTestId('offline-notice')).toHaveText(/^当前无网络,显示的是已保存的券码\(保存于 \d{2}:\d{2}\)/);
  await expect(offline.getByTestId('order-state')).toHaveText('待出行');
  await expect(offline.getByTestId('kept-qr').first()).toBeVisible();
  // Here the test id sits on the picture itself, while the entry code online wraps its picture.
  expect(await qrText(page, '[data-testid="kept-qr"]')).toBe(payload);
  await expectAccessible(page, 'kept order detail');

  // the orders tab's 待出行, with no network: the kept order under the notice
  await page.goto('/#/pages/center/orders');
  const tab = page.locator('[data-page="pages/center/orders"]');
  await tab.getByRole('tab', { name: '待出行' }).click();
  await expect(tab.getByTestId('offline-notice')).toBeVisible();
  await expect(tab.locator(`[data-order-id="${orderId}"]`)).toBeVisible();
  await tab.locator(`[data-order-id="${orderId}"]`).click();
  await expect(page.locator('[data-page="pages/center/orderInfo"]').getByTestId('kept-qr').first()).toBeVisible();

  // back online, a logout takes the kept codes
  await context.setOffline(false);
  await page.goto('/#/pages/center/mine');
  const mine = page.locator('[data-page="pages/center/mine"]');
  await mine.getByRole('button', { name: '退出登录' }).click();
  await expect(mine.getByText('请登录')).toBeVisible();
  await expect.poll(() => keptRecords(page)).toEqual([]);
  await context.setOffline(true);
  await page.goto(`/#/pages/center/orderInfo?orderId=${orderId}`);
  await expect(page.locator('[data-page="pages/center/orderInfo"]').getByTestId('load-failed')).toBeVisible();
  // This count means something only after the failure notice is visible, since a screen still
  // loading has no QR either.
  await expect(page.getByTestId('kept-qr')).toHaveCount(0);
});
