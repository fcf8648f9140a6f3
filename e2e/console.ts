import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { generate } from 'otplib';
import { workerDatabase } from '../scripts/e2eServers';
import { apiCall, idCard, openApp, signInOnLoginPage } from './support';

// What the console journeys share: the staff command line on the server's own database, the
// authenticator app's code, a visitor with refund applications, and the console's controls.

export const CONSOLE_VIEWPORT = { width: 1280, height: 800 };

/** The database of the server this worker's journeys talk to. */
const ownDatabase = () => workerDatabase(Number(process.env.E2E_PORT) || 8790, Number(process.env.TEST_PARALLEL_INDEX) || 0, process.env.E2E_DB || '');

/** `npm run staff -- add NAME --role ROLE` on this worker's server's database; answers the one-time password it printed. */
export async function staffFromCommandLine(args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)('npx', ['tsx', 'server/modules/staff/cli.ts', ...args], { env: { ...process.env, KELVARO_DB: ownDatabase() } });
  const password = /一次性密码: (\S+)/.exec(stdout)?.[1];
  if (!password) throw new Error(`no one-time password in: ${stdout}`);
  return password;
}

/** `npm run release -- …` on this worker's server's database, as an operator runs it; answers what it printed. */
export async function releaseFromCommandLine(args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'scripts/release.ts', ...args], { env: { ...process.env, KELVARO_DB: ownDatabase() }, timeout: 120_000 });
  return stdout;
}

/** A name no earlier run (or retry) of a journey has used on this database. */
export const freshName = (prefix: string): string => `${prefix}${Date.now().toString(36).slice(-6)}`;

/** The code an authenticator app shows now for a secret (the page prints it in groups of four). */
export const totpCode = (secret: string): Promise<string> => generate({ secret: secret.replace(/\s+/g, '') });

/** Waits for the next 30-second step, when a code of the last one would be refused as used. */
export async function nextTotpStep(): Promise<void> {
  const wait = 30_000 - (Date.now() % 30_000) + 500;
  await new Promise((r) => setTimeout(r, wait));
}

/** A China day some days from today, YYYY-MM-DD. */
export function chinaDayFromToday(days: number): string {
  return new Date(Date.now() + 8 * 3600_000 + days * 86_400_000).toISOString().slice(0, 10);
}

const SPOT_TICKET = 'T100003'; // 灵隐寺 成人票: full refund until the day before the visit

/**
 * A visitor signed in to the phone app (on its orders tab), with paid orders that each have a
 * refund application waiting; answers the order numbers.
 */
export async function visitorWithRefunds(page: Page, request: APIRequestContext, mobile: string, count: number): Promise<string[]> {
  await openApp(page, '#/pages/center/orders');
  await page.locator('[data-page="pages/center/orders"]').getByRole('button', { name: '立即登录' }).click();
  await signInOnLoginPage(page, request, mobile);
  await expect(page.locator('[data-page="pages/center/orders"]')).toBeVisible();
  // the personal centre's first look, which hands out the welcome coupons
  expect(await apiCall(page, request, 'api/user/info', {})).toMatchObject({ code: 200 });
  const date = chinaDayFromToday(5);
  const price = await apiCall(page, request, 'api/ticket/price', { productNo: SPOT_TICKET, travelDate: date, endTravelDate: chinaDayFromToday(6), specId: '' });
  const unit = (price.data.prices as Array<{ date: string; salePrice: string }>).find((p) => p.date === date)!.salePrice;
  const orders: string[] = [];
  for (let i = 1; i <= count; i++) {
    const visitor = { link_man: `游客${i}`, link_phone: `1380013801${i}`, link_credit_type: '0', link_credit_no: idCard(`33010219900101${100 + i}`), fields: '' };
    const made = await apiCall(page, request, 'api/order', { travel_date: date, info_id: SPOT_TICKET, num: 1, ...visitor, coupon_code: '', coupon_money: 0, real_money: unit, peoples: [visitor] });
    expect(made, JSON.stringify(made)).toMatchObject({ code: 200, success: true });
    const orderNo = made.data.order_id as string;
    const pay = await apiCall(page, request, 'api/order/pay', { orderId: orderNo });
    const settled = await (await request.post('/dev/pay/settle', { data: pay.data.payInfo.data })).json();
    expect(settled).toMatchObject({ success: true });
    const applied = await apiCall(page, request, 'api/order/changeApply', { orderId: orderNo, reason: '更改出行计划', changeMemo: `第${i}单行程有变` });
    expect(applied).toMatchObject({ success: true });
    orders.push(orderNo);
  }
  return orders;
}

