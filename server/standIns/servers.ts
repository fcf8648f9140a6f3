import { loadConfig } from '../config';
import { createTestServer } from '../testing';
import type { TestServer } from '../testSupport';
import { AliyunSmsStandIn, TencentSmsStandIn } from './sms';
import { WechatPayStandIn } from './wechatPay';

/** Where the test server's notifications are addressed (they reach it by inject). */
export const TEST_NOTIFY_URL = 'https://kelvaro.test/pay/wechatpay/notify';

/**
 * A seeded test server taking payments through WeChat Pay, against a stand-in of its own with
 * fresh keys; the stand-in's notifications reach the server through inject, on the server's clock.
 */
export async function wechatPayTestServer(
  env: Record<string, string> = {},
  opts: { logStream?: NodeJS.WritableStream; sms?: { tencent: TencentSmsStandIn } } = {},
): Promise<{ s: TestServer; standIn: WechatPayStandIn; close: () => Promise<void> }> {
  const holder: { s?: TestServer } = {};
  const standIn = await new WechatPayStandIn({ now: () => holder.s?.clock.now ?? Date.now() }).start();
  const config = loadConfig({ NODE_ENV: 'test', ...standIn.env(TEST_NOTIFY_URL), ...(opts.sms ? { KELVARO_SMS: 'tencent', ...opts.sms.tencent.env() } : {}), ...env });
  if (opts.sms && config.sms.tencent) config.sms.tencent.transport = opts.sms.tencent.transport();
  const s = await createTestServer({ config: { pay: config.pay, sms: config.sms }, logStream: opts.logStream });
  holder.s = s;
  standIn.setDeliver(async (url, n) => {
    const res = await s.app.inject({ method: 'POST', url: new URL(url).pathname, headers: n.headers, payload: n.body });
    return { status: res.statusCode, body: res.body };
  });
  return {
    s,
    standIn,
    close: async () => {
      try {
        await s.close();
      } finally {
        await standIn.stop();
      }
    },
  };
}

/**
 * A seeded test server sending SMS through the gateways named (in that order), each against a
 * stand-in of its own that checks its signatures; `env` changes the settings (a wrong key, ...).
 */
export async function smsTestServer(gateways: Array<'tencent' | 'aliyun'>, env: Record<string, string> = {}) {
  const tencent = await new TencentSmsStandIn().start();
  const aliyun = await new AliyunSmsStandIn().start();
  const config = loadConfig({ NODE_ENV: 'test', KELVARO_SMS: gateways.join(','), ...tencent.env(), ...aliyun.env(), ...env });
  if (config.sms.tencent) config.sms.tencent.transport = tencent.transport();
  const s = await createTestServer({ config: { sms: config.sms } });
  return {
    s,
    tencent,
    aliyun,
    close: async () => {
      try {
        await s.close();
      } finally {
        await Promise.all([tencent.stop(), aliyun.stop()]);
      }
    },
  };
}
