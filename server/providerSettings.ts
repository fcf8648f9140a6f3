import { createPrivateKey, createPublicKey, X509Certificate, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';

/** A setting the server cannot start without, or one it cannot read: the message names it. */
export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

type Env = NodeJS.ProcessEnv;

/**
 * A secret given in the environment (NAME) or in a file it names (NAME_FILE, read as it is, an
 * ending newline dropped). Missing or unreadable: a ConfigError naming the setting.
 */
export function secretSetting(env: Env, name: string): string {
  const direct = env[name];
  if (direct !== undefined && direct.trim() !== '') return direct.trim();
  const file = env[`${name}_FILE`]?.trim();
  if (!file) throw new ConfigError(`${name} (or ${name}_FILE) is not set`);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    throw new ConfigError(`${name}_FILE: cannot read ${file} (${(e as NodeJS.ErrnoException).code ?? 'error'})`);
  }
  if (text.trim() === '') throw new ConfigError(`${name}_FILE: ${file} is empty`);
  return text.replace(/\r?\n$/, '');
}

/** A plain setting that must be there. */
export function requiredSetting(env: Env, name: string): string {
  const v = env[name]?.trim();
  if (!v) throw new ConfigError(`${name} is not set`);
  return v;
}

function absoluteUrl(env: Env, name: string, fallback?: string): string {
  const text = env[name]?.trim() || fallback;
  if (!text) throw new ConfigError(`${name} is not set`);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError(`${name} is not an address: ${text}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new ConfigError(`${name} must be an http(s) address`);
  return url.toString().replace(/\/+$/, '');
}

/** WeChat Pay API v3 merchant settings, keys read and checked. */
export interface WechatPaySettings {
  /** The merchant id (mchid), which the app's parameters carry as `partnerid`. */
  mchId: string;
  appId: string;
  /** The serial number of the merchant's API certificate, named in every request's signature. */
  serialNo: string;
  privateKey: KeyObject;
  /** The APIv3 key: 32 bytes that decrypt notifications and query replies' resources. */
  apiV3Key: Buffer;
  /** The key WeChat Pay signs its replies and notifications with, and the id (serial) it names it by. */
  platform: { id: string; key: KeyObject };
  /** Where WeChat Pay sends payment and refund notifications (this server's notify route, as the world reaches it). */
  notifyUrl: string;
  /** The API's origin (a stand-in in tests). */
  baseUrl: string;
}

export const WECHATPAY_API = 'https://api.mch.weixin.qq.com';

function keyFrom(name: string, read: () => KeyObject): KeyObject {
  try {
    return read();
  } catch {
    throw new ConfigError(`${name}: not a PEM key`);
  }
}

/**
 * The WeChat Pay settings (KELVARO_WECHATPAY_*): merchant id, app id, certificate serial number,
 * private key, APIv3 key, and WeChat Pay's public key with its id or the platform certificate.
 */
export function wechatPaySettings(env: Env): WechatPaySettings {
  const mchId = requiredSetting(env, 'KELVARO_WECHATPAY_MCHID');
  const appId = requiredSetting(env, 'KELVARO_WECHATPAY_APPID');
  const serialNo = requiredSetting(env, 'KELVARO_WECHATPAY_SERIAL_NO');
  const privatePem = secretSetting(env, 'KELVARO_WECHATPAY_PRIVATE_KEY');
  const privateKey = keyFrom('KELVARO_WECHATPAY_PRIVATE_KEY', () => createPrivateKey(privatePem));
  const apiV3Text = secretSetting(env, 'KELVARO_WECHATPAY_APIV3_KEY');
  const apiV3Key = Buffer.from(apiV3Text, 'utf8');
  if (apiV3Key.length !== 32) throw new ConfigError('KELVARO_WECHATPAY_APIV3_KEY must be 32 characters');

  let platform: WechatPaySettings['platform'];
  const hasPublicKey = !!(env.KELVARO_WECHATPAY_PUBLIC_KEY?.trim() || env.KELVARO_WECHATPAY_PUBLIC_KEY_FILE?.trim());
  if (hasPublicKey || !(env.KELVARO_WECHATPAY_PLATFORM_CERT?.trim() || env.KELVARO_WECHATPAY_PLATFORM_CERT_FILE?.trim())) {
    const id = requiredSetting(env, 'KELVARO_WECHATPAY_PUBLIC_KEY_ID');
    const pem = secretSetting(env, 'KELVARO_WECHATPAY_PUBLIC_KEY');
    platform = { id, key: keyFrom('KELVARO_WECHATPAY_PUBLIC_KEY', () => createPublicKey(pem)) };
  } else {
    const pem = secretSetting(env, 'KELVARO_WECHATPAY_PLATFORM_CERT');
    let cert: X509Certificate;
    try {
      cert = new X509Certificate(pem);
    } catch {
      throw new ConfigError('KELVARO_WECHATPAY_PLATFORM_CERT: not a PEM certificate');
    }
    platform = { id: cert.serialNumber.toUpperCase(), key: cert.publicKey };
  }
  return {
    mchId,
    appId,
    serialNo,
    privateKey,
    apiV3Key,
    platform,
    notifyUrl: absoluteUrl(env, 'KELVARO_WECHATPAY_NOTIFY_URL'),
    baseUrl: absoluteUrl(env, 'KELVARO_WECHATPAY_BASE', WECHATPAY_API),
  };
}

/** The templates of the messages the server sends, by kind: each gateway has its own template ids. */
export const MESSAGE_KINDS = ['login', 'orderPaid', 'refundApproved', 'refundRefused', 'admitted'] as const;
export type MessageKind = (typeof MESSAGE_KINDS)[number];

const TEMPLATE_SETTING: Record<MessageKind, string> = {
  login: 'LOGIN',
  orderPaid: 'ORDER_PAID',
  refundApproved: 'REFUND_APPROVED',
  refundRefused: 'REFUND_REFUSED',
  admitted: 'ADMITTED',
};

/** Template ids by kind; a kind without one is not sent through that gateway. */
export type TemplateIds = Partial<Record<MessageKind, string>>;

function templateIds(env: Env, prefix: string): TemplateIds {
  const ids: TemplateIds = {};
  for (const kind of MESSAGE_KINDS) {
    const v = env[`${prefix}_TEMPLATE_${TEMPLATE_SETTING[kind]}`]?.trim();
    if (v) ids[kind] = v;
  }
  if (!ids.login) throw new ConfigError(`${prefix}_TEMPLATE_LOGIN is not set`);
  return ids;
}

export interface TencentSmsSettings {
  secretId: string;
  secretKey: string;
  /** SmsSdkAppId */
  appId: string;
  signName: string;
  region: string;
  /** The API host (sms.tencentcloudapi.com unless set). */
  endpoint: string;
  templates: TemplateIds;
  /** Plain HTTP through an agent of its own: only the tests' stand-in sets it, in code. */
  transport?: { protocol: 'http://'; agent: import('node:http').Agent };
}

export interface AliyunSmsSettings {
  accessKeyId: string;
  accessKeySecret: string;
  signName: string;
  /** The API host (dysmsapi.aliyuncs.com unless set); an http:// address (a local stand-in) is spoken to without TLS. */
  endpoint: string;
  protocol: 'https' | 'http';
  templates: TemplateIds;
}

export function tencentSmsSettings(env: Env): TencentSmsSettings {
  return {
    secretId: requiredSetting(env, 'KELVARO_SMS_TENCENT_SECRET_ID'),
    secretKey: secretSetting(env, 'KELVARO_SMS_TENCENT_SECRET_KEY'),
    appId: requiredSetting(env, 'KELVARO_SMS_TENCENT_APP_ID'),
    signName: requiredSetting(env, 'KELVARO_SMS_TENCENT_SIGN_NAME'),
    region: env.KELVARO_SMS_TENCENT_REGION?.trim() || 'ap-guangzhou',
    endpoint: env.KELVARO_SMS_TENCENT_ENDPOINT?.trim() || 'sms.tencentcloudapi.com',
    templates: templateIds(env, 'KELVARO_SMS_TENCENT'),
  };
}

export function aliyunSmsSettings(env: Env): AliyunSmsSettings {
  const endpoint = env.KELVARO_SMS_ALIYUN_ENDPOINT?.trim() || 'dysmsapi.aliyuncs.com';
  const url = /^https?:\/\//.test(endpoint) ? new URL(endpoint) : null;
  return {
    accessKeyId: requiredSetting(env, 'KELVARO_SMS_ALIYUN_ACCESS_KEY_ID'),
    accessKeySecret: secretSetting(env, 'KELVARO_SMS_ALIYUN_ACCESS_KEY_SECRET'),
    signName: requiredSetting(env, 'KELVARO_SMS_ALIYUN_SIGN_NAME'),
    endpoint: url ? url.host : endpoint,
    protocol: url?.protocol === 'http:' ? 'http' : 'https',
    templates: templateIds(env, 'KELVARO_SMS_ALIYUN'),
  };
}

export type PayProvider = 'sandbox' | 'wechatpay';
export type SmsGatewayName = 'outbox' | 'tencent' | 'aliyun';

export interface PaySettings {
  provider: PayProvider;
  /** KELVARO_PAY was set (production starts only then). */
  chosen: boolean;
  wechatpay?: WechatPaySettings;
}

export interface SmsSettings {
  /** The gateways in the order they are tried: a send the first cannot make goes to the next. */
  gateways: SmsGatewayName[];
  /** KELVARO_SMS was set (production starts only then). */
  chosen: boolean;
  tencent?: TencentSmsSettings;
  aliyun?: AliyunSmsSettings;
}

export function paySettings(env: Env): PaySettings {
  const text = env.KELVARO_PAY?.trim().toLowerCase() ?? '';
  if (text === '' || text === 'sandbox') return { provider: 'sandbox', chosen: text !== '' };
  if (text === 'wechatpay') return { provider: 'wechatpay', chosen: true, wechatpay: wechatPaySettings(env) };
  throw new ConfigError(`KELVARO_PAY must be "wechatpay" or "sandbox", not "${text}"`);
}

export function smsSettings(env: Env): SmsSettings {
  const text = env.KELVARO_SMS?.trim().toLowerCase() ?? '';
  if (text === '') return { gateways: ['outbox'], chosen: false };
  const names = text.split(',').map((n) => n.trim()).filter(Boolean);
  const out: SmsSettings = { gateways: [], chosen: true };
  for (const name of names) {
    if (name !== 'outbox' && name !== 'tencent' && name !== 'aliyun') throw new ConfigError(`KELVARO_SMS: unknown gateway "${name}" (tencent, aliyun or outbox)`);
    if (out.gateways.includes(name)) continue;
    out.gateways.push(name);
  }
  if (out.gateways.includes('outbox') && out.gateways.length > 1) throw new ConfigError('KELVARO_SMS: the outbox delivers nothing and cannot stand beside a gateway');
  if (out.gateways.includes('tencent')) out.tencent = tencentSmsSettings(env);
  if (out.gateways.includes('aliyun')) out.aliyun = aliyunSmsSettings(env);
  return out;
}

/**
 * What stops a production server from starting, and what it warns about: production never takes
 * payments through the sandbox or sends codes to the outbox unless told so on purpose.
 */
export function productionCheck(dev: boolean, pay: PaySettings, sms: SmsSettings): { problems: string[]; warnings: string[] } {
  const problems: string[] = [];
  const warnings: string[] = [];
  if (dev) return { problems, warnings };
  if (!pay.chosen) problems.push('KELVARO_PAY is not set: production takes payments through WeChat Pay (KELVARO_PAY=wechatpay), or through the sandbox only when KELVARO_PAY=sandbox says so');
  else if (pay.provider === 'sandbox') warnings.push('KELVARO_PAY=sandbox: payments are pretended, no money is taken');
  if (!sms.chosen) problems.push('KELVARO_SMS is not set: production sends SMS through a gateway (KELVARO_SMS=tencent or aliyun), or into the outbox only when KELVARO_SMS=outbox says so');
  else if (sms.gateways.includes('outbox')) warnings.push('KELVARO_SMS=outbox: no SMS is delivered; login codes are printed on this console');
  return { problems, warnings };
}
