/*
 * Walks a visitor through the spot detail page, the three home lists that lead to it and the web
 * view behind its address bar. Screens are found by their data-page attribute and moves between
 * them are confirmed by the hash route, so most clicks are followed by a wait for the new address.
 * Two recorders run beside the screen: the watchApi log and the list requests gathered by
 * watchListRequests. Both start before the traffic they are to catch and are read after the screen
 * has settled, because a plain array is compared once, without retrying.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { attemptMobile, closeHomeMask, openApp, signInOnLoginPage, watchApi } from './support';
import { expectAccessible } from './axe';

const MOBILE = attemptMobile('13900001111');

/** The list requests (path, pageNo, keyword) the page sends to one promotion list. */
function watchListRequests(page: Page, pathPart: string) {
  // The array is handed back while still empty and the listener keeps adding to it, so callers
  // hold a live log. Call this before the click that opens the list, or page 1 is missed.
  const seen: Array<{ pageNo: number; keyword: string }> = [];
  page.on('request', (req) => {
    // Only the pathname is compared, so a query string does not matter, and both sides are
    // lower-cased, so 'api/Ticket/hotBuyList' matches however the page spells it.
    if (req.method() === 'POST' && new URL(req.url()).pathname.toLowerCase().endsWith(pathPart.toLowerCase())) {
      const body = req.postDataJSON() as { pageNo: number; keyword: string };
      seen.push({ pageNo: body.pageNo, keyword: body.keyword });
    }
  });
  return seen;
}

/**
 * Scrolls the screen element itself, not the window, to its height at that moment. It does not
 * wait for more cards: once the list has grown, the element is no longer at its end and another
 * call is needed.
 */
const scrollToEnd = (screen: Locator) => screen.evaluate((el) => el.scrollTo(0, el.scrollHeight));

