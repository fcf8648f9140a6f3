import { createHash } from 'node:crypto';
import { expect, type APIRequestContext, type Locator, type Page, type Response } from '@playwright/test';
import { DEV_SIGNING_KEY, timeStampText } from '../protocol/signing';
import { idCardCheckCharacter } from '../protocol/validators';

const key = process.env.KELVARO_SIGNING_KEY || DEV_SIGNING_KEY;

/** The signature of a time stamp, worked out here independently of the app's own hashing. */
const signOf = (timeStamp: string) => createHash('md5').update(key + timeStamp).digest('hex');

/** The query parameters of a URL signed as the app signs it, with a fresh time stamp. */
export function signatureParams(): { store_id: string; custId: string; timeStamp: string; sign: string } {
  const timeStamp = timeStampText(Date.now());
  return { store_id: '6', custId: '4981087', timeStamp, sign: signOf(timeStamp) };
}

/**
 * The number a journey signs in with on this try. A failed try ends its worker, and the retry
 * runs in a new one: it signs in with another number of the same form, so it never meets the
 * SMS resend limit (one code a minute per number) the failed try left behind.
 */
export function attemptMobile(mobile: string): string {
  const worker = Number(process.env.TEST_WORKER_INDEX) || 0;
  return worker === 0 ? mobile : '19' + String(worker % 10) + mobile.slice(3);
}

/** The token of the session the app stored ('' when there is none). */
export async function storedToken(page: Page): Promise<string> {
  const info = await page.evaluate(() => JSON.parse(localStorage.getItem('kelvaro:userInfo') ?? 'null'));
  return info?.token ?? '';
}

export interface SeenApiCall {
  url: string;
  validSignature: boolean;
  code: unknown;
}

/** Records every API reply the page gets, with whether its URL carried a valid signature. */
export function watchApi(page: Page): SeenApiCall[] {
  const seen: SeenApiCall[] = [];
  page.on('response', async (res: Response) => {
    const url = new URL(res.url());
    if (!/^\/+api\//.test(url.pathname)) return;
    const ts = url.searchParams.get('timeStamp') ?? '';
    // the launch version check goes out without any signature, as it is meant to
    const unsignedByDesign = /^\/+api\/system\/version$/i.test(url.pathname) && !url.search;
    const validSignature =
      unsignedByDesign ||
      (url.searchParams.get('store_id') === '6' &&
      url.searchParams.get('custId') === '4981087' &&
      url.searchParams.get('sign') === signOf(ts));
    let code: unknown;
    try {
      code = (await res.json()).code;
    } catch {
      code = 'unreadable';
    }
    seen.push({ url: url.pathname, validSignature, code });
  });
  return seen;
}

/** Opens the app on a page and closes the blind-box promotion if the home screen shows it. */
export async function openApp(page: Page, hash = '#/pages/index/index'): Promise<void> {
  await page.goto('/' + hash);
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 8000 });
}

/** An API call signed as the app signs it, carrying the token of the session the app stored. */
export async function apiCall(page: Page, request: APIRequestContext, path: string, body: Record<string, unknown>) {
  const res = await request.post(`/${path}?${new URLSearchParams(signatureParams())}`, {
    data: body,
    headers: { token: await storedToken(page) },
  });
  return res.json();
}

/** A valid identity-card number from its first 17 digits. */
export const idCard = (first17: string) => first17 + idCardCheckCharacter(first17);

/** On the open login page: tick the agreement, ask for a code, read it from the development outbox, sign in. */
export async function signInOnLoginPage(page: Page, request: APIRequestContext, mobile: string): Promise<void> {
  const login = page.locator('[data-page="pages/index/components/loginID/newLogin"]');
  await expect(login).toBeVisible();
  await login.getByRole('checkbox').click();
  await login.getByPlaceholder('请输入手机号').fill(mobile);
  await login.getByRole('button', { name: '发送验证码' }).click();
  await expect(page.locator('.van-toast', { hasText: '手机验证码发送成功' })).toBeVisible();
  const outbox = await (await request.get(`/dev/sms/outbox?mobile=${mobile}`)).json();
  await login.getByPlaceholder('请输入验证码').fill(outbox.data.latest);
  await login.getByRole('button', { name: '立即登录' }).click();
}

/** Waits for the home screen's sections, then closes the blind-box promotion over them. */
export async function closeHomeMask(page: Page): Promise<Locator> {
  const home = page.locator('[data-page="pages/index/index"]');
  await expect(home.locator('.kv-flash').first()).toBeVisible();
  await page.getByRole('button', { name: '关闭' }).click();
  return home;
}

/**
 * From the spot detail: "购买" of its first ticket signed out, the SMS login, "购买" again: the
 * purchase form of that ticket, its first date chip today.
 */
export async function openPurchaseForm(page: Page, request: APIRequestContext, spot: string, mobile: string): Promise<Locator> {
  await openApp(page, `#/pages/ticket/detail?id=${spot}`);
  const detail = page.locator('[data-page="pages/ticket/detail"]');
  const ticket = detail.locator('.kv-ticket').first();
  const productNo = await ticket.getAttribute('data-product-no');
  await ticket.getByRole('button', { name: '购买', exact: true }).click();

  await signInOnLoginPage(page, request, mobile);
  await expect(detail).toBeVisible();

  await detail.locator(`.kv-ticket[data-product-no="${productNo}"]`).getByRole('button', { name: '购买', exact: true }).click();
  await expect(page).toHaveURL(new RegExp(`#/pages/ticket/buy\\?productNo=${productNo}$`));
  const buy = page.locator('[data-page="pages/ticket/buy"]');
  await expect(buy.locator('.kv-visit__chip').first()).toContainText('今天');
  return buy;
}

/** Fills visitor block n of the purchase form: 游客n, 1380013800n and a valid identity card, unless told otherwise. */
export async function fillVisitor(buy: Locator, n: number, who: { name?: string; phone?: string; first17?: string } = {}): Promise<void> {
  const block = buy.getByRole('region', { name: `出游人${n}` });
  await block.getByPlaceholder('请添加个出行人').fill(who.name ?? `游客${n}`);
  await block.getByPlaceholder('用于接收确认短信').fill(who.phone ?? `1380013800${n}`);
  await block.getByPlaceholder('请输入身份证信息').fill(idCard(who.first17 ?? `3301021990010112${n}`));
}

/**
 * Records the path of every request the page sends to the API server that holds a doubled
 * slash (`//api/…`): the app joins its base and a path with exactly one.
 */
export function watchDoubledSlashes(page: Page): string[] {
  const doubled: string[] = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (/^https?:$/.test(url.protocol) && url.pathname.includes('//')) doubled.push(url.pathname);
  });
  return doubled;
}
