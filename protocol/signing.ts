import { md5 } from './md5';

/** Development signing key; real builds and servers set KELVARO_SIGNING_KEY. */
export const DEV_SIGNING_KEY = '5f4dcc3b5aa765d61d8327deb882cf99';

export function md5Hex(text: string): string {
  return md5(text);
}

/**
 * The time stamp of a signed URL: milliseconds / 1000 as the shortest decimal text.
 * Built from integers so no float rounding can add or lose a digit.
 */
export function timeStampText(ms: number): string {
  const whole = Math.floor(ms / 1000);
  const frac = ms - whole * 1000;
  if (frac === 0) return String(whole);
  return `${whole}.${String(frac).padStart(3, '0').replace(/0+$/, '')}`;
}

export function signTimeStamp(key: string, timeStamp: string): string {
  return md5Hex(key + timeStamp);
}

/** Parses a time-stamp text back to milliseconds; NaN when it is not one. */
export function timeStampMs(text: string): number {
  if (!/^\d{1,13}(\.\d{1,3})?$/.test(text)) return NaN;
  const [whole, frac = ''] = text.split('.');
  return Number(whole) * 1000 + Number(frac.padEnd(3, '0'));
}
