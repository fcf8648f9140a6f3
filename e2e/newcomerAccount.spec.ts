import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { attemptMobile, openApp, signInOnLoginPage, watchDoubledSlashes } from './support';
import { expectAccessible } from './axe';

// What a new member met in 我的 and the screens it opens: the level shown, a version check that
// did not ask, a dialog a tap beside it did not close, a calendar marking "today" in every
// month, points promised draws they would not buy, and layouts that broke.
test.use({ timezoneId: 'Asia/Shanghai' });

const MINE = 'pages/center/mine';
const screen = (page: Page, path: string) => page.locator(`[data-page="${path}"]`);
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });

/** Whether two boxes overlap. */
const overlap = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The lines a text element is drawn on, each with how many characters it holds. */
const lineLengths = (el: Locator) =>
  el.evaluate((node) => {
    const text = node.textContent ?? '';
    const range = document.createRange();
    const tops = new Map<number, number>();
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    for (let t = walker.nextNode(); t; t = walker.nextNode()) {
      for (let i = 0; i < (t.textContent ?? '').length; i++) {
        range.setStart(t, i);
        range.setEnd(t, i + 1);
        const top = Math.round(range.getBoundingClientRect().top);
        tops.set(top, (tops.get(top) ?? 0) + 1);
      }
    }
    return text.trim() ? [...tops.values()] : [];
  });

/** Every date on the screen is drawn on one line. */
async function datesWhole(scope: Locator) {
  const dates = scope.locator('.kv-date');
  await expect(dates.first()).toBeVisible();
  const lines = await dates.evaluateAll((els) => els.map((el) => [el.textContent, el.getClientRects().length] as const));
  expect(lines.length).toBeGreaterThan(0);
  for (const [text, count] of lines) expect([text, count]).toEqual([text, 1]);
}

async function freeCode(request: APIRequestContext, level: number): Promise<string> {
  const codes = (await (await request.get('/dev/vouchers')).json()).data as Array<{ code: string; level: number }>;
  return codes.find((c) => c.level === level)!.code;
}

