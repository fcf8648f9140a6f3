/*
 * Checks the payment and SMS settings at two levels. The first group calls `loadConfig` and
 * `productionCheck` directly with small environments, most of them built from the complete
 * `wechat` one with a single thing changed. The second starts the real server as a child process
 * and reads its exit code and output, which shows that the same messages reach the person starting
 * it. Both share the temporary directory and the key files written while the module loads.
 */
import { spawn } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config';
import { productionCheck } from './providerSettings';

const dir = mkdtempSync(join(tmpdir(), 'kelvaro-settings-'));
/**
 * Writes the text and answers its path, since the `_FILE` settings take a path and not the
 * content.
 */
const file = (name: string, text: string) => {
  const p = join(dir, name);
  writeFileSync(p, text, { mode: 0o600 });
  return p;
};
/**
 * One pair serves both sides, the merchant's private key and WeChat Pay's public key. Loading
 * checks that each parses, not that they belong to different parties.
 */
const keys = generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * A complete environment, which the cases below spread and then override. KELVARO_WECHATPAY_BASE
 * is left out, so the base address tested below is the default one.
 */
const wechat = {
  KELVARO_PAY: 'wechatpay',
  KELVARO_WECHATPAY_MCHID: '1900000109',
  KELVARO_WECHATPAY_APPID: 'wxd678efh567hg6787',
  KELVARO_WECHATPAY_SERIAL_NO: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
  KELVARO_WECHATPAY_PRIVATE_KEY_FILE: file('key.pem', keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()),
  KELVARO_WECHATPAY_APIV3_KEY: 'a'.repeat(32),
  KELVARO_WECHATPAY_PUBLIC_KEY_FILE: file('pub.pem', keys.publicKey.export({ type: 'spki', format: 'pem' }).toString()),
  KELVARO_WECHATPAY_PUBLIC_KEY_ID: 'PUB_KEY_ID_0114232134912410000000000000',
  KELVARO_WECHATPAY_NOTIFY_URL: 'https://api.example.com/pay/wechatpay/notify',
};

describe('payment and SMS settings', () => {
  it('reads WeChat Pay with its keys from the files named', () => {
    const { pay } = loadConfig(wechat);
    expect(pay).toMatchObject({ provider: 'wechatpay', chosen: true, appId: wechat.KELVARO_WECHATPAY_APPID, partnerId: wechat.KELVARO_WECHATPAY_MCHID });
    expect(pay.wechatpay).toMatchObject({ baseUrl: 'https://api.mch.weixin.qq.com', platform: { id: wechat.KELVARO_WECHATPAY_PUBLIC_KEY_ID } });
  });

  // An empty string counts as unset, because settings are trimmed before the check. With the
  // public key's file and id both empty and no platform certificate, the code still takes the
  // public key branch and asks for the id first, hence that message. The junk file can be read but
  // not parsed, so its message names the setting without `_FILE`.
  it.each([
    ['no merchant id', { KELVARO_WECHATPAY_MCHID: '' }, 'KELVARO_WECHATPAY_MCHID is not set'],
    ['a key file that is not there', { KELVARO_WECHATPAY_PRIVATE_KEY_FILE: join(dir, 'missing.pem') }, `KELVARO_WECHATPAY_PRIVATE_KEY_FILE: cannot read ${join(dir, 'missing.pem')} (ENOENT)`],
    ['a key file that holds no key', { KELVARO_WECHATPAY_PRIVATE_KEY_FILE: file('junk.pem', 'not a key') }, 'KELVARO_WECHATPAY_PRIVATE_KEY: not a PEM key'],
    ['an APIv3 key of another length', { KELVARO_WECHATPAY_APIV3_KEY: 'short' }, 'KELVARO_WECHATPAY_APIV3_KEY must be 32 characters'],
    ['neither public key nor certificate', { KELVARO_WECHATPAY_PUBLIC_KEY_FILE: '', KELVARO_WECHATPAY_PUBLIC_KEY_ID: '' }, 'KELVARO_WECHATPAY_PUBLIC_KEY_ID is not set'],
    ['no notify address', { KELVARO_WECHATPAY_NOTIFY_URL: '' }, 'KELVARO_WECHATPAY_NOTIFY_URL is not set'],
    ['an unknown provider', { KELVARO_PAY: 'alipay' }, 'KELVARO_PAY must be "wechatpay" or "sandbox", not "alipay"'],
    ['an SMS gateway without its template', { KELVARO_SMS: 'aliyun', KELVARO_SMS_ALIYUN_ACCESS_KEY_ID: 'id', KELVARO_SMS_ALIYUN_ACCESS_KEY_SECRET: 's', KELVARO_SMS_ALIYUN_SIGN_NAME: 'Kelvaro' }, 'KELVARO_SMS_ALIYUN_TEMPLATE_LOGIN is not set'],
  ])('refuses %s, naming the setting', (_what, change, message) => {
    expect(() => loadConfig({ ...wechat, ...change })).toThrow(message);
  });

  // Columns after the title: the environment, whether it is development, and the expected
  // beginnings of the problems and of the warnings.
  it.each([
    ['development takes the sandbox and the outbox by default', {}, true, [], []],
    ['production refuses both unless chosen', {}, false, ['KELVARO_PAY is not set', 'KELVARO_SMS is not set'], []],
    ['production with both chosen on purpose warns', { KELVARO_PAY: 'sandbox', KELVARO_SMS: 'outbox' }, false, [], ['KELVARO_PAY=sandbox', 'KELVARO_SMS=outbox']],
    ['production with WeChat Pay and still no SMS gateway', { ...wechat }, false, ['KELVARO_SMS is not set'], []],
  ])('%s', (_what, env, dev, problems, warnings) => {
    const c = loadConfig(env);
    const found = productionCheck(dev, c.pay, c.sms);
    // Compares the part before the first colon: "KELVARO_PAY is not set: production takes…"
    // becomes "KELVARO_PAY is not set", so the explanation can be reworded freely.
    expect(found.problems.map((p) => p.split(':')[0])).toEqual(problems);
    expect(found.warnings.map((w) => w.split(':')[0])).toEqual(warnings);
  });
});