test('home card → detail → buy signed out → login → back on the detail → buy opens the purchase form', async ({ page, request }) => {
  const calls = watchApi(page);
  await openApp(page);
  const home = await closeHomeMask(page);

  // a flash-sale card opens the flash sale itself
  await home.locator('.kv-flash', { hasText: '西湖游船' }).click();
  await expect(page).toHaveURL(/#\/pages\/ticket\/detail\?id=F\d{6}$/);
  // Kept whole, id included, so that each return from the login page can be checked against this
  // very detail and not just any detail page.
  const flashUrl = page.url();
  const detail = page.locator('[data-page="pages/ticket/detail"]');
  await expect(detail.getByRole('heading', { name: '西湖游船·成人票（特价秒杀）' })).toBeVisible();
  await expect(detail.locator('.kv-detail__status')).toContainText('开园中');
  await expect(detail.locator('.kv-ticket').first()).toBeVisible();
  await expect(detail.getByRole('button', { name: '返回' })).toBeVisible();
  await expect(detail.getByRole('button', { name: '分享' })).toBeVisible();

  // the sale's own line first, then the spot's tickets at their day's price
  await expect(detail.locator('.kv-ticket').first()).toHaveAttribute('data-product-no', /^F\d{6}$/);
  await expect(detail.locator('.kv-ticket').first()).toContainText('成人票·特价秒杀');
  const ticket = detail.locator('.kv-ticket[data-product-no^="T"]').first();
  // Remembered by number because the purchase after login must be for this same ticket, wherever
  // it then stands in the list.
  const productNo = await ticket.getAttribute('data-product-no');
  expect(productNo).toMatch(/^T\d+$/);
  await expectAccessible(page, 'spot detail');

  // the spot's introduction sheet
  await detail.getByRole('button', { name: '景区介绍' }).click();
  const intro = page.getByRole('dialog', { name: '景区介绍' });
  await expect(intro).toBeVisible();
  await expectAccessible(page, 'spot introduction sheet');
  await intro.getByRole('button', { name: '关闭' }).click();
  await expect(intro).toBeHidden();

  // signed out: the login page; back without signing in, no second prompt waits on the detail
  await ticket.getByRole('button', { name: '购买', exact: true }).click();
  await expect(page).toHaveURL(/#\/pages\/index\/components\/loginID\/newLogin$/);
  await page.goBack();
  await expect(page).toHaveURL(flashUrl);
  await expect(detail).toBeVisible();
  // A count of 0 passes at once when nothing is there yet, so the pause gives a late login prompt
  // time to appear. Filtering on visible keeps a hidden copy of the text from counting.
  await page.waitForTimeout(400);
  await expect(page.getByText('短信登录').filter({ visible: true })).toHaveCount(0);
  // the favourite signed out: the same one prompt (its request still goes, and is refused)
  const signedOutCalls = calls.length;
  await detail.getByText('收藏', { exact: true }).click();
  await expect(page).toHaveURL(/#\/pages\/index\/components\/loginID\/newLogin$/);
  await page.goBack();
  await expect(page).toHaveURL(flashUrl);
  await page.waitForTimeout(400);
  await expect(page.getByText('短信登录').filter({ visible: true })).toHaveCount(0);

  await ticket.getByRole('button', { name: '购买', exact: true }).click();
  await expect(page).toHaveURL(/#\/pages\/index\/components\/loginID\/newLogin$/);
  await expect(page.locator('[data-page="pages/index/components/loginID/newLogin"]').getByRole('heading', { name: '短信登录' })).toBeVisible();
  await expectAccessible(page, 'SMS login page');
  await signInOnLoginPage(page, request, MOBILE);

  // back on the same detail, signed in, with no login prompt left over
  await expect(page).toHaveURL(flashUrl);
  await expect(detail).toBeVisible();
  await expect(detail.locator('.kv-gate__popup')).toBeHidden();

  // the favourite follows the server: add, then remove
  await detail.getByText('收藏', { exact: true }).click();
  await expect(page.locator('.van-toast', { hasText: '成功添加收藏' })).toBeVisible();
  await expect(detail.locator('.kv-detail__collect')).toHaveAttribute('data-collected', 'true');
  // The second tap undoes the first, so the account ends without the favourite. The attribute is
  // checked after each toast to show that the heart changed along with the message.
  await detail.getByText('收藏', { exact: true }).click();
  await expect(page.locator('.van-toast', { hasText: '取消收藏成功' })).toBeVisible();
  await expect(detail.locator('.kv-detail__collect')).toHaveAttribute('data-collected', 'false');

  await detail.locator(`.kv-ticket[data-product-no="${productNo}"]`).getByRole('button', { name: '购买', exact: true }).click();
  await expect(page).toHaveURL(new RegExp(`#/pages/ticket/buy\\?productNo=${productNo}$`));

  const refused = calls.slice(signedOutCalls).find((x) => /collectSpot/i.test(x.url));
  expect(refused).toMatchObject({ validSignature: true, code: -100 });
  // The one refused call is left out by object identity, not by its code, so a second -100 among
  // the detail, list or favourite calls would still fail. The address is passed as the message to
  // show which call broke the rule.
  for (const c of calls.filter((x) => x !== refused && /ticket\/(detail|list)|collectSpot/i.test(x.url))) expect(c, c.url).toMatchObject({ validSignature: true, code: 200 });
});

test('a closed spot reads "闭园" and offers only an inert "暂停营业"', async ({ page }) => {
  await openApp(page, '#/pages/ticket/detail?id=S100027');
  const detail = page.locator('[data-page="pages/ticket/detail"]');
  await expect(detail.locator('.kv-detail__open')).toHaveText('闭园');
  await expect(detail.locator('.kv-detail__buy')).toHaveText('暂停营业');
  // The tap must do nothing. As the address is already the expected one, the check below would
  // pass immediately; the 300 ms wait is what lets an unwanted move show itself.
  await detail.locator('.kv-detail__buy').click();
  await expect(detail.locator('.kv-ticket__buy').first()).toHaveText('暂停');
  await expectAccessible(page, 'closed spot detail');
  await page.waitForTimeout(300);
  await expect(page).toHaveURL(/#\/pages\/ticket\/detail\?id=S100027$/);
});

test('"全部" of each home section opens its list, and each list pages by its own rule', async ({ page }) => {
  await openApp(page);
  let home = await closeHomeMask(page);

  // flash sale: four records, the empty second page ends the list
  const flash = watchListRequests(page, 'api/ticket/sclist');
  await home.locator('.kv-title', { hasText: '特价秒杀' }).getByRole('button', { name: '全部' }).click();
  await expect(page).toHaveURL(/#\/pages\/index\/limitKill$/);
  const limitKill = page.locator('[data-page="pages/index/limitKill"]');
  await expect(limitKill.locator('.kv-flash')).toHaveCount(4);
  await scrollToEnd(limitKill);
  await expect(limitKill.getByText('到底啦。。（｡☉౪☉｡）别拖了')).toBeVisible();
  await expect(limitKill.locator('.kv-flash', { hasText: '已售罄' })).toHaveCount(1);
  // Page 1 brings the four cards and the scroll asks for page 2, which adds none. The end text was
  // awaited above, so both requests are in the log by now; an extra or repeated request would fail
  // the exact match.
  expect(flash.map((r) => r.pageNo)).toEqual([1, 2]);
  await expectAccessible(page, 'flash-sale list with a sold-out card');
  // a sold-out card stays put, a card with stock opens its spot
  await limitKill.locator('.kv-flash', { hasText: '已售罄' }).click();
  await page.waitForTimeout(300);
  await expect(page).toHaveURL(/#\/pages\/index\/limitKill$/);
  await limitKill.locator('.kv-flash', { hasText: '拙政园' }).click();
  await expect(page).toHaveURL(/#\/pages\/ticket\/detail\?id=F\d{6}$/);
  await expect(page.locator('[data-page="pages/ticket/detail"]').getByRole('heading', { name: /^拙政园·.*（特价秒杀）$/ })).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(/#\/pages\/index\/limitKill$/);
  await limitKill.getByPlaceholder('请输入景区名称').fill('拙政园');
  await limitKill.getByPlaceholder('请输入景区名称').press('Enter');
  await expect(limitKill.locator('.kv-flash')).toHaveCount(1);
  // A search starts over at page 1 with the keyword, even though the list had already reached page
  // 2. The single remaining card was awaited first, so the last entry is the search.
  expect(flash.at(-1)).toEqual({ pageNo: 1, keyword: '拙政园' });
  await page.goBack();
  // The mask was closed on the first visit, so the home screen is picked up directly here instead
  // of through closeHomeMask.
  home = page.locator('[data-page="pages/index/index"]');

  // hot sale: pages 2 to 4 at most, never the end text
  const hot = watchListRequests(page, 'api/Ticket/hotBuyList');
  await home.locator('.kv-title', { hasText: '超值热销' }).getByRole('button', { name: '全部' }).click();
  await expect(page).toHaveURL(/#\/pages\/index\/hotSale$/);
  const hotSale = page.locator('[data-page="pages/index/hotSale"]');
  await expect(hotSale.locator('.kv-spot').first()).toBeVisible();
  // Five rounds are more than reaching page 4 takes, so a request for page 5 would have its chance
  // to appear. Going back to the top makes the next jump a real movement: an element already at
  // its end fires no scroll event.
  for (let i = 0; i < 5; i++) {
    await scrollToEnd(hotSale);
    await page.waitForTimeout(400);
    await hotSale.evaluate((el) => el.scrollTo(0, 0));
    await page.waitForTimeout(100);
  }
  await expect(hotSale.locator('.kv-spot')).toHaveCount(8);
  // The highest number is compared, not the whole sequence, so the check is about where paging
  // stops. With no request recorded the maximum would be -Infinity and the test would fail.
  expect(Math.max(...hot.map((r) => r.pageNo))).toBe(4);
  await expectAccessible(page, 'hot-sale list');
  await expect(hotSale.getByText('到底啦。。（｡☉౪☉｡）别拖了')).toHaveCount(0);
  await hotSale.locator('.kv-spot').first().click();
  await expect(page).toHaveURL(/#\/pages\/ticket\/detail\?id=S\d+$/);
  // Two steps back: from the detail to the hot-sale list, then from the list to the home screen,
  // where the next section is opened.
  await page.goBack();
  await page.goBack();

  // in season: five, then the rest, then the end text
  await home.locator('.kv-title', { hasText: '当季热卖' }).getByRole('button', { name: '全部' }).click();
  await expect(page).toHaveURL(/#\/pages\/index\/SuperTot$/);
  const season = page.locator('[data-page="pages/index/SuperTot"]');
  await expect(season.locator('.kv-spot').first()).toBeVisible();
  await scrollToEnd(season);
  // Waiting for all 8 cards (the first five and three more) comes before the second scroll;
  // scrolling sooner would aim at the end of the shorter list.
  await expect(season.locator('.kv-spot')).toHaveCount(8);
  await scrollToEnd(season);
  await expect(season.getByText('到底啦。。（｡☉౪☉｡）别拖了')).toBeVisible();
  await expectAccessible(page, 'in-season list');
});

test('the address bar opens the marker page in the web view', async ({ page }) => {
  await openApp(page, '#/pages/ticket/detail?id=S100001');
  const detail = page.locator('[data-page="pages/ticket/detail"]');
  await detail.getByRole('button', { name: /杭州市西湖区龙井路1号/ }).click();
  await expect(page).toHaveURL(/#\/pages\/web_view\/web_view\?url=/);
  const frame = page.frameLocator('[data-page="pages/web_view/web_view"] iframe');
  await expect(frame.locator('[data-field="title"]')).toHaveText('西湖游船');
  await expect(frame.locator('[data-field="addr"]')).toHaveText('地址：杭州市西湖区龙井路1号');
  await expect(frame.locator('[data-field="coord"]')).toHaveText(/坐标：\d+\.\d+, \d+\.\d+/);
  await expectAccessible(page, 'web view');

  // the page survives a reload from the address bar
  await page.reload();
  // The reload starts the whole app again before the frame can load its own page, hence the longer
  // limit of 10 seconds.
  await expect(page.frameLocator('[data-page="pages/web_view/web_view"] iframe').locator('[data-field="title"]')).toHaveText('西湖游船', { timeout: 10000 });
});
