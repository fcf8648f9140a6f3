/*
 * Drives the membership purchase through the browser: paying in the sandbox sheet, cancelling
 * there, and reading the purchase history and benefits. Each journey starts signed out and reaches
 * the login page from the purchase screen, by ordering or by asking for the history. What the
 * screens show is then compared with the member's record read over the API, so a toast alone never
 * proves that a term was granted or withheld. Each test uses a mobile number of its own, because
 * the expected record counts and zero ids hold only for a member without other purchases.
 */
import { existsSync } from 'node:fs';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { apiCall, attemptMobile, openApp, signInOnLoginPage } from './support';
import { expectAccessible } from './axe';

// Validity dates are China calendar days, as the server counts them.
test.use({ timezoneId: 'Asia/Shanghai' });

// A number of its own given the demo member's terms (a retry takes another: see attemptMobile).
const DEMO_MEMBER = attemptMobile('13900139001');
// A payment lands on the personal centre tab; until its screen is in the build the switch has
// nowhere to go, and only what the server recorded can be checked.
const PERSONAL_CENTRE_BUILT = existsSync('app/pages/center/mine.ts') && existsSync('app/pages/center/mine.vue');

/**
 * A locator is looked up again at each use, so one taken before a login or a page change still
 * finds the screen afterwards.
 */
const vipScreen = (page: Page) => page.locator('[data-page="pages/vip/pay"]');
const historyScreen = (page: Page) => page.locator('[data-page="pages/vip/purchaseHistory"]');
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });
/**
 * The en-CA format gives year-month-day, the form the term is compared in. The zone is named
 * because this runs in Node, where the browser's time zone setting does not reach: at 17:00 UTC on
 * 31 May it yields 1 June.
 */
const chinaToday = () => new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date());

