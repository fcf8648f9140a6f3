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
  // read digit by digit: the server reads one for every request
  let whole = 0;
  let i = 0;
  for (; i < text.length && i < 14; i++) {
    const c = text.charCodeAt(i) - 48;
    if (c < 0 || c > 9) break;
    whole = whole * 10 + c;
  }
  if (i === 0 || i > 13) return NaN;
  if (i === text.length) return whole * 1000;
  if (text.charCodeAt(i) !== 46 || text.length - i - 1 < 1 || text.length - i - 1 > 3) return NaN;
  let frac = 0;
  for (let j = i + 1, scale = 100; j < text.length; j++, scale /= 10) {
    const c = text.charCodeAt(j) - 48;
    if (c < 0 || c > 9) return NaN;
    frac += c * scale;
  }
  return whole * 1000 + frac;
}
