/*
 * Drives the payment sheet as the shell would, by calling confirm and cancel on the shared
 * overlays state, with a fake HTTP client recording what is sent. Each case starts a payment,
 * answers the sheet, then checks how the promise settles.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFakePlatform } from '../fake';
import { overlays } from './overlays';
import { createWebPayment } from './payment';

const PARAMS = { appid: 'wxapp', noncestr: 'n1', package: 'Sign=WXPay', partnerid: 'p1', prepayid: 'wx123', timestamp: '1766455200', sign: 'S1' };

function setup() {
  const fake = createFakePlatform();
  // The settle path is appended to apiBase as it stands, so the base has to end with "/".
  const payment = createWebPayment(fake.platform.http, { apiBase: 'https://api.test/' });
  return { fake, payment };
}

afterEach(() => {
  // The overlays object is shared by the whole module, so a sheet left open would leak into the
  // next case.
  overlays.paymentSheet = null;
});

describe('the sandbox payment sheet', () => {
  it('shows merchant and amount; "确认支付" settles the prepay with the parameters and reports success', async () => {
    const { fake, payment } = setup();
    fake.reply('dev/pay/settle', { code: 200, success: true, msg: '支付成功', data: null });
    const paid = payment.requestPayment(PARAMS, { merchant: '西湖游船·成人票', amount: '45.00' });
    // The sheet is set synchronously inside requestPayment, so it can be read before anything is
    // awaited.
    expect(overlays.paymentSheet).toMatchObject({ merchant: '西湖游船·成人票', amount: '45.00' });
    overlays.paymentSheet!.confirm();
    await expect(paid).resolves.toBeUndefined();
    expect(overlays.paymentSheet).toBeNull();
    const [req] = fake.requests;
    expect(req).toMatchObject({ url: 'https://api.test/dev/pay/settle', method: 'POST', data: PARAMS });
  });

  it('"取消" reports the cancel with error code -100 and settles nothing', async () => {
    const { fake, payment } = setup();
    const paid = payment.requestPayment(PARAMS);
    expect(overlays.paymentSheet!.merchant).toBe('微信支付');
    // Answering sets overlays.paymentSheet to null, so the sheet is held here to call it a second
    // time.
    const sheet = overlays.paymentSheet!;
    sheet.cancel();
    sheet.confirm();
    await expect(paid).rejects.toMatchObject({ errCode: -100 });
    expect(fake.requests).toHaveLength(0);
  });

  // The first two replies fail the check on status and success; the last makes the request itself
  // throw. Both routes end in -1, apart from the cancel's -100.
  it.each([
    ['no sandbox (production mode)', { statusCode: 404, data: { code: 404, success: false, msg: '接口不存在', data: null } }],
    ['a refused settlement', { data: { code: 400, success: false, msg: '签名校验失败', data: null } }],
    ['a transport failure', 'transport-error' as const],
  ])('%s makes the payment fail', async (_n, reply) => {
    const { fake, payment } = setup();
    fake.on('dev/pay/settle', reply);
    const paid = payment.requestPayment(PARAMS);
    overlays.paymentSheet!.confirm();
    await expect(paid).rejects.toMatchObject({ errCode: -1 });
  });

  it('a second tap on "确认支付" settles once', async () => {
    const { fake, payment } = setup();
    fake.reply('dev/pay/settle', { code: 200, success: true, msg: '', data: null });
    const paid = payment.requestPayment(PARAMS);
    const sheet = overlays.paymentSheet!;
    sheet.confirm();
    sheet.confirm();
    await paid;
    expect(fake.requests).toHaveLength(1);
  });
});
