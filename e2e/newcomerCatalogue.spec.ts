/*
 * Drives the catalogue in a browser and holds the prices it shows against replies fetched straight
 * from the API. The price test works out each listed spot's cheapest bookable price, compares it
 * with the card, then follows one card into its detail screen. The tests after it cover flash-sale
 * buttons, banners leading to articles, refused addresses and how long the splash stays. The last
 * one opens no page: it runs two Vite builds and reads what they print.
 */
import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { closeHomeMask, openApp, signatureParams, watchDoubledSlashes } from './support';
import { expectAccessible } from './axe';

// What a new user met browsing: "起" prices above the cheapest ticket, a dead "马上抢", articles
// nothing led to, a refund rule folded away, blank screens for a missing article or address, the
// splash on every reload, and a build that printed a report like a warning.
test.use({ timezoneId: 'Asia/Shanghai' });

/**
 * Resolves with both output streams and rejects when the process exits with a failure or is killed
 * on timeout, so a broken build fails its test before any output is checked.
 */
const run = promisify(execFile);
/**
 * Drops everything but digits and dots, so ¥19.99起 becomes 19.99 and then 1999. The rounding
 * matters because 19.99 * 100 is 1998.9999999999998 in floating point.
 */
const fen = (text: string) => Math.round(Number(text.replace(/[^\d.]/g, '')) * 100);

/** The purchase form's calendar window, as China dates: this month's first to the first three months on. */
function calendarWindow(): { travelDate: string; endTravelDate: string } {
  // Shifting the clock by eight hours and then reading only UTC fields gives the date in China
  // whatever zone the machine is in: 17:00 UTC on 31 May already counts as 1 June. The browser's
  // timezoneId does not reach this Node code.
  const today = new Date(Date.now() + 8 * 3600_000);
  const month = (offset: number) => {
    // Date.UTC carries a month past December into the next year: in November the month index is
    // 10, and offset 3 makes 13, which is 1 February.
    const d = new Date(Date.UTC(today.getUTCFullYear(), today.getUTCMonth() + offset, 1));
    return d.toISOString().slice(0, 10);
  };
  return { travelDate: month(0), endTravelDate: month(3) };
}

async function post(request: APIRequestContext, path: string, body: Record<string, unknown>) {
  return (await request.post(`/${path}?${new URLSearchParams(signatureParams())}`, { data: body })).json();
}

/** The lowest price any ticket of the spot can be booked at in the calendar's window, in fen. */
async function lowestBookable(request: APIRequestContext, spotId: number): Promise<number> {
  const lines = (await post(request, 'api/ticket/list', { viewId: spotId, pageNum: 50, pageNo: 1 })).data as Array<{ productNo: string; flashSale: number; viewOpen: number }>;
  // Stays Infinity when no line is bookable or no price comes back. No displayed price equals
  // that, so the comparison in the test fails instead of passing quietly.
  let low = Infinity;
  // Flash-sale lines and lines that are not open are left out, so a cheaper flash price must not
  // be what the card advertises.
  for (const line of lines.filter((l) => !l.flashSale && l.viewOpen)) {
    const prices = (await post(request, 'api/ticket/price', { productNo: line.productNo, ...calendarWindow(), specId: '' })).data.prices as Array<{ salePrice: string }>;
    for (const p of prices) low = Math.min(low, fen(p.salePrice));
  }
  return low;
}

test('"起" is the lowest price bookable: on the tickets tab, in the spot header, under every ticket line', async ({ page, request }) => {
  const doubled = watchDoubledSlashes(page);
  await openApp(page, '#/pages/index/sort');
  const tab = page.locator('[data-page="pages/index/sort"]');
  const cards = tab.locator('.kv-spot');
  // Waiting for the five cards matters because each price below is read once with innerText,
  // without retries. Cards and API rows are then paired by position, so the screen must keep the
  // order of the reply.
  await expect(cards).toHaveCount(5);
  const spots = (await post(request, 'api/spot/getSpotList', { pageNum: 5, pageNo: 1, keyword: '', cityId: '', classId: '', orderBy: '', location: ',' })).data as Array<{ id: number; viewName: string }>;
  for (const [i, spot] of spots.entries()) {
    await expect(cards.nth(i).locator('.kv-spot__name')).toHaveText(spot.viewName);
    const shown = fen(await cards.nth(i).locator('.kv-spot__price').innerText());
    expect([spot.viewName, shown]).toEqual([spot.viewName, await lowestBookable(request, spot.id)]);
  }

  // 灵隐寺: its header says the same, and no ticket line is cheaper than it
  const card = cards.filter({ hasText: '灵隐寺' });
  const from = fen(await card.locator('.kv-spot__price').innerText());
  await card.click();
  const detail = page.locator('[data-page="pages/ticket/detail"]');
  await expect(detail.getByRole('heading', { name: '灵隐寺' })).toBeVisible();
  await expect(detail.locator('.kv-detail__price')).toHaveText(`¥${(from / 100).toFixed(2)}`);
  const lines = detail.locator('.kv-ticket__sale');
  // allInnerTexts does not wait, and an empty array would let the loop below pass without
  // comparing anything.
  await expect(lines.first()).toBeVisible();
  const linePrices = (await lines.allInnerTexts()).map(fen);
  for (const price of linePrices) expect(price).toBeGreaterThanOrEqual(from);

  // the refund rule reads under its heading without unfolding anything: it stands outside the fold
  const refund = detail.getByTestId('refund-policy');
  await expect(detail.locator('#know').getByTestId('refund-policy')).toHaveCount(0);
  await refund.scrollIntoViewIfNeeded();
  await expect(refund).toBeInViewport();
  expect((await refund.innerText()).replace('退款政策', '').trim().length).toBeGreaterThan(10);
  await expectAccessible(page, 'spot detail, refund rule unfolded');
  expect(doubled).toEqual([]);
});