/** The purchase screen signed out; "立即订购" opens the login page, and the login comes back to it. */
async function signInFromPurchase(page: Page, request: APIRequestContext, mobile: string) {
  await openApp(page, '#/pages/vip/pay');
  const vip = vipScreen(page);
  // Waits for the options to load, so that there is something to order when the button is clicked.
  await expect(vip.getByRole('button', { name: /黄金会员月卡/ })).toBeVisible();
  await vip.getByRole('button', { name: '立即订购' }).click();
  await expect(page).toHaveURL(/#\/pages\/index\/components\/loginID\/newLogin$/);
  await signInOnLoginPage(page, request, mobile);
  await expect(vip).toBeVisible();
  return vip;
}

test('super → its second option → 立即订购 → the sandbox sheet at that price → 确认支付 → the term, listed under "已使用"', async ({ page, request }) => {
  const vip = await signInFromPurchase(page, request, attemptMobile('13600016601'));
  await expect(vip.getByText('权益详情')).toBeVisible();
  await expect(vip.locator('.kv-rich-text')).toContainText('4张20元');
  await expectAccessible(page, 'membership purchase');

  await vip.getByRole('tab', { name: '超级会员' }).click();
  await expect(vip.getByRole('tab', { name: '超级会员', selected: true })).toBeVisible();
  const options = vip.getByTestId('vip-options').getByRole('button');
  await expect(options).toHaveCount(3);
  // The first option starts out pressed, so the second one turning pressed below can only come
  // from the click.
  await expect(options.first()).toHaveAttribute('aria-pressed', 'true');
  const second = options.nth(1);
  await expect(second).toContainText('超级会员半年卡');
  await expect(second).toContainText('会员价');
  await expect(second).toContainText('标准价￥360.00');
  await second.click();
  await expect(second).toHaveAttribute('aria-pressed', 'true');
  // Whitespace between the currency sign and the digits is dropped, so "￥ 199.00" reads "￥199.00".
  // The same string is then looked for in the sheet, which ties the amount charged to the option
  // chosen.
  const price = (await second.locator('.kv-vip__price').innerText()).replace(/\s/g, '');
  expect(price).toBe('￥199.00');

  await vip.getByRole('button', { name: '立即订购' }).click();
  const sheet = page.getByRole('dialog', { name: '微信支付' });
  await expect(sheet).toBeVisible();
  await expect(sheet).toContainText('超级会员半年卡');
  await expect(sheet).toContainText(price);
  await expectAccessible(page, 'membership payment sheet');
  await sheet.getByRole('button', { name: '确认支付' }).click();
  await expect(toast(page, '支付成功,开通会员权益成功')).toBeVisible();
  await expect(sheet).toBeHidden();
  if (PERSONAL_CENTRE_BUILT) await expect(page).toHaveURL(/#\/pages\/center\/mine$/);

  const info = await apiCall(page, request, 'api/user/info', {});
  // The super term is recorded in the fields ending in 2, while `tpl_id` stays 0: buying one
  // membership must not grant the other.
  expect(info.data).toMatchObject({ tpl_id2: 10010306, voucher_tpl_name2: '超级会员', tpl_id: 0 });

  // Opened afresh because the page the payment ends on depends on the build.
  await openApp(page, '#/pages/vip/pay');
  await vipScreen(page).getByRole('button', { name: '购买记录' }).click();
  await expect(page).toHaveURL(/#\/pages\/vip\/purchaseHistory$/);
  const history = historyScreen(page);
  await expect(history.getByRole('tab', { name: '已使用', selected: true })).toBeVisible();
  const records = history.locator('.kv-record');
  await expect(records).toHaveCount(1);
  const record = records.first();
  for (const text of ['超级会员半年卡', '6个月', '¥ 199.00', '生效中', '购买时间:', '有效期']) await expect(record).toContainText(text);
  // The term starts on the day of purchase and ends on the date the server gave in `info`, so the
  // screen and the API must agree.
  await expect(record.locator('.kv-record__term')).toHaveText(`${chinaToday()}~${info.data.voucher_enddate}`);
  await expectAccessible(page, 'purchase history');

  await history.getByRole('tab', { name: '未使用' }).click();
  // The empty text is awaited first, since a count of 0 would also hold while the list is still
  // loading.
  await expect(history.getByText('订单为空')).toBeVisible();
  await expect(records).toHaveCount(0);
  await expectAccessible(page, 'purchase history, empty');
});

test('a purchase cancelled in the sheet says "取消支付成功" and opens the screen afresh on "黄金会员"', async ({ page, request }) => {
  const vip = await signInFromPurchase(page, request, attemptMobile('13600016602'));
  await vip.getByRole('tab', { name: '超级会员' }).click();
  const options = vip.getByTestId('vip-options').getByRole('button');
  await expect(options.first()).toContainText('超级会员月卡');
  // Counted from zero, so this is the third option, the year card at 359.00.
  await options.nth(2).click();
  await vip.getByRole('button', { name: '立即订购' }).click();

  const sheet = page.getByRole('dialog', { name: '微信支付' });
  await expect(sheet).toContainText('超级会员年卡');
  await expect(sheet).toContainText('￥359.00');
  await sheet.getByRole('button', { name: '取消' }).click();
  await expect(toast(page, '取消支付成功')).toBeVisible();
  await expect(sheet).toBeHidden();

  await expect(page).toHaveURL(/#\/pages\/vip\/pay$/);
  const fresh = vipScreen(page);
  // The address is the same before and after cancelling, so it can't show a reset. The tab can:
  // 超级会员 was selected before, and 黄金会员 must be now.
  await expect(fresh.getByRole('tab', { name: '黄金会员', selected: true })).toBeVisible();
  const goldOptions = fresh.getByTestId('vip-options').getByRole('button');
  await expect(goldOptions.first()).toContainText('黄金会员月卡');
  await expect(goldOptions.first()).toHaveAttribute('aria-pressed', 'true');
  const info = await apiCall(page, request, 'api/user/info', {});
  expect(info.data).toMatchObject({ tpl_id: 0, tpl_id2: 0 });
});

test("the demo member's history pages both tabs; the benefits screen and 首页", async ({ page, request }) => {
  // The terms are given to the number before it signs in, so the history already has them when it
  // is first opened.
  expect(await (await request.post('/dev/membership/demo', { data: { mobile: DEMO_MEMBER } })).json()).toMatchObject({ code: 200 });
  await openApp(page, '#/pages/vip/pay');
  const vip = vipScreen(page);
  await vip.getByRole('button', { name: '购买记录' }).click();
  await signInOnLoginPage(page, request, DEMO_MEMBER);
  await expect(vip).toBeVisible();
  // The login returns to the purchase screen and not to the history that was asked for, hence the
  // second click.
  await vip.getByRole('button', { name: '购买记录' }).click();

  const history = historyScreen(page);
  const records = history.locator('.kv-record');
  // The list loads in pages: 4 records at first, then 2 more after a scroll to the bottom, 6 in
  // all.
  await expect(records).toHaveCount(4);
  await expect(records.first()).toContainText('黄金会员月卡');
  await expect(records.first()).toContainText('生效中');
  await expect(history.getByText('到底啦。。（｡☉౪☉｡）别拖了')).toBeHidden();
  await history.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(records).toHaveCount(6);
  await expect(records.last()).toContainText('已到期');
  // The added records made the list taller, so the bottom has to be reached again before the end
  // text shows.
  await history.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(history.getByText('到底啦。。（｡☉౪☉｡）别拖了')).toBeVisible();

  await history.getByRole('tab', { name: '未使用' }).click();
  await expect(records).toHaveCount(1);
  await expect(records.first()).toContainText('黄金会员年卡');
  await expect(records.first()).toContainText('待生效');
  await expect(records.first()).toContainText('12个月');

  // A single step back must reach the purchase screen, so switching tabs in the history may not
  // add an entry to the browser's history.
  await page.goBack();
  await expect(vip).toBeVisible();
  await vip.getByRole('button', { name: '首页' }).click();
  await expect(page).toHaveURL(/#\/pages\/index\/index$/);

  await openApp(page, '#/pages/center/benefits');
  const benefits = page.locator('[data-page="pages/center/benefits"]');
  await expect(benefits.locator('.kv-rich-text')).toContainText('2张10元门票立减券');
  await expectAccessible(page, 'member benefits');
});
