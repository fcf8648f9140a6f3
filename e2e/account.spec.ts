/*
 * Drives the personal centre in a real browser against the running server, through two long
 * journeys: one from signed out through login, rights code, orders, profile and settings to
 * logout, the other through account deletion. The steps of a journey build on each other; the
 * renewal button, for instance, exists only after a code has been bound. Helpers find screens by
 * their page path, read the app's stored records and check where an entry leads. Accessibility is
 * checked along the way, each time once the screen or dialog in question is visible.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { attemptMobile, openApp, signatureParams, signInOnLoginPage } from './support';
import { expectAccessible } from './axe';

/**
 * The same path serves as the data-page value of the screen and, after `#/`, as its address.
 */
const MINE = 'pages/center/mine';
/**
 * A locator is looked up again at each use, so one made at the start still works after the centre
 * has been rebuilt by a logout.
 */
const screen = (page: Page, path: string) => page.locator(`[data-page="${path}"]`);
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });
/**
 * The function runs inside the browser and can't see variables of the test, so the key is handed
 * over as an argument. A missing record comes back as null, which the tests below read as signed
 * out.
 */
const stored = (page: Page, key: string) =>
  page.evaluate((k) => {
    const raw = localStorage.getItem('kelvaro:' + k);
    return raw === null ? null : JSON.parse(raw);
  }, key);

// A 1×1 PNG: the upload endpoint knows a picture by its bytes.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/** A signed POST with the given token, as the app sends it. */
async function signedCall(request: APIRequestContext, path: string, token: string) {
  // The signature goes into the query and the session into the token header, while the body stays
  // empty. This bypasses the app, so a token the phone has already dropped can still be tried.
  return (await request.post(`/${path}?${new URLSearchParams(signatureParams())}`, { data: {}, headers: { token } })).json();
}

/**
 * Taps an entry and checks where it leads: the page it names opens (and going back returns to the
 * centre), or, while that page has no screen yet, the centre stays as it is.
 */
async function opensPath(page: Page, control: Locator, path: string) {
  await control.click();
  const target = screen(page, path);
  // Passes when the target shows or the address is still the centre's. The second is also true in
  // the instant before a navigation starts, which is why the result isn't trusted yet.
  await expect.poll(async () => (await target.isVisible()) || new URL(page.url()).hash === `#/${MINE}`).toBe(true);
  // Gives a page that is slow to open time to appear before deciding which of the two cases this
  // is.
  await page.waitForTimeout(150);
  if (await target.isVisible()) {
    await expect(page).toHaveURL(new RegExp(`#/${path}`));
    await page.goBack();
  }
  // Checked in both cases, so the next entry can be tapped from the centre whatever this one did.
  await expect(page).toHaveURL(new RegExp(`#/${MINE}$`));
  await expect(screen(page, MINE)).toBeVisible();
}

/** Signed out on the centre: the name opens the login page, which comes back signed in. */
async function signInFromCentre(page: Page, request: APIRequestContext, mobile: string) {
  const mine = screen(page, MINE);
  await mine.getByTestId('mine-name').click();
  await signInOnLoginPage(page, request, mobile);
  await expect(page).toHaveURL(new RegExp(`#/${MINE}$`));
  // Without a nickname the number stands in, with its middle hidden: 13811112222 would show as
  // 138****2222.
  await expect(mine.getByTestId('mine-name')).toHaveText(`${mobile.slice(0, 3)}****${mobile.slice(-4)}`);
  return mine;
}

