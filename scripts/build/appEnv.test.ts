import { describe, expect, it } from 'vitest';
import { appBuildEnv, appSettingNames } from './appEnv';

describe("the build's app settings", () => {
  it('are the names app/settings.ts reads', () => {
    expect(appSettingNames()).toEqual(expect.arrayContaining(['KELVARO_API_BASE', 'KELVARO_SIGNING_KEY', 'KELVARO_PAY_CONFIRM_PAGE']));
  });

  it("leave the server's keys and secrets out of the package", () => {
    const env = {
      KELVARO_API_BASE: 'https://api.example.com/',
      KELVARO_DB: 'postgres://u:p@db/kelvaro',
      KELVARO_PAY_SECRET: 'sandbox-secret',
      KELVARO_WECHATPAY_APIV3_KEY: 'k'.repeat(32),
      KELVARO_WECHATPAY_PRIVATE_KEY_FILE: '/etc/kelvaro/apiclient_key.pem',
      KELVARO_SMS_TENCENT_SECRET_KEY: 'tencent-secret',
      KELVARO_SMS_ALIYUN_ACCESS_KEY_SECRET: 'aliyun-secret',
    };
    expect(appBuildEnv(env)).toEqual({ KELVARO_API_BASE: 'https://api.example.com/' });
  });
});
