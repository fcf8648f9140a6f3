import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import QRCode from 'qrcode';
import { signedPass } from '../server/modules/orders/qrPayload';
import { expectAccessible } from './axe';
import { CAMERA_HEIGHT, CAMERA_WIDTH, readQrPicture, readQrPixels, writeCameraFile } from './camera';
import { CONSOLE_VIEWPORT, chinaDayFromToday, freshName, newAdministrator, openOrderInApp, pickOption, selectNamed, signInToConsole, staffFromCommandLine, tableRow, toast } from './console';
import { chinaToday, paidOrderByApi, refundByApi, signInByApi } from './gateSupport';
import { attemptMobile } from './support';

// Visit days are China calendar days, as the server counts them.
test.use({ timezoneId: 'Asia/Shanghai' });

const SPOT = 'S100002'; // 灵隐寺
const OTHER_SPOT = 'S100001';
const OTHER_SPOT_NAME = '西湖游船';

/** Opens the camera on the page, waits for a frame, and hands back its pixels. */
async function cameraFrame(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async ([w, h]) => {
    const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment', width: w, height: h } });
    const video = document.createElement('video');
    video.muted = true;
    video.srcObject = stream;
    await video.play();
    await new Promise<void>((done) => video.requestVideoFrameCallback(() => done()));
    const canvas = document.createElement('canvas');
    [canvas.width, canvas.height] = [video.videoWidth, video.videoHeight];
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(video, 0, 0);
    for (const track of stream.getTracks()) track.stop();
    const bytes = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  }, [CAMERA_WIDTH, CAMERA_HEIGHT]);
  return Buffer.from(base64, 'base64');
}

test("the fake camera shows an order's own QR picture, which reads as its signed payload", async ({ page, request }) => {
  const token = await signInByApi(request, attemptMobile('13700009001'));
  const orders = [await paidOrderByApi(request, token, { spot: SPOT }), await paidOrderByApi(request, token, { spot: SPOT })];
  await page.goto('/');
  for (const order of orders) {
    const picture = await (await request.get(order.codes[0]!.qr_code_url)).body();
    const payload = await readQrPicture(picture);
    expect(payload).toMatch(new RegExp(`^KV1:\\d{16}:${order.orderNo}:${chinaToday().replaceAll('-', '')}:[0-9A-F]{32}$`));
    // the camera reads its file each time it is opened: each order's picture in turn
    await writeCameraFile({ picture });
    expect(readQrPixels(await cameraFrame(page), CAMERA_WIDTH, CAMERA_HEIGHT)).toBe(payload);
  }
  // an empty view reads as nothing
  await writeCameraFile({});
  expect(readQrPixels(await cameraFrame(page), CAMERA_WIDTH, CAMERA_HEIGHT)).toBeNull();
});

// A gate's day, on a phone held upright whose camera plays what the test puts in front of it.

/** Pretends to the page that the phone has a torch and a second camera (the fake camera has neither). */
const PHONE_CAMERA = `(() => {
  const caps = MediaStreamTrack.prototype.getCapabilities;
  MediaStreamTrack.prototype.getCapabilities = function () { return { ...caps.call(this), torch: true }; };
  const apply = MediaStreamTrack.prototype.applyConstraints;
  MediaStreamTrack.prototype.applyConstraints = function (c) {
    return c && c.advanced && c.advanced.some((a) => 'torch' in a) ? Promise.resolve() : apply.call(this, c);
  };
  const list = MediaDevices.prototype.enumerateDevices;
  MediaDevices.prototype.enumerateDevices = async function () {
    const devices = await list.call(this);
    const camera = devices.find((d) => d.kind === 'videoinput');
    return camera ? [...devices, { kind: 'videoinput', deviceId: camera.deviceId, groupId: camera.groupId, label: 'front', toJSON() { return this; } }] : devices;
  };
})();`;

/** The QR picture a code's address draws (fetched while the code is in force). */
const pictureOf = async (request: APIRequestContext, url: string) => (await request.get(url)).body();

/** Puts a picture (or nothing) in front of the gate's camera: the page opens its camera anew and reads it. */
async function show(page: Page, picture?: Buffer | string) {
  await writeCameraFile(picture === undefined ? {} : { picture });
  await page.reload();
  await expect(page.getByTestId('camera-state')).toHaveText('将二维码对准框内');
}

/** The verdict screen shown: its headline; then it is put away with one tap. */
async function verdict(page: Page, kind: string, headline: string, screen?: string) {
  const v = page.getByRole('alertdialog', { name: headline });
  await expect(v).toBeVisible();
  await expect(v).toHaveAttribute('data-verdict', kind);
  if (screen) await expectAccessible(page, screen);
  return v;
}

