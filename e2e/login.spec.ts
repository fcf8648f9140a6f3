/*
 * Follows one SMS login from an empty profile: the entry page, the login form, both policy texts,
 * then back to the entry page with a session in localStorage. The API calls are recorded from
 * before the app opens and examined twice, once to show that an unticked form sent nothing and at
 * the end for signature and result code. The form's values must survive each trip to a policy
 * page, because the final login uses what was typed before them.
 */
import { expect, test, type Page } from '@playwright/test';
import { attemptMobile, openApp, watchApi } from './support';
import { expectAccessible } from './axe';

const MOBILE = attemptMobile('13812345678');

/**
 * Reads a value the app keeps under its key prefix, parsed from JSON, or null when the key is
 * absent. The key is passed as an argument because the callback runs in the browser and cannot see
 * this scope.
 */
const stored = (page: Page, key: string) =>
  page.evaluate((k) => {
    const raw = localStorage.getItem('kelvaro:' + k);
    return raw === null ? null : JSON.parse(raw);
  }, key);

test('SMS login from a fresh profile: checks, code from the outbox, policy texts, back with the session', async ({ page, request }) => {
  // Has to be set up before the app opens, or the first requests would be missing from the checks.
  const calls = watchApi(page);
  await openApp(page, '#/pages/index/components/loginID/accreditLogin');
  const entry = page.locator('[data-page="pages/index/components/loginID/accreditLogin"]');
  await expect(entry.getByRole('button', { name: '手机号登录/注册' })).toBeVisible();
  await expectAccessible(page, 'login entry');
  await entry.getByRole('button', { name: '手机号登录/注册' }).click();

  const login = page.locator('[data-page="pages/index/components/loginID/newLogin"]');
  await expect(page).toHaveURL(/#\/pages\/index\/components\/loginID\/newLogin$/);
  await expect(login.getByRole('heading', { name: '短信登录' })).toBeVisible();
  // Establishes that the session found at the end was created by this login.
  expect(await stored(page, 'userInfo')).toBeNull();

  // unticked: only the agreement toast, nothing sent
  await login.getByRole('button', { name: '立即登录' }).click();
  await expect(page.locator('.van-toast', { hasText: '请勾选用户协议与隐私政策' })).toBeVisible();
  expect(calls.filter((c) => /login|sendSms/i.test(c.url))).toHaveLength(0);

  await login.getByRole('checkbox').click();
  await login.getByPlaceholder('请输入手机号').fill(MOBILE);
  await login.getByRole('button', { name: '发送验证码' }).click();
  await expect(page.locator('.van-toast', { hasText: '手机验证码发送成功' })).toBeVisible();
  await expect(login.getByRole('button', { name: /^重新获取\d+s$/ })).toBeVisible();

  // Read only after the success toast, when the code has been issued.
  const outbox = await (await request.get(`/dev/sms/outbox?mobile=${MOBILE}`)).json();
  const code: string = outbox.data.latest;
  expect(code).toMatch(/^\d{6}$/);
  await login.getByPlaceholder('请输入验证码').fill(code);

  // the notice's links open the texts; coming back keeps the number, the code and the tick
  for (const [link, path, heading] of [
    ['用户服务协议', 'pages/center/agreement', 'Kelvaro用户服务协议'],
    ['隐私保护政策', 'pages/center/private', 'Kelvaro隐私保护政策'],
  ] as const) {
    // Both rounds start from the same combined link; the notice it opens is where the two texts
    // part.
    await login.getByRole('link', { name: '用户服务协议 及 隐私政策' }).click();
    const notice = page.locator('.van-dialog', { hasText: '服务协议和隐私政策' });
    await expect(notice).toBeVisible();
    // The notice is the same in both rounds, so it is audited in the first only.
    if (path === 'pages/center/agreement') await expectAccessible(page, 'agreement notice');
    await notice.getByRole('link', { name: link, exact: true }).click();
    const policy = page.locator(`[data-page="${path}"]`);
    await expect(policy.getByRole('heading', { name: heading })).toBeVisible();
    await expect(policy.locator('strong').first()).toBeVisible();
    await expectAccessible(page, `policy page ${path}`);
    await policy.getByRole('button', { name: '返回' }).click();
    await expect(login).toBeVisible();
    // The notice is still open on return and has to be accepted before the next round or the login
    // button can be used.
    await login.locator('.van-dialog').getByRole('button', { name: '同意' }).click();
    await expect(login.locator('.van-dialog')).toBeHidden();
    await expect(login.getByPlaceholder('请输入手机号')).toHaveValue(MOBILE);
    await expect(login.getByPlaceholder('请输入验证码')).toHaveValue(code);
    await expect(login.getByRole('checkbox')).toHaveAttribute('aria-checked', 'true');
  }

  await login.getByRole('button', { name: '立即登录' }).click();
  await expect(page.locator('.van-toast', { hasText: '登录成功' })).toBeVisible();
  // The login returns to the page it was opened from, not to the home page.
  await expect(page).toHaveURL(/#\/pages\/index\/components\/loginID\/accreditLogin$/);
  await expect(entry).toBeVisible();

  const userInfo = await stored(page, 'userInfo');
  expect(userInfo).toMatchObject({ username: MOBILE });
  // The token is 64 lowercase hexadecimal characters.
  expect(userInfo.token).toMatch(/^[0-9a-f]{64}$/);
  expect(await stored(page, 'kefu')).toBeTruthy();
  expect(await stored(page, 'benefits')).toContain('权益');

  // the policy texts were fetched once each and kept
  expect(await stored(page, 'agreement')).toContain('用户服务协议');
  expect(await stored(page, 'privateData')).toContain('隐私');
  // Runs last so that it covers every recorded call, including the SMS, login and policy requests;
  // the URL is the failure message, which names the call that broke.
  for (const c of calls) expect(c, c.url).toMatchObject({ validSignature: true, code: 200 });
});
