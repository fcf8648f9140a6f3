import { createDecipheriv, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto';

// The three pieces of WeChat Pay API v3's protocol: RSA-SHA256 signatures over lines of text
// (requests, replies, the app's parameters), and AES-256-GCM for the resources it sends.

export const AUTH_SCHEMA = 'WECHATPAY2-SHA256-RSA2048';

/** How far a reply's or notification's time stamp may be from our clock. */
export const TIME_STAMP_WINDOW_S = 5 * 60;

/** Each part on a line of its own, the last line ended too: the text every v3 signature is made over. */
export const signedText = (...parts: string[]): string => parts.map((p) => p + '\n').join('');

export function rsaSign(key: KeyObject, text: string): string {
  return createSign('RSA-SHA256').update(text).sign(key, 'base64');
}

export function rsaVerify(key: KeyObject, text: string, signature: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(text).verify(key, signature, 'base64');
  } catch {
    return false;
  }
}

export const nonce = (): string => randomBytes(16).toString('hex');

/**
 * The Authorization header of a request: the merchant's signature over method, path with query,
 * time stamp, nonce and body.
 */
export function authorization(
  m: { mchId: string; serialNo: string; privateKey: KeyObject },
  method: string,
  pathWithQuery: string,
  body: string,
  timestamp: number,
  nonceStr: string = nonce(),
): string {
  const signature = rsaSign(m.privateKey, signedText(method, pathWithQuery, String(timestamp), nonceStr, body));
  return `${AUTH_SCHEMA} mchid="${m.mchId}",nonce_str="${nonceStr}",signature="${signature}",timestamp="${timestamp}",serial_no="${m.serialNo}"`;
}

/** The signature headers WeChat Pay sends with every reply and notification. */
export interface SignatureHeaders {
  timestamp: string;
  nonce: string;
  signature: string;
  serial: string;
}

export function signatureHeaders(headers: Record<string, string | string[] | undefined> | Headers): SignatureHeaders | null {
  const get = (name: string): string | undefined => {
    if (headers instanceof Headers) return headers.get(name) ?? undefined;
    const v = headers[name];
    return Array.isArray(v) ? v[0] : v;
  };
  const timestamp = get('wechatpay-timestamp');
  const nonceStr = get('wechatpay-nonce');
  const signature = get('wechatpay-signature');
  const serial = get('wechatpay-serial');
  if (!timestamp || !nonceStr || !signature || !serial) return null;
  return { timestamp, nonce: nonceStr, signature, serial };
}

export type SignatureCheck = 'ok' | 'missing' | 'unknown-key' | 'stale' | 'bad';

/**
 * Whether a reply or notification body comes from WeChat Pay: signed with the key we know by the
 * serial it names, at a time stamp within five minutes of ours.
 */
export function checkSignature(
  platform: { id: string; key: KeyObject },
  headers: SignatureHeaders | null,
  body: string,
  nowMs: number,
): SignatureCheck {
  if (!headers) return 'missing';
  if (headers.serial !== platform.id) return 'unknown-key';
  const ts = Number(headers.timestamp);
  if (!/^\d{1,12}$/.test(headers.timestamp) || Math.abs(nowMs / 1000 - ts) > TIME_STAMP_WINDOW_S) return 'stale';
  return rsaVerify(platform.key, signedText(headers.timestamp, headers.nonce, body), headers.signature) ? 'ok' : 'bad';
}

/** An encrypted resource of a notification. */
export interface EncryptedResource {
  algorithm: string;
  ciphertext: string;
  associated_data?: string;
  nonce: string;
}

/** AEAD_AES_256_GCM with the APIv3 key: the ciphertext is base64 of the encrypted text and its 16-byte tag. Null when it does not open. */
export function decryptResource(apiV3Key: Buffer, r: EncryptedResource): string | null {
  if (r.algorithm !== 'AEAD_AES_256_GCM' || typeof r.ciphertext !== 'string' || typeof r.nonce !== 'string') return null;
  const data = Buffer.from(r.ciphertext, 'base64');
  if (data.length <= 16) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', apiV3Key, Buffer.from(r.nonce, 'utf8'));
    decipher.setAuthTag(data.subarray(data.length - 16));
    decipher.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'));
    return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

/** The app's signature of its payment parameters: appid, timestamp, noncestr and prepayid, a line each. */
export function appSign(privateKey: KeyObject, p: { appid: string; timestamp: string; noncestr: string; prepayid: string }): string {
  return rsaSign(privateKey, signedText(p.appid, p.timestamp, p.noncestr, p.prepayid));
}

/** A moment as WeChat Pay writes it: RFC 3339 in China time ("2026-12-23T10:15:00+08:00"). */
export function chinaRfc3339(ms: number): string {
  return new Date(Math.floor(ms / 1000) * 1000 + 8 * 3600 * 1000).toISOString().replace(/\.\d{3}Z$/, '+08:00');
}

/** A moment WeChat Pay wrote, or null when it is no time. */
export function parseRfc3339(text: unknown): number | null {
  if (typeof text !== 'string' || !/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?(Z|[+-]\d\d:\d\d)$/.test(text)) return null;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : null;
}