test('a gate account admits a paid order once; a forged QR, a refunded order and another spot are refused with reasons', async ({ browser, request }) => {
  test.setTimeout(240_000);
  // the visitor's orders: two tickets here today, one here tomorrow to be refunded (until the day
  // before), one today at another spot
  const mobile = attemptMobile('13700009101');
  const token = await signInByApi(request, mobile);
  const paid = await paidOrderByApi(request, token, { spot: SPOT, num: 2 });
  const refunded = await paidOrderByApi(request, token, { spot: SPOT, day: chinaDayFromToday(1) });
  const elsewhere = await paidOrderByApi(request, token, { spot: OTHER_SPOT });
  const pictures = {
    paid: await pictureOf(request, paid.codes[0]!.qr_code_url),
    refunded: await pictureOf(request, refunded.codes[0]!.qr_code_url),
    elsewhere: await pictureOf(request, elsewhere.codes[0]!.qr_code_url),
  };
  await refundByApi(request, token, refunded.orderNo);
  const genuine = (await readQrPicture(pictures.paid))!;
  const [, code, orderNo, day] = genuine.split(':');
  const forged = await QRCode.toString(signedPass('a-key-of-our-own', { code: code!, orderNo: orderNo!, visitDay: `${day!.slice(0, 4)}-${day!.slice(4, 6)}-${day!.slice(6)}` }), { type: 'svg', margin: 2, width: 240 });

  // the administrator gives a new gate account its spot and gate
  const gateName = freshName('gate');
  const gateOneTime = await staffFromCommandLine(['add', gateName, '--role', 'gate', '--name', '张检票']);
  const office = await browser.newPage({ viewport: CONSOLE_VIEWPORT, locale: 'zh-CN' });
  await newAdministrator(office);
  await office.getByRole('navigation', { name: '主菜单' }).getByRole('menuitem', { name: '员工管理' }).click();
  const row = tableRow(office, gateName);
  await expect(row).toContainText('未分配');
  const assign = office.getByRole('dialog', { name: `分配景区 ${gateName}` });
  // opened and let go: nothing changes
  await row.getByRole('button', { name: '分配景区' }).click();
  await assign.getByRole('button', { name: '取消' }).click();
  await expect(assign).toBeHidden();
  await expect(row).toContainText('未分配');
  await row.getByRole('button', { name: '分配景区' }).click();
  await assign.getByRole('button', { name: '保存' }).click();
  await expect(assign.locator('.el-form-item__error', { hasText: '请选择景区' })).toBeVisible();
  await expectAccessible(office, 'console staff spots, refused at its field');
  // (a select of several: it stays open after a pick)
  await selectNamed(assign, '检票景区').locator('xpath=ancestor::div[contains(concat(" ", @class, " "), " el-select__wrapper ")][1]').click();
  for (const spot of ['灵隐寺', OTHER_SPOT_NAME]) await office.locator('.el-select-dropdown:visible').getByRole('option', { name: spot, exact: true }).click();
  await office.keyboard.press('Escape');
  await assign.getByLabel('闸口名称').fill('东门');
  await assign.getByRole('button', { name: '保存' }).click();
  await expect(toast(office, '景区已分配')).toBeVisible();
  await expect(row).toContainText('灵隐寺·东门');
  await expect(row).toContainText(`${OTHER_SPOT_NAME}·东门`);
  await office.close();

  // the gate's phone signs in for the first time, nothing yet in front of its camera
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', permissions: ['camera'] });
  await context.addInitScript(PHONE_CAMERA);
  const page = await context.newPage();
  await writeCameraFile({});
  await page.goto('/console/');
  await signInToConsole(page, gateName, gateOneTime);
  await page.getByLabel('一次性密码').fill(gateOneTime);
  await page.getByLabel('新密码', { exact: true }).fill('gate-pass-2026');
  await page.getByLabel('确认新密码').fill('gate-pass-2026');
  await page.getByRole('button', { name: '修改密码' }).click();
  await expect(page).toHaveURL(/\/console\/gate$/);
  await expect(page.getByTestId('camera-state')).toHaveText('将二维码对准框内');
  await expectAccessible(page, 'gate: scanning, nothing in view');
  // it stands at 灵隐寺's east gate; the address keeps it
  await pickOption(page, selectNamed(page.getByRole('region', { name: '当前景区' }), '当前景区'), '灵隐寺 · 东门');
  await expect(page).toHaveURL(/\/console\/gate\?spot=\d+$/);

  // the visitor's genuine QR
  await show(page, pictures.paid);

  const admitted = await verdict(page, 'admitted', '核销成功', 'gate: admitted');
  await expect(admitted).toContainText('灵隐寺·成人票');
  await expect(admitted).toContainText('1 / 2 张');
  await expect(admitted).toContainText('游客1、游客2');
  await expect(admitted).toContainText(chinaToday());
  // one tap puts it away; the code still in front of the camera is not sent again
  await admitted.getByRole('button', { name: '继续检票' }).click();
  await expect(admitted).toBeHidden();
  await page.waitForTimeout(1000);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expectAccessible(page, 'gate: scanning');
  // shown again: used now, when, where and by whom
  await show(page, pictures.paid);
  const used = await verdict(page, 'used', '门票已使用', 'gate: already used');
  await expect(used).toContainText('东门');
  await expect(used).toContainText('张检票');
  // a tap anywhere puts a verdict away
  await used.click({ position: { x: 20, y: 20 } });
  await expect(used).toBeHidden();

  // torch and the other camera, where the phone has them
  const torch = page.getByRole('button', { name: '手电筒' });
  await torch.click();
  await expect(page.getByRole('button', { name: '关闭手电筒' })).toHaveAttribute('aria-pressed', 'true');
  await page.getByRole('button', { name: '关闭手电筒' }).click();
  await expect(torch).toHaveAttribute('aria-pressed', 'false');
  await page.getByRole('button', { name: '切换摄像头' }).click();
  await expect(page.getByTestId('camera-state')).toHaveText('将二维码对准框内');
  await expect(page.getByRole('button', { name: '手电筒' })).toBeVisible();

  // a phone put away and taken out again lets the camera go and takes it again
  await page.evaluate(() => {
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await expect(page.getByTestId('camera-state')).toHaveText('摄像头已关闭');
  await page.getByRole('button', { name: '打开摄像头' }).click();
  await expect(page.getByTestId('camera-state')).toHaveText('将二维码对准框内');

  // refusals, each with its reason
  for (const [picture, kind, headline, reason] of [
    [forged, 'forged', '二维码无效', ''],
    [pictures.refunded, 'refunded', '订单已退款', ''],
    [pictures.elsewhere, 'otherSpot', '非本景区门票', OTHER_SPOT_NAME],
  ] as const) {
    await show(page, picture);
    const refused = await verdict(page, kind, headline, `gate: ${kind}`);
    if (reason) await expect(refused).toContainText(reason);
    await refused.click({ position: { x: 20, y: 20 } });
    await expect(refused).toBeHidden();
  }
  // at that spot's gate the same code, still in view, is let in
  await pickOption(page, selectNamed(page.getByRole('region', { name: '当前景区' }), '当前景区'), `${OTHER_SPOT_NAME} · 东门`);
  const there = await verdict(page, 'admitted', '核销成功');
  await expect(there).toContainText(OTHER_SPOT_NAME);
  await there.getByRole('button', { name: '继续检票' }).click();
  await pickOption(page, selectNamed(page.getByRole('region', { name: '当前景区' }), '当前景区'), '灵隐寺 · 东门');

  // the second ticket's six digits, typed in; the rule at the field first
  await show(page);
  const typed = page.getByRole('form', { name: '输入券码' });
  await typed.getByLabel('券码').fill('12ab');
  await typed.getByRole('button', { name: '核销' }).click();
  await expect(typed.locator('.el-form-item__error', { hasText: '请输入6位券码' })).toBeVisible();
  await expectAccessible(page, 'gate: typed code refused at its field');
  await typed.getByLabel('券码').fill(paid.codes[1]!.security_code);
  await typed.getByRole('button', { name: '核销' }).click();
  const second = await verdict(page, 'admitted', '核销成功');
  await expect(second).toContainText('0 / 2 张');
  await second.getByRole('button', { name: '继续检票' }).click();
  await expect(page.getByTestId('day-total')).toHaveText('2');
  await expect(page.getByRole('region', { name: /今日入园/ }).getByRole('listitem')).toHaveCount(2);

  // the visitor's detail: both tickets used, the order done
  const phone = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await phone.goto('/');
  await phone.evaluate((t) => localStorage.setItem('kelvaro:userInfo', JSON.stringify({ token: t })), token);
  const info = await openOrderInApp(phone, paid.orderNo);
  await expect(info.getByTestId('order-state')).toHaveText('已完成');
  await expect(info.getByTestId('entry-code-used-0')).toContainText('已使用');
  await expect(info.getByTestId('entry-code-used-1')).toContainText('已使用');
  await expectAccessible(phone, 'order detail with used codes');
  await context.close();
});
