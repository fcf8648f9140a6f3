import { brotliCompressSync, constants } from 'node:zlib';
import { expect, test } from '@playwright/test';

test('a link to a spot draws the spot first; the home screen is built when the user goes back', async ({ page }) => {
  const asked: string[] = [];
  page.on('request', (r) => asked.push(new URL(r.url()).pathname));
  await page.goto('/#/pages/ticket/detail?id=S100002');
  const detail = page.locator('[data-page="pages/ticket/detail"]');
  await expect(detail.getByRole('heading', { name: '灵隐寺' })).toBeVisible();
  expect(asked.filter((p) => /store\/config/.test(p))).toEqual([]);
  await expect(page.locator('[data-page="pages/index/index"]')).toHaveCount(0);

  // the splash still closes at its time, over the linked screen
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 8000 });
  await page.goBack();
  const home = page.locator('[data-page="pages/index/index"]');
  await expect(home.locator('.kv-flash').first()).toBeVisible();
  expect(asked.filter((p) => /store\/config/.test(p))).toHaveLength(1);
  await expect(page).toHaveURL(/#\/pages\/index\/index$/);
});

test('the app comes compressed, and pictures as raster files at the width drawn', async ({ page, request }) => {
  const scripts: Array<{ url: string; encoding: string | undefined }> = [];
  page.on('response', async (r) => {
    if (!/\/assets\/.*\.(js|css)$/.test(new URL(r.url()).pathname)) return;
    // a reply that comes in as the page closes has no headers left to read
    const headers = await r.allHeaders().catch(() => null);
    if (headers) scripts.push({ url: r.url(), encoding: headers['content-encoding'] });
  });
  await page.goto('/');
  const home = page.locator('[data-page="pages/index/index"]');
  await expect(home.locator('.kv-flash').first()).toBeVisible();
  expect(scripts.length).toBeGreaterThan(1);
  for (const s of scripts) {
    if (s.encoding === 'br') continue;
    // a file Brotli cannot make smaller (a few imports, some tens of bytes) has no Brotli copy: it
    // comes as its gzip copy, or as it is when gzip cannot shrink it either
    const raw = await (await request.get(s.url, { headers: { 'accept-encoding': 'identity' } })).body();
    const br = brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } });
    expect(br.length, s.url).toBeGreaterThanOrEqual(raw.length);
    expect(['gzip', undefined], s.url).toContain(s.encoding);
  }

  const icons = await home.locator('.kv-home__nav-item img').evaluateAll((els) => els.map((e) => (e as HTMLImageElement).currentSrc));
  expect(icons).toHaveLength(5);
  for (const src of icons) {
    expect(src).toMatch(/\/pic\/icon\/[a-z]+\.webp\?w=\d+$/);
    const res = await request.get(src);
    expect(res.headers()['content-type']).toBe('image/webp');
  }
});
