import { spawn, type ChildProcess } from 'node:child_process';
import { expect, request as playwrightRequest, test, type APIRequestContext, type Page } from '@playwright/test';
import { WechatPayStandIn } from '../server/standIns/wechatPay';
import { expectAccessible } from './axe';
import { idCard, signatureParams, signInOnLoginPage, storedToken } from './support';
import { ownServerPort } from '../scripts/e2eServers';

// Paying with KELVARO_PAY=wechatpay: a server of its own taking payments through a WeChat Pay
// stand-in (keys made for this run), and a build whose payment call opens the stand-in's
// confirmation page instead of the sandbox sheet. The notification the stand-in sends settles
// the order.

test.use({ timezoneId: 'Asia/Shanghai' });

const port = Number(process.env.E2E_PORT) || 8790;
const serverPort = ownServerPort(port, 1);
const origin = `http://127.0.0.1:${serverPort}`;
const SPOT = 'S100002';

let standIn: WechatPayStandIn;
let server: ChildProcess | undefined;
let api: APIRequestContext;

function run(cmd: string, args: string[], env: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { env: { ...process.env, ...env }, stdio: 'inherit' });
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} ${args.join(' ')} exited ${code}`))));
  });
}

test.beforeAll(async () => {
  test.setTimeout(180_000);
  standIn = await new WechatPayStandIn({ port: ownServerPort(port, 2) }).start();
  const outDir = `.e2e/dist-${port}-wechatpay`;
  // other workers' journeys may be building too, each into a folder of its own
  await run('npx', ['vite', 'build', '--bypass-lock', '--outDir', `../${outDir}`, '--emptyOutDir', '--logLevel', 'warn'], { KELVARO_PAY_CONFIRM_PAGE: `${standIn.address}/app/pay` });
  // node itself (not npx), so that stopping it stops the server and not only a wrapper
  server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      ...standIn.env(`${origin}/pay/wechatpay/notify`),
      PORT: String(serverPort),
      HOST: '127.0.0.1',
      KELVARO_DB: process.env.E2E_DB || ':memory:',
      KELVARO_APP_DIR: outDir,
      KELVARO_UPLOAD_DIR: `.e2e/uploads-${serverPort}`,
      KELVARO_SMS_DAILY_PER_ADDRESS: '1000',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  api = await playwrightRequest.newContext({ baseURL: origin });
  await expect.poll(async () => (await api.get('/').catch(() => null))?.status() ?? 0, { timeout: 60_000 }).toBe(200);
});

test.afterAll(async () => {
  server?.kill('SIGTERM');
  await api?.dispose();
  await standIn?.stop();
});

/** Signs in from the spot detail, books today's ticket for one visitor, and lands on the payment screen. */
async function bookOne(page: Page, mobile: string) {
  await page.goto(`${origin}/#/pages/ticket/detail?id=${SPOT}`);
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 8000 });
  const detail = page.locator('[data-page="pages/ticket/detail"]');
  const ticket = detail.locator('.kv-ticket').first();
  const productNo = await ticket.getAttribute('data-product-no');
  await ticket.getByRole('button', { name: '购买', exact: true }).click();
  await signInOnLoginPage(page, api, mobile);
  await detail.locator(`.kv-ticket[data-product-no="${productNo}"]`).getByRole('button', { name: '购买', exact: true }).click();
  const buy = page.locator('[data-page="pages/ticket/buy"]');
  await buy.locator('.kv-visit__chip').first().click();
  const block = buy.getByRole('region', { name: '出游人1' });
  await block.getByPlaceholder('请添加个出行人').fill('游客一');
  await block.getByPlaceholder('用于接收确认短信').fill(mobile);
  await block.getByPlaceholder('请输入身份证信息').fill(idCard('33010219900101123'));
  await buy.getByRole('button', { name: '提交' }).click();
  await expect(page).toHaveURL(/#\/pages\/ticket\/pay\?order_id=KV\d+$/);
  const pay = page.locator('[data-page="pages/ticket/pay"]');
  await expect(pay.getByText('已为您锁定席位，请在倒计时结束前完成支付')).toBeVisible();
  return { pay, orderId: new URL(page.url()).hash.split('order_id=')[1]! };
}

async function orderState(page: Page, orderId: string): Promise<number> {
  const res = await api.post(`/api/order/getDetail?${new URLSearchParams(signatureParams())}`, { data: { orderId }, headers: { token: await storedToken(page) } });
  return ((await res.json()) as { data: { order_state: number } }).data.order_state;
}

test('确认支付 opens WeChat Pay (the stand-in), which pays; its notification settles the order → 购票成功, 待出行', async ({ page }) => {
  const { pay, orderId } = await bookOne(page, '13700008801');
  await expectAccessible(page, 'payment screen with WeChat Pay');
  const popup = page.waitForEvent('popup');
  await pay.getByRole('button', { name: '确认支付' }).click();
  const wechat = await popup;
  await expect(wechat.getByRole('heading', { name: '微信支付' })).toBeVisible();
  // the sandbox's own sheet never shows
  await expect(page.getByRole('dialog', { name: '微信支付' })).toHaveCount(0);
  await wechat.getByRole('button', { name: '确认支付' }).click();

  await expect(page.locator('.van-toast', { hasText: '购票成功' })).toBeVisible();
  await expect(page).toHaveURL(/#\/pages\/center\/orders$/);
  await expect(page.locator('[data-page="pages/center/orders"]').getByRole('tab', { name: '待出行', selected: true })).toBeVisible();
  expect(await orderState(page, orderId)).toBe(2);
  // every call the server made was signed with the merchant's key, and the notification was taken
  expect(standIn.seen.length).toBeGreaterThan(0);
  expect(standIn.seen.every((r) => r.authorized)).toBe(true);
  expect(standIn.sent.map((n) => n.status)).toEqual([204]);
});

test('取消 in WeChat Pay lands on "待付款"; the order stays unpaid', async ({ page }) => {
  const { pay, orderId } = await bookOne(page, '13700008802');
  const popup = page.waitForEvent('popup');
  await pay.getByRole('button', { name: '确认支付' }).click();
  await (await popup).getByRole('button', { name: '取消' }).click();
  await expect(page.locator('.van-toast', { hasText: '购票异常,请稍后再试' })).toBeVisible();
  await expect(page.locator('[data-page="pages/center/orders"]').getByRole('tab', { name: '待付款', selected: true })).toBeVisible();
  expect(await orderState(page, orderId)).toBe(1);
});