/** Starts the server as `npm start` does (without the build) and answers what it said and how it ended. */
function start(env: Record<string, string>, until?: RegExp): Promise<{ code: number | null; out: string }> {
  // The child gets this environment instead of inheriting the whole of ours, so KELVARO_ settings
  // in the developer's shell cannot change the result; `env` comes last and wins. The promise
  // resolves when the child exits, so a server that starts successfully needs `until`, or the test
  // runs into its timeout.
  return new Promise((resolve) => {
    // node itself (not npx), so that the signal reaches the server and not only a wrapper
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { PATH: process.env.PATH, HOME: process.env.HOME, NODE_ENV: 'production', KELVARO_DB: ':memory:', KELVARO_APP_DIR: join(dir, 'no-app'), HOST: '127.0.0.1', PORT: '8877', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      // Tests all the output so far, not just this chunk, so a match split over two chunks is
      // still found.
      if (until?.test(out)) child.kill('SIGTERM');
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.on('exit', (code) => resolve({ code, out }));
  });
}

describe('starting a production server', () => {
  it('stops at once without a payment provider or SMS gateway, naming both', async () => {
    // Both messages must come from a single run: problems are collected, not reported one per
    // start.
    const { code, out } = await start({});
    expect(code).toBe(1);
    expect(out).toContain('Kelvaro cannot start: KELVARO_PAY is not set');
    expect(out).toContain('Kelvaro cannot start: KELVARO_SMS is not set');
  }, 30_000);

  it('stops when a key file cannot be read, naming it', async () => {
    // The outbox is chosen here so that the key file is the one thing wrong.
    const { code, out } = await start({ ...wechat, KELVARO_SMS: 'outbox', KELVARO_WECHATPAY_PRIVATE_KEY_FILE: '/nonexistent/apiclient_key.pem' });
    expect(code).toBe(1);
    expect(out).toContain('Kelvaro cannot start: KELVARO_WECHATPAY_PRIVATE_KEY_FILE: cannot read /nonexistent/apiclient_key.pem (ENOENT)');
  }, 30_000);

  it('starts on the sandbox and the outbox chosen on purpose, with a warning for each', async () => {
    const { out } = await start({ KELVARO_PAY: 'sandbox', KELVARO_SMS: 'outbox' }, /Kelvaro on http/);
    expect(out).toContain('KELVARO_PAY=sandbox: payments are pretended');
    expect(out).toContain('KELVARO_SMS=outbox: no SMS is delivered');
    expect(out).toContain('production mode');
  }, 30_000);
});
