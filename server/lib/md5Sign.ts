// Checks an md5 signature of a short text without making a string, a buffer or a hash object:
// the server does it for every signed request. Texts it cannot take (past one block, or not
// ASCII) are left to the caller.

const S = Int32Array.from([7, 12, 17, 22, 7, 12, 17, 22, 7, 12, 17, 22, 7, 12, 17, 22, 5, 9, 14, 20, 5, 9, 14, 20, 5, 9, 14, 20, 5, 9, 14, 20, 4, 11, 16, 23, 4, 11, 16, 23, 4, 11, 16, 23, 4, 11, 16, 23, 6, 10, 15, 21, 6, 10, 15, 21, 6, 10, 15, 21, 6, 10, 15, 21]);
const K = Int32Array.from({ length: 64 }, (_, i) => (Math.abs(Math.sin(i + 1)) * 2 ** 32) >>> 0);
const G = Int32Array.from({ length: 64 }, (_, i) => (i < 16 ? i : i < 32 ? (5 * i + 1) % 16 : i < 48 ? (3 * i + 5) % 16 : (7 * i) % 16));
/** The one block and the digest, reused: nothing here waits, so no two checks overlap. */
const M = new Int32Array(16);
const H = new Int32Array(4);

/** The most bytes one block holds besides the padding and the length. */
export const ONE_BLOCK = 55;

/** md5(a + b) into H when a + b is ASCII and fits in one block; false otherwise. */
function digest(a: string, b: string): boolean {
  const n = a.length + b.length;
  if (n > ONE_BLOCK) return false;
  M.fill(0);
  let seen = 0;
  for (let i = 0; i < a.length; i++) {
    const c = a.charCodeAt(i);
    seen |= c;
    M[i >> 2]! |= c << ((i & 3) << 3);
  }
  for (let j = 0, i = a.length; j < b.length; j++, i++) {
    const c = b.charCodeAt(j);
    seen |= c;
    M[i >> 2]! |= c << ((i & 3) << 3);
  }
  if (seen > 0x7f) return false;
  M[n >> 2]! |= 0x80 << ((n & 3) << 3);
  M[14] = n << 3;

  let x = 0x67452301 | 0;
  let y = 0xefcdab89 | 0;
  let z = 0x98badcfe | 0;
  let w = 0x10325476 | 0;
  for (let i = 0; i < 64; i++) {
    const f = i < 16 ? (y & z) | (~y & w) : i < 32 ? (w & y) | (~w & z) : i < 48 ? y ^ z ^ w : z ^ (y | ~w);
    const sum = (x + f + K[i]! + M[G[i]!]!) | 0;
    const s = S[i]!;
    x = w;
    w = z;
    z = y;
    y = (y + ((sum << s) | (sum >>> (32 - s)))) | 0;
  }
  H[0] = (0x67452301 + x) | 0;
  H[1] = (0xefcdab89 + y) | 0;
  H[2] = (0x98badcfe + z) | 0;
  H[3] = (0x10325476 + w) | 0;
  return true;
}

/** A hex digit's value (either case), or 16 for anything else. */
function nibble(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  const l = c | 0x20;
  return l >= 0x61 && l <= 0x66 ? l - 0x57 : 16;
}

/**
 * Whether `hex` (32 hex digits, either case) is md5(a + b), compared in time that does not depend
 * on where they differ; null when a + b is longer than one block or not ASCII.
 */
export function md5HexMatches(a: string, b: string, hex: string): boolean | null {
  if (!digest(a, b)) return null;
  if (hex.length !== 32) return false;
  let diff = 0;
  for (let j = 0; j < 16; j++) {
    const byte = (H[j >> 2]! >>> ((j & 3) << 3)) & 0xff;
    const hi = nibble(hex.charCodeAt(2 * j));
    const lo = nibble(hex.charCodeAt(2 * j + 1));
    // a non-digit reads as 16, which no half of a byte is
    diff |= (((hi << 4) | lo) ^ byte) | (hi & 16) | (lo & 16);
  }
  return diff === 0;
}
