import { expect, test } from '@playwright/test';
import { expectAccessible, POLICY_PROBE, policyRefusals } from './axe';
import { openApp } from './support';

// The app's page is served with a content security policy the app passes (every audit checks
// that it refused nothing), framed by its own origin only.

test('the app page carries its policy, and the web view still shows pages of this server and of another origin', async ({ page, request, baseURL }) => {
  const res = await request.get('/');
  const headers = res.headers();
  expect(headers['content-security-policy']).toContain("script-src 'self'");
  expect(headers['content-security-policy']).toContain("frame-ancestors 'self'");
  expect(headers['x-frame-options']).toBe('SAMEORIGIN');
  expect(headers['referrer-policy']).toBe('strict-origin-when-cross-origin');

  // an article that is a web page of this server, in the article screen
  await openApp(page, '#/pages/article/detail?id=3');
  await expect(page.frameLocator('.kv-article__web').locator('article')).toContainText('黄山');
  await expectAccessible(page, 'article web page');
  // the web view, showing the same page under another name of the server: another origin
  const outside = baseURL!.replace('127.0.0.1', 'localhost');
  await openApp(page, '#/pages/web_view/web_view?url=' + encodeURIComponent(`${outside}/web/article/3`));
  await expect(page.frameLocator('[data-page="pages/web_view/web_view"] iframe').locator('article')).toContainText('黄山');
  await expectAccessible(page, 'web view of another origin');
});

test('the policy is in force: an inline script does not run, and another origin cannot frame the app', async ({ page, baseURL }) => {
  await page.goto(`/?${POLICY_PROBE}#/pages/index/index`);
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 8000 });
  await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.kvInline = true';
    document.body.append(script);
  });
  expect(await page.evaluate(() => (window as unknown as { kvInline?: boolean }).kvInline)).toBeUndefined();
  await expect.poll(async () => (await policyRefusals(page, { probes: true })).some((r) => r.page.includes(POLICY_PROBE) && r.directive.startsWith('script-src'))).toBe(true);

  // a page of no origin of ours frames the app
  await page.goto('about:blank');
  await page.setContent(`<iframe title="framed" src="${baseURL}/?${POLICY_PROBE}#/pages/index/index"></iframe>`);
  // Chromium puts its error page in the frame instead
  await expect.poll(() => page.frames().map((f) => f.url())).toContain('chrome-error://chromewebdata/');
  await expect(page.frameLocator('iframe').locator('#app')).toHaveCount(0);
  // the probes tried on purpose; nothing else was refused
  expect(await policyRefusals(page)).toEqual([]);
});