/** The phone app's order detail of an order, as the visitor opens it. */
export async function openOrderInApp(page: Page, orderNo: string): Promise<Locator> {
  await page.goto('about:blank');
  await openApp(page, `#/pages/center/orderInfo?orderId=${orderNo}`);
  const info = page.locator('[data-page="pages/center/orderInfo"]');
  await expect(info).toBeVisible();
  return info;
}

/** Signs in on the console's sign-in page; with a secret, answers the code step too. */
export async function signInToConsole(page: Page, username: string, password: string, secret?: string): Promise<void> {
  await page.getByLabel('用户名').fill(username);
  await page.getByLabel('密码', { exact: true }).fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  if (secret) {
    await expect(page.getByLabel('动态验证码')).toBeVisible();
    await page.getByLabel('动态验证码').fill(await totpCode(secret));
    await page.getByRole('button', { name: '登录' }).click();
  }
}

/** The enrolment page: reads the secret it shows, types the current code, confirms. Answers the secret. */
export async function enrolSecondFactor(page: Page): Promise<string> {
  const shown = page.getByTestId('totp-secret');
  await expect(shown).toHaveText(/^[A-Z2-7 ]{20,}$/);
  const secret = (await shown.textContent())!.replace(/\s+/g, '');
  await page.getByLabel('动态验证码').fill(await totpCode(secret));
  await page.getByRole('button', { name: '确认开启' }).click();
  return secret;
}

/** An administrator from the command line, through its first sign-in: a password of its own and the second factor. */
export async function newAdministrator(page: Page): Promise<{ name: string; secret: string }> {
  const name = freshName('ops');
  const oneTime = await staffFromCommandLine(['add', name, '--role', 'admin']);
  await page.goto('/console/');
  await signInToConsole(page, name, 'not-it-at-all-1');
  await expect(page.locator('.el-form-item__error', { hasText: '用户名或密码错误' })).toBeVisible();
  await signInToConsole(page, name, oneTime);
  await page.getByLabel('一次性密码').fill(oneTime);
  await page.getByLabel('新密码', { exact: true }).fill('ops-pass-2026');
  await page.getByLabel('确认新密码').fill('ops-pass-2026');
  await page.getByRole('button', { name: '修改密码' }).click();
  const secret = await enrolSecondFactor(page);
  await expect(page).toHaveURL(/\/console\/refunds$/);
  return { name, secret };
}

/** The console's toast of a given text. */
export const toast = (page: Page, text: string | RegExp): Locator => page.locator('.el-message', { hasText: text });

/** The row of an Element Plus table that holds a text. */
export const tableRow = (scope: Page | Locator, text: string): Locator => scope.locator('.el-table__body tr', { hasText: text });

/** An Element Plus select by its accessible name. */
export const selectNamed = (scope: Page | Locator, name: string): Locator => scope.getByRole('combobox', { name, exact: true });

/** Picks an option of an Element Plus select. */
export async function pickOption(page: Page, select: Locator, option: string): Promise<void> {
  // (the select's own input lies under its placeholder: the box around both takes the tap)
  await select.locator('xpath=ancestor::div[contains(concat(" ", @class, " "), " el-select__wrapper ")][1]').click();
  const choice = page.locator('.el-select-dropdown:visible').getByRole('option', { name: option, exact: true });
  await choice.click();
  await expect(choice).toBeHidden();
}
