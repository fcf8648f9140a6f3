import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TencentSmsStandIn } from './standIns/sms';
import { wechatPayTestServer, TEST_NOTIFY_URL } from './standIns/servers';
import type { WechatPayStandIn } from './standIns/wechatPay';
import { placeOrder, type TestServer } from './testSupport';

// Everything a whole payment and SMS flow writes to the server's log, read for what must never be
// in it: the keys, the codes and the signatures.

let s: TestServer;
let standIn: WechatPayStandIn;
let tencent: TencentSmsStandIn;
let close: () => Promise<void>;
const stream = new PassThrough();
let log = '';
// Attached at load, before the setup starts the server, so the first lines are caught too.
stream.on('data', (chunk: Buffer) => (log += chunk.toString()));
const secrets: Array<[string, string]> = [];

beforeAll(async () => {
  tencent = await new TencentSmsStandIn().start();
  ({ s, standIn, close } = await wechatPayTestServer({}, { logStream: stream, sms: { tencent } }));
  const mobile = '13812345678';

  // a code refused by the gateway, then one sent; the login with it
  tencent.refuse.set(mobile, 'LimitExceeded.PhoneNumberDailyLimit');
  await s.post('api/sendSms', { mobile });
  tencent.refuse.delete(mobile);
  await s.post('api/sendSms', { mobile });
  const code = (tencent.sent[0]!.params as string[])[0]!;
  secrets.push(['login code', code]);
  const login = await s.post('api/login', { username: mobile, sms_code: code, voucher: '', loginType: 'app' });
  const token = login.body.data.token as string;
  secrets.push(['session token', token]);
  const u = { id: login.body.data.id as number, mobile, token, h: { token } };

  // an order paid through WeChat Pay, a bad notification among the good ones, its confirmation sent
  const { orderNo } = await placeOrder(s, u);
  const pay = await s.post('api/order/pay', { orderId: orderNo }, u.h);
  const params = pay.body.data.payInfo.data as Record<string, string>;
  secrets.push(['app parameters signature', params.sign!]);
  const trade = standIn.tradeOfPrepay(params.prepayid!)!;
  // No automatic notification here: the next lines send an altered one and then the good one by
  // hand, in that order.
  await standIn.pay(trade.out_trade_no, { notify: false });
  const good = standIn.paidNotification(trade);
  // The added space changes the body while the headers stay those made for the unchanged one, so
  // the signature no longer fits. That produces the refusal line the first test looks for.
  await standIn.sendNotification(TEST_NOTIFY_URL, { ...good, body: good.body.replace('"summary":"', '"summary":" ') });
  await standIn.sendNotification(TEST_NOTIFY_URL, good);
  await s.deps.sweeps.run('messages', s.clock.now);
  const detail = (await s.post('api/order/getDetail', { orderId: orderNo }, u.h)).body.data;
  for (const c of detail.qrCodeUrl as Array<{ security_code: string; qr_code_url: string }>) {
    // The code is cut out of the picture's address: `/a/b/XYZ.svg` becomes `XYZ`, which would be
    // found in the log under any path.
    secrets.push(['entry code', c.security_code], ['QR code', c.qr_code_url.replace(/^.*\//, '').replace('.svg', '')]);
  }

  // its refund, asked, approved and finished
  const applied = await s.post('api/order/changeApply', { orderId: orderNo, reason: '更改出行计划', changeMemo: '' }, u.h);
  const review = (await s.post('dev/refund/review', { applyNo: applied.body.data.apply_no, approve: 1 })).body;
  await standIn.finishRefund(review.data.refund_no as string, 'SUCCESS');
  await s.deps.sweeps.run('messages', s.clock.now);

  secrets.push(['APIv3 key', standIn.apiV3Key], ['Tencent secret key', tencent.secretKey]);
  const pem = standIn.merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  secrets.push(['merchant private key', pem.split('\n')[1]!]);
  for (const r of standIn.seen) secrets.push(['request signature', /signature="([^"]+)"/.exec(r.authorization)![1]!]);
  for (const n of standIn.sent) secrets.push(['notification signature', n.headers['wechatpay-signature']!]);
}, 60_000);
afterAll(async () => {
  await close();
  await tencent.stop();
});

describe('the log of a whole payment and SMS flow', () => {
  it('has lines for the requests and the refusals', () => {
    expect(log).toContain('api/order/pay');
    expect(log).toContain('wechatpay notification refused');
    expect(log).toContain('LimitExceeded.PhoneNumberDailyLimit');
    // Guards the next test, which would pass on an empty list.
    expect(secrets.length).toBeGreaterThan(10);
  });

  it('holds no key, code or signature', () => {
    // Values under six characters are skipped, as they could turn up by chance inside a timestamp
    // or an id. The labels are kept rather than the values, so a failure does not print the
    // secret.
    const found = secrets.filter(([, value]) => value.length >= 6 && log.includes(value)).map(([what]) => what);
    expect(found).toEqual([]);
  });
});
