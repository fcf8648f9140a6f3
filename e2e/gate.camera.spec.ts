import { expect, test, type Page } from '@playwright/test';
import { CAMERA_HEIGHT, CAMERA_WIDTH, readQrPicture, readQrPixels, writeCameraFile } from './camera';
import { chinaToday, paidOrderByApi, signInByApi } from './gateSupport';
import { attemptMobile } from './support';

const SPOT = 'S100002';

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
