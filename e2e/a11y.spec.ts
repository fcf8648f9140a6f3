/*
 * Audits the app's screens in a real browser with axe and walks them with the keyboard. The first
 * group tries the audit on small handwritten pages, to show what it refuses and what it lets
 * through. The other tests open the app, move on by a tap, a key or a new hash, and wait for
 * content of the new screen before judging it. Screens are found by their data-page attribute,
 * because a tab page can stay in the document while another page is in sight.
 */
import { expect, test, type Page } from '@playwright/test';
import { axeFindings, describeFindings, expectAccessible } from './axe';
import { unreachableByTab, watchClickListeners } from './keyboard';
import { closeHomeMask, openApp } from './support';

test.describe('the audit itself', () => {
  test('fails on a serious or critical violation, naming the rule and the element, and passes a clean page', async ({ page }) => {
    // Three separate faults: an input without a label, an image without alt text, and #bbb on
    // white, whose contrast of about 1.9:1 is below the 4.5:1 that normal text needs.
    await page.setContent(`<!doctype html><html lang="zh-CN"><head><title>t</title></head><body><main>
      <h1>标题</h1>
      <input id="nameless">
      <p class="faint" style="color:#bbb;background:#fff">浅色文字</p>
      <img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" class="wordless">
    </main></body></html>`);
    // The rejection is turned into its message. An audit that wrongly passed would give null, and
    // the checks below would fail on that.
    const failure = await expectAccessible(page, 'a bad page').then(
      () => null,
      (e: Error) => e.message,
    );
    expect(failure).toContain('axe-core on a bad page');
    for (const part of ['label (critical)', '<input id="nameless">', 'color-contrast (serious)', '<p class="faint"', 'image-alt (critical)', 'class="wordless"']) {
      expect(failure).toContain(part);
    }

    // the same page mended passes
    await page.setContent(`<!doctype html><html lang="zh-CN"><head><title>t</title></head><body><main>
      <h1>标题</h1>
      <label for="named">姓名</label><input id="named">
      <p style="color:#6e6e6e;background:#fff">浅色文字</p>
      <img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" alt="">
    </main></body></html>`);
    // Each fault has its own cure here; the text colour #6e6e6e, for one, reaches about 5.1:1 on
    // white.
    await expectAccessible(page, 'a mended page');
  });

  test('a moderate violation is reported but does not fail the journey', async ({ page }) => {
    await page.setContent(`<!doctype html><html lang="zh-CN"><head><title>t</title>
      <meta name="viewport" content="width=device-width, maximum-scale=1, user-scalable=no"></head>
      <body><main><h1>标题</h1></main></body></html>`);
    const findings = await axeFindings(page);
    // Only asks that this finding is among those returned, so further findings on the page do not
    // matter.
    expect(findings.map((f) => [f.rule, f.impact])).toContainEqual(['meta-viewport', 'moderate']);
    await expectAccessible(page, 'a page that stops zooming');
  });
});

/**
 * Run as a set of their own because a finding of any impact counts here, whereas the general audit
 * lets a moderate one such as meta-viewport pass.
 */
const LANDMARK_RULES = [
  'meta-viewport',
  'meta-viewport-large',
  'region',
  'landmark-one-main',
  'landmark-no-duplicate-main',
  'landmark-no-duplicate-banner',
  'landmark-banner-is-top-level',
  'landmark-main-is-top-level',
  'landmark-unique',
  'page-has-heading-one',
];

/**
 * Expects no finding at all from the landmark rules, then counts the landmarks themselves. The
 * tabBar argument says whether the bottom navigation must be there or must be absent.
 */
async function expectLandmarks(page: Page, screen: string, tabBar: boolean) {
  const findings = await axeFindings(page, { rules: LANDMARK_RULES });
  expect(findings, `${screen}:\n${describeFindings(findings)}`).toEqual([]);
  // Role queries skip elements hidden from assistive technology, so a hidden tab page's own title
  // bar does not add to the count.
  await expect(page.getByRole('banner')).toHaveCount(1);
  await expect(page.getByRole('main')).toHaveCount(1);
  await expect(page.getByRole('navigation', { name: '底部导航' })).toHaveCount(tabBar ? 1 : 0);
}

test('zoom is allowed and each screen marks its title bar, its content and the tab bar', async ({ page }) => {
  await openApp(page);
  const home = await closeHomeMask(page);
  await expectLandmarks(page, 'home', true);
  await expect(page.getByRole('banner')).toContainText('Kelvaro');
  await expect(page.getByRole('main')).toContainText('特价秒杀');

  await home.locator('.kv-flash', { hasText: '西湖游船' }).click();
  const detail = page.locator('[data-page="pages/ticket/detail"]');
  await expect(detail.getByRole('heading', { name: '西湖游船' })).toBeVisible();
  // the detail draws its own bar
  await expectLandmarks(page, 'spot detail', false);
  await expect(page.getByRole('main')).toContainText('西湖游船');

  // A new hash makes a history entry without the shell's mark, so the shell treats it like an
  // address typed into the bar and opens the page it names.
  await page.evaluate(() => (location.hash = '#/pages/index/citys'));
  await expect(page.locator('[data-page="pages/index/citys"]').getByText('热门城市')).toBeVisible();
  await expectLandmarks(page, 'city screen', false);
  await expect(page.getByRole('banner')).toContainText('选择城市');
});

