import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * What an entry code's QR picture carries: the code, its order and visit day, and an HMAC of the
 * three under the server's key, so that the gate refuses a made-up or altered QR before it looks
 * anything up. Written in capitals, digits and colons only, which a QR holds in its compact
 * alphanumeric mode (a smaller picture, read sooner from a phone's screen):
 *
 *   KV1:<16-digit code>:<order number>:<visit day YYYYMMDD>:<first 16 bytes of the HMAC, hex>
 */
const VERSION = 'KV1';
const MAC_BYTES = 16;
const FORM = /^KV1:(\d{16}):([A-Z0-9]{1,40}):(\d{8}):([0-9A-F]{32})$/;

export interface PassFields {
  code: string;
  orderNo: string;
  /** YYYY-MM-DD */
  visitDay: string;
}

function mac(key: string, signed: string): Buffer {
  return createHmac('sha256', key).update(signed).digest().subarray(0, MAC_BYTES);
}

export function signedPass(key: string, f: PassFields): string {
  const signed = `${VERSION}:${f.code}:${f.orderNo}:${f.visitDay.replaceAll('-', '')}`;
  return `${signed}:${mac(key, signed).toString('hex').toUpperCase()}`;
}

export type PassReading =
  | { ok: true; fields: PassFields }
  /** `unsigned`: the bare code an older QR picture carried; `bad`: anything else that does not verify. */
  | { ok: false; why: 'unsigned' | 'bad' };

/** Reads a scanned text; only a payload whose MAC holds under `key` is taken. */
export function readPass(key: string, text: string): PassReading {
  const trimmed = text.trim();
  const m = FORM.exec(trimmed);
  if (!m) return { ok: false, why: /^\d{16}$/.test(trimmed) ? 'unsigned' : 'bad' };
  const signed = trimmed.slice(0, trimmed.lastIndexOf(':'));
  if (!timingSafeEqual(mac(key, signed), Buffer.from(m[4]!, 'hex'))) return { ok: false, why: 'bad' };
  const day = m[3]!;
  return { ok: true, fields: { code: m[1]!, orderNo: m[2]!, visitDay: `${day.slice(0, 4)}-${day.slice(4, 6)}-${day.slice(6)}` } };
}