test('我的: the higher level shown, 检查更新 asks, the rights dialog closes beside it; the calendar, points and layouts', async ({ page, request }) => {
  test.setTimeout(120_000);
  const doubled = watchDoubledSlashes(page);
  const MOBILE = attemptMobile('13766610002');
  // a running gold term, a queued renewal and super terms that have ended
  expect(await (await request.post('/dev/membership/demo', { data: { mobile: MOBILE } })).json()).toMatchObject({ success: true });
  await openApp(page, `#/${MINE}`);
  const mine = screen(page, MINE);
  await mine.getByTestId('mine-name').click();
  await signInOnLoginPage(page, request, MOBILE);
  await expect(page).toHaveURL(new RegExp(`#/${MINE}$`));
  await expect(mine.getByTestId('member-level')).toHaveText('会员等级: 黄金会员');

  // the bind-rights dialog: a tap beside it closes it
  await mine.getByRole('button', { name: '绑定权益' }).click();
  const bind = page.getByRole('dialog', { name: '绑定权益' });
  await expect(bind).toBeVisible();
  await page.mouse.click(20, 120);
  await expect(bind).toBeHidden();

  // a code too short: the toast stands clear of the dialog's buttons
  await mine.getByRole('button', { name: '绑定权益' }).click();
  await bind.getByPlaceholder('输入权益券码').fill('ABCDEFG');
  await bind.getByRole('button', { name: '确认' }).click();
  const short = toast(page, '权益码长度不准确！');
  await expect(short).toBeVisible();
  await expect(bind).toBeVisible();
  const buttons = (await bind.locator('.van-dialog__footer').boundingBox())!;
  const field = (await bind.getByPlaceholder('输入权益券码').boundingBox())!;
  await expect.poll(async () => {
    const box = await short.boundingBox();
    return !!box && !overlap(box, buttons) && !overlap(box, field);
  }).toBe(true);

  // a super code beside the gold term: the card shows the higher level
  await bind.getByPlaceholder('输入权益券码').fill(await freeCode(request, 2));
  await bind.getByRole('button', { name: '确认' }).click();
  await expect(bind).toBeHidden();
  await expect(mine.getByTestId('member-level')).toHaveText('会员等级: 超级会员');
  await expectAccessible(page, 'personal centre of a member with both levels');

  // a release published while the tab is open: "检查更新" asks the server and offers it
  const forged = await (await request.post('/dev/release/forge', { data: { version: '2.1.2', remark: '发布于页面打开之后', kind: 'stranger' } })).json();
  expect(forged).toMatchObject({ success: true });
  try {
    const asked = page.waitForRequest((r) => /\/api\/system\/version\?/.test(r.url()));
    await mine.getByTestId('check-update').click();
    await asked;
    const update = page.getByRole('dialog').filter({ hasText: 'V2.1.2' });
    await expect(update).toBeVisible();
    await expect(update).toContainText('发布于页面打开之后');
    await update.getByRole('button', { name: '以后再说' }).click();
    await expect(update).toBeHidden();
  } finally {
    await request.post('/dev/release/reset', { data: {} });
  }
  await mine.getByTestId('check-update').click();
  await expect(toast(page, '当前已经是最新版本')).toBeVisible();

  // the purchase history: a term over is not green like the one in force
  await page.goto('/#/pages/vip/purchaseHistory');
  const history = screen(page, 'pages/vip/purchaseHistory');
  const running = history.locator('.kv-record__state', { hasText: '生效中' }).first();
  const ended = history.locator('.kv-record__state', { hasText: '已到期' }).first();
  await expect(ended).toBeVisible();
  const colour = (l: Locator) => l.evaluate((el) => getComputedStyle(el).color);
  expect(await colour(ended)).not.toBe(await colour(running));
  await expectAccessible(page, 'purchase history with ended terms');

  // the sign-in calendar: today's disc in today's month only
  await page.goto('/#/pages/index/signin');
  const signin = screen(page, 'pages/index/signin');
  const shown = () => signin.locator('.van-swipe-item:not([inert])');
  await expect(shown().locator('td[aria-current="date"]')).toHaveCount(1);
  const thisMonth = await thisMonthTitle(page);
  await expect(shown().locator('h2')).toHaveText(thisMonth);
  for (const [arrow, today] of [['下个月', 0], ['上个月', 1], ['上个月', 0]] as const) {
    await signin.getByRole('button', { name: arrow }).first().click();
    await expect(signin.getByTestId('sign-loading')).toBeHidden();
    await expect(shown().locator('h2')).toHaveText(today ? thisMonth : /年\d{2}月/);
    await expect(shown().locator('td[aria-current="date"], td.kv-day--today')).toHaveCount(today);
  }

  // the points pop-up: points it would refuse buy nothing, and the rule is said before the tap
  expect(await (await request.post('/dev/points/grant', { data: { mobile: MOBILE, score: 120 } })).json()).toMatchObject({ success: true });
  await page.goto('/#/pages/center/IntegralArea');
  const points = screen(page, 'pages/center/IntegralArea');
  await points.getByRole('button', { name: '积分兑换' }).click();
  const popup = page.getByRole('dialog', { name: '签到积分' });
  const input = popup.getByPlaceholder('请输入需要兑换的积分');
  await input.fill('70');
  await expect(popup.getByTestId('exchange-draws')).toHaveText('0');
  await expect(popup.locator('.van-field__error-message')).toHaveText('必须是兑换比例的整数倍');
  await input.fill('100');
  await expect(popup.getByTestId('exchange-draws')).toHaveText('2');
  await expect(popup.locator('.van-field__error-message')).toHaveCount(0);
  await expectAccessible(page, 'points pop-up');
  await popup.getByRole('button', { name: '取消' }).click();

  // whole dates: the coupon centre and my coupons
  await page.goto('/#/pages/center/coupon');
  await datesWhole(screen(page, 'pages/center/coupon'));
  await page.goto('/#/pages/center/mycoupon');
  await datesWhole(screen(page, 'pages/center/mycoupon'));

  // the gift page: the conditions in full, not cut with "…"
  await page.goto('/#/pages/index/gift');
  const conditions = screen(page, 'pages/index/gift').locator('.kv-activity__conditions').first();
  await expect(conditions).toContainText('过期作废');
  expect(await conditions.evaluate((el) => el.scrollHeight <= el.clientHeight + 1 && getComputedStyle(el).webkitLineClamp === 'none')).toBe(true);

  // three options side by side: no name leaves a character alone, and the prices stand level
  await page.goto('/#/pages/vip/pay');
  const vip = screen(page, 'pages/vip/pay');
  await vip.getByRole('tab', { name: '超级会员' }).click();
  const options = vip.getByTestId('vip-options').locator('.kv-vip__option');
  await expect(options).toHaveCount(3);
  for (let i = 0; i < 3; i++) for (const n of await lineLengths(options.nth(i).locator('.kv-vip__name'))) expect(n).toBeGreaterThan(1);
  const tops = await options.locator('.kv-vip__price').evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().top)));
  expect(new Set(tops).size).toBe(1);

  // the profile editor: a chosen picture is round, as the avatar is everywhere else
  await page.goto('/#/pages/center/redact');
  const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
  await screen(page, 'pages/center/redact').locator('input[type="file"]').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
  const preview = screen(page, 'pages/center/redact').locator('.van-uploader__preview-image');
  await expect(preview).toBeVisible();
  expect(await preview.evaluate((el) => getComputedStyle(el).borderRadius)).toBe('50%');

  // the card packet with no voucher says so
  await page.goto('/#/pages/center/cardPacket');
  await expect(screen(page, 'pages/center/cardPacket').getByTestId('packet-none')).toHaveText('暂无未使用的通兑券');
  await expectAccessible(page, 'card packet without vouchers');

  expect(doubled).toEqual([]);
});

/** This month's calendar title, as the sign-in screen writes it (China time). */
async function thisMonthTitle(page: Page): Promise<string> {
  return page.evaluate(() => {
    const d = new Date();
    return `${d.getFullYear()}年${String(d.getMonth() + 1).padStart(2, '0')}月`;
  });
}
