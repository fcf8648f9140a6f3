import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { attemptMobile, closeHomeMask, openApp, signatureParams, signInOnLoginPage, storedToken } from './support';
import { expectAccessible } from './axe';

// Sign-in days are China calendar days, as the server counts them.
test.use({ timezoneId: 'Asia/Shanghai' });

// A number of its own with the demo account's history, counted from the day the journey runs
// (the seeded demo account's is counted from the day the server started).
const DEMO = attemptMobile('13600137000');

const DAY_MS = 86400_000;
const dayParts = (day: string) => day.split('-').map(Number);

/**
 * Gives DEMO the demo history and answers that day and the one before, as [year, month, day]:
 * the day is read once, by the server. A journey that would run into China midnight waits for
 * it first, so its day is the day of every check it makes.
 */
async function demoDays(request: APIRequestContext): Promise<{ today: number[]; yesterday: number[] }> {
  const chinaNow = Date.now() + 8 * 3600_000;
  const leftOfDay = DAY_MS - (chinaNow % DAY_MS);
  const journey = test.info().timeout;
  if (leftOfDay < journey) {
    test.setTimeout(journey + leftOfDay + 2000);
    await new Promise((r) => setTimeout(r, leftOfDay + 1000));
  }
  const given = await (await request.post('/dev/rewards/demo', { data: { mobile: DEMO } })).json();
  expect(given).toMatchObject({ code: 200, data: { mobile: DEMO } });
  const today = given.data.today as string;
  const yesterday = new Date(Date.parse(today + 'T00:00:00Z') - DAY_MS).toISOString().slice(0, 10);
  return { today: dayParts(today), yesterday: dayParts(yesterday) };
}
const monthTitle = ([y, m]: number[]) => `${y}年${String(m).padStart(2, '0')}月`;

/** A GET signed as the app signs it, with the session the app stored. */
async function signedGet(page: Page, request: APIRequestContext, path: string, query: Record<string, string>) {
  // Returns the whole reply without checking it. The token is read from the page at each call, so
  // the app must be signed in by then.
  const q = new URLSearchParams({ ...signatureParams(), ...query });
  return (await request.get(`/${path}?${q}`, { headers: { token: await storedToken(page) } })).json();
}

/** A finger swipe sideways over an element: dx < 0 to the left (the next month), > 0 to the right. */
async function swipe(el: Locator, dx: number) {
  // The function runs inside the browser and cannot see variables of the test, so dx is handed
  // over as an argument.
  await el.evaluate((node, dx) => {
    const r = node.getBoundingClientRect();
    const y = r.top + r.height / 2;
    const x0 = r.left + r.width / 2;
    const at = (x: number) => new Touch({ identifier: 1, target: node, clientX: x, clientY: y });
    // On touchend the finger has left the screen, so `touches` is empty and the last position
    // travels in `changedTouches` only. The events bubble so that a handler on a parent element
    // gets them too.
    const send = (type: string, x: number) =>
      node.dispatchEvent(new TouchEvent(type, { touches: type === 'touchend' ? [] : [at(x)], changedTouches: [at(x)], bubbles: true, cancelable: true }));
    send('touchstart', x0);
    // Six even moves make it a drag and not a jump: with dx = -200 the finger goes about 33 pixels
    // left each time and ends 200 left of the centre.
    for (let i = 1; i <= 6; i++) send('touchmove', x0 + (dx * i) / 6);
    send('touchend', x0 + dx);
  }, dx);
}

/** The calendar slide in view. */
const month = (screen: Locator) => screen.locator('.van-swipe-item:not([inert])');
/**
 * The search stays within the slide in view, because neighbouring months have a cell for the same
 * day number.
 */
const cell = (screen: Locator, day: number) => month(screen).locator(`td[data-day="${day}"]`);