test('the personal centre: version, login, rights code, profile, settings and logout', async ({ page, request }) => {
  // Collects uncaught errors of the page over the whole journey. The listener is added before the
  // app opens, so errors during startup count too; the list must be empty at the end.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const MOBILE = attemptMobile('13811112222');
  await openApp(page, `#/${MINE}`);
  const mine = screen(page, MINE);
  await expect(mine.getByTestId('mine-name')).toHaveText('请登录');
  await expect(mine.getByText('退出登录')).toHaveCount(0);
  await expect(mine.getByTestId('coupon-count')).toHaveText('(0)');
  await expectAccessible(page, 'personal centre signed out');

  // signed out: the served build is the newest
  await mine.getByTestId('check-update').click();
  await expect(toast(page, '当前已经是最新版本')).toBeVisible();
  // The version is written out here, so it has to be changed together with the app's release.
  await expect(mine.getByTestId('check-update')).toContainText('版本2.1.1');

  // the login-gated entries ask for a login first
  await mine.getByRole('button', { name: /^全部\s*\(/ }).click();
  await expect(screen(page, 'pages/index/components/loginID/newLogin')).toBeVisible();
  // Leaves the login page without signing in, because the login that follows starts from a
  // signed-out centre.
  await page.goBack();
  await expect(mine).toBeVisible();

  await signInFromCentre(page, request, MOBILE);
  await expect(mine.getByTestId('coupon-card')).toBeVisible();
  await expect(mine.getByTestId('coupon-card')).toContainText('使用日期：');
  // A new account already has coupons after its first login, where the signed-out count was 0.
  await expect(mine.getByTestId('coupon-count')).not.toHaveText('(0)');
  await expect(mine.getByTestId('member-level')).toHaveText('会员等级: 普通会员');
  await expect(mine.getByText('您还没有开通会员哦~')).toBeVisible();
  await expect(mine.getByRole('button', { name: '立即入会' })).toBeVisible();
  await expectAccessible(page, 'personal centre signed in');

  // a rights code: 7 characters are refused at once, a listed code binds
  await mine.getByText('绑定权益').click();
  const bind = page.getByRole('dialog', { name: '绑定权益' });
  await expect(bind).toBeVisible();
  await expectAccessible(page, 'bind-rights dialog');
  await bind.getByPlaceholder('输入权益券码').fill('ABCDEFG');
  await bind.getByRole('button', { name: '确认' }).click();
  await expect(toast(page, '权益码长度不准确！')).toBeVisible();
  // A refused code leaves the dialog open with the text still in it, so it can be corrected.
  await expect(bind).toBeVisible();
  await expect(bind.getByPlaceholder('输入权益券码')).toHaveValue('ABCDEFG');
  // The usable codes are asked from the server, since they aren't fixed. The one taken has level
  // 1, and its level_name is what the centre must show afterwards.
  const codes = (await (await request.get('/dev/vouchers')).json()).data as Array<{ code: string; level: number; level_name: string }>;
  const code = codes.find((c) => c.level === 1)!;
  await bind.getByPlaceholder('输入权益券码').fill(code.code);
  await bind.getByRole('button', { name: '确认' }).click();
  // The dialog closes only for the accepted code, so this is waited for before the centre behind
  // it is read.
  await expect(bind).toBeHidden();
  await expect(mine.getByRole('button', { name: '会员续费' })).toBeVisible();
  await expect(mine.getByTestId('member-level')).toHaveText(`会员等级: ${code.level_name}`);
  await expect(mine.getByText('您还没有开通会员哦~')).toHaveCount(0);

  // the order shortcuts open the orders tab on their sub-tab
  const orders = screen(page, 'pages/center/orders');
  const tabBar = page.getByRole('navigation', { name: '底部导航' });
  // Each pair is a shortcut and the sub-tab it must select. The first pair differs: the shortcut
  // for all orders lands on 待付款, like the second.
  for (const [name, tab] of [['全部订单', '待付款'], ['待付款', '待付款'], ['待出行', '待出行'], ['已完成', '已完成'], ['已取消', '已取消']] as const) {
    await mine.getByRole('button', { name, exact: true }).click();
    await expect(page).toHaveURL(/#\/pages\/center\/orders$/);
    await expect(orders.getByRole('tab', { name: tab, selected: true })).toBeVisible();
    // Goes back through the tab bar and not through browser history, since the orders screen is a
    // tab of its own.
    await tabBar.getByRole('button', { name: '我的', exact: true }).click();
    await expect(mine).toBeVisible();
  }

  // entries into other screens open their pages
  await opensPath(page, mine.getByTestId('coupon-card'), 'pages/center/mycoupon');
  await opensPath(page, mine.getByRole('button', { name: /^全部\s*\(/ }), 'pages/center/mycoupon');
  // This button has its renewal label only because the code was bound above; before that it read
  // 立即入会.
  await opensPath(page, mine.getByRole('button', { name: '会员续费' }), 'pages/vip/pay');
  await opensPath(page, mine.getByText('会员权益', { exact: true }), 'pages/center/benefits');
  await opensPath(page, mine.getByText('我的游记', { exact: true }), 'pages/travelNotes/PersonalTravel');
  await opensPath(page, mine.getByText('意见反馈', { exact: true }), 'pages/center/opinion');

  // the policy notice and its links
  await mine.getByText('隐私政策用户协议').click();
  const notice = page.locator('.van-dialog', { hasText: '服务协议和隐私政策' });
  await expect(notice).toBeVisible();
  await expectAccessible(page, 'policy notice');
  await notice.getByRole('link', { name: '用户服务协议', exact: true }).click();
  await expect(screen(page, 'pages/center/agreement')).toBeVisible();
  // The notice must still be open after coming back, as the second link and the agree button are
  // used from the same dialog.
  await page.goBack();
  await notice.getByRole('link', { name: '隐私保护政策' }).click();
  await expect(screen(page, 'pages/center/private')).toBeVisible();
  await page.goBack();
  await notice.getByRole('button', { name: '同意' }).click();
  await expect(notice).toBeHidden();

  // the profile: avatar, nickname, 女, region, birthday, 保存
  await mine.getByRole('button', { name: '编辑资料' }).click();
  const redact = screen(page, 'pages/center/redact');
  await expect(redact.getByPlaceholder('请输入昵称')).toBeVisible();
  await expect(redact.getByText('请输入城市')).toBeVisible();
  await expectAccessible(page, 'profile editing');
  // The file is built in memory, so no picture has to lie on disk. Its name and type are free to
  // choose, but the bytes must be a real PNG.
  await redact.locator('input[type="file"]').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
  await expect(redact.locator('.van-uploader__preview-image')).toBeVisible();
  // The mask lies over the preview while the upload runs or after it failed. Waiting until it is
  // gone makes sure the picture has arrived before the profile is saved.
  await expect(redact.locator('.van-uploader__mask')).toHaveCount(0);
  await expect(redact.getByLabel('更换头像')).toBeHidden();
  await redact.getByPlaceholder('请输入昵称').fill('西湖边的猫');
  await redact.getByRole('radio', { name: '女' }).click();
  await expect(redact.getByRole('radio', { name: '女' })).toHaveAttribute('aria-checked', 'true');
  await expect(redact.getByRole('radio', { name: '女' })).toHaveAttribute('data-colour', '#ffaaff');
  await redact.getByPlaceholder('请输入个人简介').fill('爱爬山,也爱喝茶');

  await redact.getByText('请输入城市').click();
  const area = page.getByRole('dialog', { name: '选择地区' });
  // The columns must be there before confirming, because the confirmation takes whatever they have
  // selected.
  await expect(area.locator('.van-picker-column').first()).toBeVisible();
  await expectAccessible(page, 'region picker');
  await area.getByRole('button', { name: '确认' }).click();
  // Nothing was scrolled, so this is the first entry of each of the three columns, joined without
  // a separator.
  await expect(redact.getByText('北京市北京市东城区')).toBeVisible();

  await redact.getByText('请输入生日').click();
  const date = page.getByRole('dialog', { name: '选择生日' });
  await expect(date.locator('.van-picker-column').first()).toBeVisible();
  await expectAccessible(page, 'birthday picker');
  await date.getByRole('button', { name: '确认' }).click();
  // The birthday picker is also confirmed untouched, so this is the date it starts on.
  await expect(redact.getByText('1990-01-01')).toBeVisible();

  await redact.getByRole('button', { name: '保存' }).click();
  await expect(toast(page, '保存成功')).toBeVisible();
  await expect(page).toHaveURL(new RegExp(`#/${MINE}$`));
  await expect(mine.getByTestId('mine-name')).toHaveText('西湖边的猫');
  await expect(mine.getByTestId('mine-intro')).toHaveText('爱爬山,也爱喝茶');
  // The address has a name of 32 hex digits in place of me.png, which shows that the picture comes
  // from the server and not from the local preview.
  await expect(mine.getByRole('button', { name: '头像' }).locator('img')).toHaveAttribute('src', /\/uploads\/[0-9a-f]{32}\.png$/);
  // The stored record must follow the save as well: 女 is kept as 2, and the three codes belong to
  // the province, city and district picked above.
  expect(await stored(page, 'userInfo')).toMatchObject({ nickname: '西湖边的猫', gender: 2, province_code: '110000', city_code: '110100', area_code: '110101', address: '北京市北京市东城区', birthdate: '1990-01-01' });

  // 个性化推荐: on at first; flipped off, it stays off when the settings open again
  await mine.getByText('我的设置').click();
  const cell = screen(page, 'pages/center/cell');
  const toggle = cell.getByRole('switch', { name: '个性化推荐' });
  await expect(toggle).toHaveAttribute('aria-checked', 'true');
  await expectAccessible(page, 'settings');
  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  // Waits until the switch can be used again, so that the settings aren't left while the change is
  // still under way.
  await expect(toggle).not.toHaveClass(/van-switch--disabled/);
  await cell.getByRole('button', { name: '返回' }).click();
  await mine.getByText('我的设置').click();
  // The settings were closed and opened again, so this reads the kept choice and not the state of
  // the earlier screen.
  await expect(cell.getByRole('switch', { name: '个性化推荐' })).toHaveAttribute('aria-checked', 'false');
  await cell.getByRole('button', { name: '返回' }).click();

  // 退出登录: the centre afresh, signed out
  await mine.getByRole('button', { name: '退出登录' }).click();
  await expect(mine.getByTestId('mine-name')).toHaveText('请登录');
  await expect(mine.getByText('退出登录')).toHaveCount(0);
  // The name alone could change while the session stayed on the phone; the record itself has to be
  // gone.
  expect(await stored(page, 'userInfo')).toBeNull();
  expect(errors).toEqual([]);
});

test('account deletion: 我的设置 → 注销账号 → the notice → a reason → 提交申请 → signed out 5 s later, the session over', async ({ page, request }) => {
  const MOBILE = attemptMobile('13833334444');
  await openApp(page, `#/${MINE}`);
  const mine = await signInFromCentre(page, request, MOBILE);

  await mine.getByText('我的设置').click();
  await screen(page, 'pages/center/cell').getByText('注销账号').click();
  const notice = screen(page, 'pages/center/cancel');
  await expect(notice.getByRole('heading', { name: '申请注销Kelvaro账号' })).toBeVisible();
  // Matched as whole lines, punctuation included, so a changed wording of the notice has to be
  // changed here too.
  for (const line of ['账号注销后,将放弃以下资产和权益：', '1.身份、账户信息、会员权益将清空且无法恢复', '2.所有订单信息将被清空且无法恢复', '3.无法使用账户登录授权或绑定关系中的APP和网站', '4.通过第三方购买的会员服务将解绑并不再享有相关权益']) {
    await expect(notice.getByText(line, { exact: true })).toBeVisible();
  }
  await expectAccessible(page, 'deletion notice');
  await notice.getByRole('button', { name: '注销账号' }).click();

  const apply = screen(page, 'pages/center/cancelapply');
  const reason = apply.getByPlaceholder('请填写注销原因');
  await expect(reason).toBeVisible();
  await expectAccessible(page, 'deletion application');
  // Sent with nothing filled in first: the screen must refuse and stay, as the next attempts use
  // the same field.
  await apply.getByRole('button', { name: '提交申请' }).click();
  await expect(toast(page, '请输入内容')).toBeVisible();
  // 51 characters are one more than the 50 allowed, the shortest text that must be refused.
  await reason.fill('猫'.repeat(51));
  await apply.getByRole('button', { name: '提交申请' }).click();
  await expect(toast(page, '字数不可以超过50字哦！')).toBeVisible();
  await reason.fill('不再去景区了');
  // Read now because the sign-out at the end removes the record, and the last check needs this
  // very token.
  const token = (await stored(page, 'userInfo')).token as string;
  // Taken before the click, so the time measured below includes the request as well as the wait.
  const sentAt = Date.now();
  await apply.getByRole('button', { name: '提交申请' }).click();
  await expect(toast(page, '账号已注销')).toBeVisible();
  // The button stays disabled during the wait, so the application can't be sent a second time.
  await expect(apply.getByRole('button', { name: '提交申请' })).toBeDisabled();

  // The change comes about 5 seconds after the reply, so the time allowed has to be clearly longer
  // than that.
  await expect(mine.getByTestId('mine-name')).toHaveText('请登录', { timeout: 9000 });
  // The lower bound shows that the screen really waits before signing out. It is 100 ms under the
  // 5 seconds to allow for small timer differences.
  expect(Date.now() - sentAt).toBeGreaterThanOrEqual(4900);
  await expect(page).toHaveURL(new RegExp(`#/${MINE}$`));
  expect(await stored(page, 'userInfo')).toBeNull();

  // the old session is over
  expect(await signedCall(request, 'api/user/info', token)).toMatchObject({ code: -100 });
});