test('a sold-out flash sale says "已抢光", on the home screen and in its list', async ({ page }) => {
  await openApp(page);
  const home = await closeHomeMask(page);
  const sold = home.locator('.kv-flash', { hasText: '已售罄' });
  await expect(sold.getByRole('button', { name: '已抢光' })).toBeDisabled();
  await expect(home.locator('.kv-flash', { hasText: '库存' }).filter({ hasNotText: '已售罄' }).first().getByRole('button', { name: '马上抢' })).toBeEnabled();
  await home.locator('.kv-title__more').first().click();
  const list = page.locator('[data-page="pages/index/limitKill"]');
  await expect(list.locator('.kv-flash', { hasText: '已售罄' }).getByRole('button', { name: '已抢光' })).toBeDisabled();
  await expect(list.getByRole('button', { name: '马上抢' }).first()).toBeVisible();
  await expectAccessible(page, 'flash-sale list with a sold-out sale');
});

/** Taps a banner of the home carousel by its words (one out of view is tapped where it stands). */
async function tapBanner(page: Page, name: string) {
  // dispatchEvent fires the click without scrolling or checking that the link is visible, a check
  // that a slide outside the carousel's window could not pass.
  await page.locator('[data-page="pages/index/index"]').getByRole('link', { name }).dispatchEvent('click');
}

test('the banners open the articles; a missing article or a bad address says so', async ({ page }) => {
  await openApp(page);
  await closeHomeMask(page);
  await tapBanner(page, '冬游西湖');
  await expect(page).toHaveURL(/#\/pages\/article\/detail\?id=\d+$/);
  const article = page.locator('[data-page="pages/article/detail"]');
  await expect(article.getByRole('main').getByRole('heading', { name: '冬游西湖：断桥残雪与孤山寻梅' })).toBeVisible();
  await expect(article).toContainText('断桥残雪');
  await expectAccessible(page, 'article from a banner');
  await page.goBack();
  await tapBanner(page, '黄山四季游览攻略');
  await expect(page.locator('[data-page="pages/article/detail"] iframe')).toBeVisible();
  await expect(page.frameLocator('[data-page="pages/article/detail"] iframe').getByText('黄山以奇松')).toBeVisible();

  await page.goto('/#/pages/article/detail?id=99');
  await expect(page.locator('[data-page="pages/article/detail"]').getByTestId('article-missing')).toHaveText('文章不存在');
  await expectAccessible(page, 'unknown article');
  await page.goto(`/#/pages/web_view/web_view?url=${encodeURIComponent('javascript:alert(1)')}`);
  await expect(page.locator('[data-page="pages/web_view/web_view"]').getByTestId('web-refused')).toHaveText('无法打开该网页：地址无效');
  await expectAccessible(page, 'web view refusing an address');
});

test('the splash comes once a browser session: a reload and a link in the same session open at once', async ({ page, browser }) => {
  await page.goto('/');
  const splash = page.locator('#splash');
  await expect(splash).toBeVisible();
  // The first splash must outlast two seconds. Later openings must finish in under two, so the two
  // limits together tell a skipped splash from a shown one.
  await page.waitForTimeout(2000);
  await expect(splash).toBeVisible();
  await splash.waitFor({ state: 'detached', timeout: 5000 });

  for (const open of [() => page.reload(), () => page.goto('/#/pages/center/mine')]) {
    const started = Date.now();
    await open();
    await splash.waitFor({ state: 'detached', timeout: 5000 });
    expect(Date.now() - started).toBeLessThan(2000);
  }
  // a link opened in another tab of the same browser
  const other = await page.context().newPage();
  // Pages of one context share cookies and localStorage but not sessionStorage, so the memory of
  // the splash has to reach a second tab.
  const started = Date.now();
  await other.goto('/#/pages/ticket/detail?id=S100002');
  await other.locator('#splash').waitFor({ state: 'detached', timeout: 5000 });
  expect(Date.now() - started).toBeLessThan(2000);
  await expect(other.locator('[data-page="pages/ticket/detail"]').getByRole('heading', { name: '灵隐寺' })).toBeVisible();

  // a new browser session has its splash again
  const fresh = await browser.newContext({ baseURL: test.info().project.use.baseURL });
  const first = await fresh.newPage();
  await first.goto('/');
  await first.waitForTimeout(2000);
  await expect(first.locator('#splash')).toBeVisible();
  await fresh.close();
});

test('the build (the app and the console, as npm start makes them) says nothing but what it built', async () => {
  test.setTimeout(300_000);
  // An unset or non-numeric E2E_PORT falls back to 8790. The port only goes into the output
  // folder's name, such as .e2e/quiet-build-8790-app, which keeps runs on different ports from
  // overwriting each other.
  const port = Number(process.env.E2E_PORT) || 8790;
  for (const [config, name] of [['vite.config.ts', 'app'], ['vite.console.config.ts', 'console']]) {
    const out = resolve(`.e2e/quiet-build-${port}-${name}`);
    const { stdout, stderr } = await run(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '-c', config!, '--bypass-lock', '--outDir', out, '--emptyOutDir'], { timeout: 240_000 });
    const printed = stdout + stderr;
    // Without this positive check, a build that printed nothing would satisfy the two negative
    // ones below.
    expect(printed).toContain('built in');
    expect([name, printed.includes('PLUGIN_TIMINGS')]).toEqual([name, false]);
    expect(printed).not.toMatch(/warn/i);
  }
});