test('signed out, the blind box shows prizes, winners and 0 draws; its rules open, and opening or "中奖记录" asks for a login', async ({ page }) => {
  await openApp(page);
  const home = await closeHomeMask(page);
  await home.getByRole('button', { name: '盲盒抽奖' }).click();
  const box = page.locator('[data-page="pages/index/blindBox"]');
  // Waits until prizes are on show. The check below that the 100 元 coupon is absent would
  // otherwise pass on a screen still loading.
  await expect(box.locator('.kv-box__prize')).not.toHaveCount(0);
  await expect(box.locator('.kv-box__prize', { hasText: '5元门票优惠券' })).toBeVisible();
  // the 100 元 coupon is out of stock, so not on show
  await expect(box.locator('.kv-box__prize', { hasText: '100元门票优惠券' })).toHaveCount(0);
  await expect(box.getByRole('region', { name: '中奖名单' })).toContainText('恭喜 138****8000 100元门票优惠券');
  await expect(box.getByTestId('draws-left')).toHaveText('当日剩余抽奖次数 : 0 次');
  await expectAccessible(page, 'blind box signed out');

  await box.getByRole('button', { name: '抽奖规则' }).click();
  const rules = page.locator('[data-page="pages/index/BlindBoxOfRules"]');
  await expect(rules.getByRole('heading', { name: '盲盒抽奖规则' })).toBeVisible();
  await expect(rules).toContainText('30天内有效');
  await expectAccessible(page, 'blind-box rules');
  await page.goBack();

  // each asks the login gate, which opens the login page, the one prompt: back, nothing is left over the screen
  const backFromLogin = async () => {
    // The login page must be open before going back; a goBack made too early would leave the blind
    // box itself.
    await expect(page).toHaveURL(/#\/pages\/index\/components\/loginID\/newLogin$/);
    await page.goBack();
    await expect(page.getByRole('dialog', { name: '短信登录' })).toBeHidden();
  };
  await box.getByRole('button', { name: '点击拆除盲盒' }).click();
  await backFromLogin();
  // The refused click must not have opened a box either: no result card and no message remain
  // after the login page is left.
  await expect(page.getByRole('dialog', { name: /中奖啦|谢谢惠顾/ })).toHaveCount(0);
  await expect(page.locator('.van-toast')).toBeHidden();
  await box.getByRole('button', { name: '中奖记录' }).click();
  await backFromLogin();
  // The remaining draws are a third way to the winning records and ask for the login as well.
  await box.getByTestId('draws-left').click();
  await backFromLogin();
});

test('demo account: sign in today (+55), months, rules, points history to its end, exchange 100 for 2 draws, open a box, its record', async ({ page, request }) => {
  const { today, yesterday } = await demoDays(request);
  await openApp(page);
  const home = await closeHomeMask(page);
  await home.getByRole('button', { name: '每日签到' }).click();
  const signin = page.locator('[data-page="pages/index/signin"]');
  await expect(signin.getByTestId('sign-loading')).toBeHidden();
  await expect(month(signin).getByRole('heading')).toHaveText(monthTitle(today));
  await expect(signin.getByTestId('sign-score')).toHaveText('0累计积分');

  // signed out, "立即签到" opens the login page; back with the session, the screen loads again
  await signin.getByRole('button', { name: '立即签到' }).click();
  await signInOnLoginPage(page, request, DEMO);
  await expect(page).toHaveURL(/#\/pages\/index\/signin$/);
  await expect(signin.getByTestId('sign-days')).toHaveText('24天累计签到');
  await expect(signin.getByTestId('sign-score')).toHaveText('120累计积分');
  await expect(signin.getByTestId('sign-streak')).toHaveText('您已经连续签到6天,再签1天即可奖励50积分哟~');
  if (yesterday[1] === today[1]) await expect(cell(signin, yesterday[2]!)).toHaveText(`${yesterday[2]}已签`);
  await expect(cell(signin, today[2]!)).toHaveText(`${today[2]}未签`);
  await expect(cell(signin, today[2]!)).toHaveAttribute('aria-current', 'date');
  await expectAccessible(page, 'sign-in screen');

  await signin.getByRole('button', { name: '立即签到' }).click();
  await expect(page.locator('.van-toast', { hasText: '签到成功,获得55积分(含连续签到7天奖励)' })).toBeVisible();
  await expect(cell(signin, today[2]!)).toHaveText(`${today[2]}已签`);
  await expect(signin.getByTestId('sign-done')).toHaveText('签到成功');
  await expect(signin.getByRole('button', { name: '立即签到' })).toHaveCount(0);
  await expect(signin.getByTestId('sign-score')).toHaveText('175累计积分');
  await expect(signin.getByTestId('sign-streak')).toHaveText('您已经连续签到7天,再签7天即可奖励50积分哟~');

  // the month before, then back
  await month(signin).getByRole('button', { name: '上个月' }).click();
  const before = today[1] === 1 ? [today[0]! - 1, 12] : [today[0]!, today[1]! - 1];
  await expect(month(signin).getByRole('heading')).toHaveText(monthTitle(before));
  await expect(signin.getByTestId('sign-loading')).toBeHidden();
  if (yesterday[1] !== today[1]) await expect(cell(signin, yesterday[2]!)).toHaveText(`${yesterday[2]}已签`);
  await month(signin).getByRole('button', { name: '下个月' }).click();
  await expect(month(signin).getByRole('heading')).toHaveText(monthTitle(today));
  await expect(cell(signin, today[2]!)).toHaveText(`${today[2]}已签`);
  // a swipe to the left shows the next month, one to the right the month before
  const after = today[1] === 12 ? [today[0]! + 1, 1] : [today[0]!, today[1]! + 1];
  await swipe(signin.locator('.van-swipe__track'), -200);
  await expect(month(signin).getByRole('heading')).toHaveText(monthTitle(after));
  await expect(signin.getByTestId('sign-loading')).toBeHidden();
  await swipe(signin.locator('.van-swipe__track'), 200);
  await expect(month(signin).getByRole('heading')).toHaveText(monthTitle(today));
  await expect(cell(signin, today[2]!)).toHaveText(`${today[2]}已签`);

  await signin.getByRole('button', { name: '签到规则' }).click();
  const rule = page.locator('[data-page="pages/index/signRule"]');
  await expect(rule).toContainText('每次签到获得5积分');
  // the title bar names the rules; the text does not say it again
  await expect(page.getByRole('banner')).toContainText('签到规则');
  await expect(rule.getByRole('main').getByText('签到规则', { exact: true })).toHaveCount(0);
  await expectAccessible(page, 'sign-in rules');
  await page.goBack();

  // "累计积分" and "积分兑换" put the points area in the sign-in screen's place
  await signin.getByTestId('sign-score').click();
  const points = page.locator('[data-page="pages/center/IntegralArea"]');
  await expect(points.getByTestId('points-balance')).toHaveText('175');
  await page.goBack();
  await expect(page).toHaveURL(/#\/pages\/index\/index$/);
  await home.getByRole('button', { name: '每日签到' }).click();
  // signed already: the screen opens on "签到成功"
  await expect(signin.getByTestId('sign-done')).toHaveText('签到成功');
  await signin.getByRole('button', { name: '积分兑换' }).click();
  await expect(points.getByTestId('points-balance')).toHaveText('175');
  const lines = points.locator('.kv-points__entry');
  await expect(lines).toHaveCount(10);
  await expect(lines.nth(0)).toContainText('+50签到奖励');
  await expect(lines.nth(1)).toContainText('每日签到');
  await expect(lines.nth(1)).toContainText('+5签到奖励');
  await expectAccessible(page, 'points area');
  // 31 entries: pages of 10 until an empty one ends the list
  const end = points.getByText('到底啦。。（｡☉౪☉｡）别拖了');
  for (let i = 0; i < 8 && !(await end.isVisible()); i++) {
    await page.locator('[data-page="pages/center/IntegralArea"]').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await page.waitForTimeout(400);
    await page.locator('[data-page="pages/center/IntegralArea"]').evaluate((el) => el.scrollTo({ top: el.scrollHeight - el.clientHeight - 200 }));
    await page.waitForTimeout(100);
  }
  await expect(end).toBeVisible();
  await expect(lines).toHaveCount(31);
  await expect(points.locator('.kv-points__entry', { hasText: '兑换盲盒抽奖次数' }).first()).toContainText('-100兑换消耗');

  await points.getByRole('button', { name: '积分兑换' }).click();
  const popup = page.getByRole('dialog', { name: '签到积分' });
  await expect(popup).toContainText('可兑换积分：175');
  await expect(popup).toContainText('兑换比例 50:1');
  const input = popup.getByPlaceholder('请输入需要兑换的积分');
  await input.fill('120');
  // points the exchange would refuse buy nothing, and the rule says so before the tap
  await expect(popup.getByTestId('exchange-draws')).toHaveText('0');
  await expect(popup.locator('.van-field__error-message')).toHaveText('必须是兑换比例的整数倍');
  await expectAccessible(page, 'exchange pop-up');
  await popup.getByRole('button', { name: '兑换' }).click();
  await expect(page.locator('.van-toast', { hasText: '必须是兑换比例的整数倍' })).toBeVisible();
  await expect(popup).toBeVisible();
  await popup.getByRole('button', { name: '取消' }).click();
  await expect(popup).toBeHidden();
  await points.getByRole('button', { name: '积分兑换' }).click();
  await expect(input).toHaveValue('120');
  await input.fill('100');
  await popup.getByRole('button', { name: '兑换' }).click();

  // the blind box in the points area's place, with the two draws bought
  await expect(page).toHaveURL(/#\/pages\/index\/blindBox$/);
  const box = page.locator('[data-page="pages/index/blindBox"]');
  await expect(box.getByTestId('draws-left')).toHaveText('当日剩余抽奖次数 : 4 次');
  await expectAccessible(page, 'blind box');

  // open boxes until one holds a prize (about half are empty); more draws from the points if needed
  let left = 4;
  let won = '';
  for (let tries = 0; tries < 30 && !won; tries++) {
    if (left === 0) {
      await request.post('/dev/points/grant', { data: { mobile: DEMO, score: 250 } });
      await signedGet(page, request, 'api/sign/exchangeLotteryNum', { use_score: '250' });
      await box.getByRole('button', { name: '中奖记录' }).click();
      await page.goBack();
      left = 5;
      await expect(box.getByTestId('draws-left')).toHaveText(`当日剩余抽奖次数 : ${left} 次`);
    }
    await box.getByRole('button', { name: '点击拆除盲盒' }).click();
    const card = page.getByRole('dialog', { name: /中奖啦|谢谢惠顾/ });
    await expect(card).toBeVisible();
    const heading = (await card.getByRole('heading').textContent())?.trim();
    if (tries === 0) await expectAccessible(page, 'blind-box result card');
    if (heading === '中奖啦') {
      won = ((await card.locator('.kv-box__note').textContent()) ?? '').match(/获得(.+?)一张/)?.[1] ?? '';
      expect(won).toMatch(/元门票优惠券$/);
      // the remind text leads to my coupons, where the prize is; back, the card is still up
      await card.getByRole('button', { name: '已放入我的优惠券,点击查看 >' }).click();
      await expect(page).toHaveURL(/#\/pages\/center\/mycoupon$/);
      await expect(page.locator('[data-page="pages/center/mycoupon"]')).toContainText(won);
      await page.goBack();
      await expect(card).toBeVisible();
    }
    await card.getByRole('button', { name: '关闭' }).click();
    await expect(card).toBeHidden();
    left -= 1;
    await expect(box.getByTestId('draws-left')).toHaveText(`当日剩余抽奖次数 : ${left} 次`);
  }
  expect(won).not.toBe('');

  await box.getByRole('button', { name: '中奖记录' }).click();
  const records = page.locator('[data-page="pages/index/RecordWinning"]');
  const first = records.locator('.kv-win').first();
  await expect(first).toContainText(`奖品名称: ${won}`);
  await expect(first).toContainText('x1');
  // the two seeded wins are listed too
  await expect(records.locator('.kv-win', { hasText: '20元门票优惠券' })).not.toHaveCount(0);
  await expectAccessible(page, 'winning records');
  await page.goBack();
  await box.getByTestId('draws-left').click();
  await expect(page).toHaveURL(/#\/pages\/index\/RecordWinning$/);

  // the seasonal sign-in, opened by its address: signed today already, it says so and keeps its button
  await page.evaluate(() => (location.hash = '#/pages/index/SignInSummer'));
  const summer = page.locator('[data-page="pages/index/SignInSummer"]');
  await expect(summer.getByTestId('sign-days')).toHaveText('25天累计签到');
  await expect(summer.getByTestId('sign-streak')).toHaveText('您已经连续签到7天,再签7天即可奖励50积分哟~');
  await expect(cell(summer, today[2]!)).toHaveText(`${today[2]}已签`);
  await expectAccessible(page, 'seasonal sign-in');
  await summer.getByRole('button', { name: '立即签到' }).click();
  await expect(page.locator('.van-toast', { hasText: '今日已签到' })).toBeVisible();
  await expect(summer.getByRole('button', { name: '立即签到' })).toBeVisible();
  await expect(summer.getByRole('button', { name: '积分兑换' })).toHaveCount(0);
  await month(summer).getByRole('button', { name: '下个月' }).click();
  await expect(month(summer).getByRole('heading')).toHaveText(monthTitle(today[1] === 12 ? [today[0]! + 1, 1] : [today[0]!, today[1]! + 1]));
  await month(summer).getByRole('button', { name: '上个月' }).click();
  await expect(month(summer).getByRole('heading')).toHaveText(monthTitle(today));
  await summer.getByRole('button', { name: '签到规则' }).click();
  await expect(page.locator('[data-page="pages/index/signRule"]')).toContainText('每次签到获得5积分');
});