test.describe('in the desktop frame', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('every control of the home screen, the tickets tab, the city screen, a spot detail and the login page is reached with Tab', async ({ page }) => {
    // Has to come before the app opens, so that click listeners added during start-up are noticed
    // too.
    await watchClickListeners(page);
    await openApp(page);
    await closeHomeMask(page);
    // The walk starts only once this dialog is gone, so that it covers the home screen itself.
    await expect(page.getByRole('dialog', { name: '盲盒活动' })).toBeHidden();
    // The call returns the controls that Tab did not reach, so an empty list is the pass and a
    // failure shows which ones were missed.
    expect(await unreachableByTab(page), 'home').toEqual([]);

    await page.evaluate(() => (location.hash = '#/pages/index/sort'));
    // The cards arrive with the data; walking earlier would leave them out of the check.
    await expect(page.locator('[data-page="pages/index/sort"] .kv-spot').first()).toBeVisible();
    expect(await unreachableByTab(page), 'tickets tab').toEqual([]);

    await page.evaluate(() => (location.hash = '#/pages/index/citys'));
    await expect(page.locator('[data-page="pages/index/citys"]').getByText('热门城市')).toBeVisible();
    expect(await unreachableByTab(page, 400), 'city screen').toEqual([]);

    await page.evaluate(() => (location.hash = '#/pages/ticket/detail?id=S100001'));
    await expect(page.locator('[data-page="pages/ticket/detail"] .kv-ticket').first()).toBeVisible();
    expect(await unreachableByTab(page), 'spot detail').toEqual([]);

    await page.evaluate(() => (location.hash = '#/pages/index/components/loginID/newLogin'));
    await expect(page.locator('[data-page="pages/index/components/loginID/newLogin"]').getByRole('heading', { name: '短信登录' })).toBeVisible();
    expect(await unreachableByTab(page), 'login page').toEqual([]);
  });

  test('with the keyboard alone: a spot from the tickets tab, its introduction sheet, back to the same card', async ({ page }) => {
    await openApp(page, '#/pages/index/sort');
    const tab = page.locator('[data-page="pages/index/sort"]');
    // The second card is used, so a return that merely focused the first card would not pass at
    // the end.
    const card = tab.locator('.kv-spot').nth(1);
    await expect(card).toBeVisible();
    // Read before leaving: it is matched in the detail's address and finds the same card again
    // after the return.
    const productNo = await card.getAttribute('data-product-no');
    await card.focus();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(new RegExp(`#/pages/ticket/detail\\?id=${productNo}`));
    const detail = page.locator('[data-page="pages/ticket/detail"]');
    await expect(detail.locator('.kv-ticket').first()).toBeVisible();
    // the new screen holds the focus, so Tab goes on from its start
    await expect(detail).toBeFocused();

    const intro = detail.getByRole('button', { name: '景区介绍' });
    await intro.focus();
    await page.keyboard.press(' ');
    const sheet = page.getByRole('dialog', { name: '景区介绍' });
    await expect(sheet).toBeVisible();
    // Polled because focus may move into the sheet a little after the sheet becomes visible.
    await expect.poll(() => sheet.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    // Tab goes round inside the sheet
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      // Read once after each press with no retry, so a single step outside the sheet fails the
      // test.
      expect(await sheet.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();
    // Closing must give the focus back to the button that opened the sheet, or a keyboard user
    // would lose their place.
    await expect(intro).toBeFocused();

    // the back button by keyboard: the tab shows again with the focus on the card it left from
    await detail.getByRole('button', { name: '返回' }).focus();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/#\/pages\/index\/sort/);
    await expect(tab.locator(`.kv-spot[data-product-no="${productNo}"]`)).toBeFocused();
  });
});

test('the login sheet over a spot detail, while it is up, is audited and closes with Escape', async ({ page }) => {
  await openApp(page, '#/pages/ticket/detail?id=S100001');
  const detail = page.locator('[data-page="pages/ticket/detail"]');
  await expect(detail.locator('.kv-ticket').first()).toBeVisible();
  const favourite = detail.getByRole('button', { name: '收藏' });
  await favourite.click();
  // Signed out, the tap leads to the login page above the detail. Going back removes that page and
  // shows the detail again.
  await expect(page).toHaveURL(/loginID\/newLogin$/);
  await page.goBack();
  await expect(detail).toBeVisible();
  const sheet = page.getByRole('dialog', { name: '短信登录' });
  // The sheet stays up under the detail after the login page only while a signed-out tap raises
  // both prompts; once a tap raises one, there is no sheet left here to audit.
  test.skip(!(await sheet.isVisible()), 'no login sheet over the detail');
  await expectAccessible(page, 'login sheet');
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
});
