// What counts as a picture file, on both sides: the app refuses a file before sending it by the
// same rule the upload endpoint judges it by (its first bytes, never its name or declared type).

/** The largest picture the upload endpoint takes. */
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;

export type PictureType = 'image/jpeg' | 'image/png' | 'image/gif' | 'image/webp';

/** How many first bytes `pictureTypeOf` looks at. */
export const PICTURE_HEAD_BYTES = 12;

export const PICTURE_REFUSALS = {
  tooBig: '图片不能超过5MB',
  notPicture: '仅支持JPG、PNG、GIF或WebP格式的图片',
} as const;

const latin1 = (bytes: Uint8Array, from: number, to: number): string => String.fromCharCode(...bytes.subarray(from, to));

/** The picture type of a file by its first bytes: JPEG, PNG, GIF or WebP; null for anything else (SVG included). */
export function pictureTypeOf(bytes: Uint8Array): PictureType | null {
  const starts = (sig: number[], at = 0) => sig.every((b, i) => bytes[at + i] === b);
  if (bytes.length >= 3 && starts([0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (bytes.length >= 8 && starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  const head = latin1(bytes, 0, 6);
  if (head === 'GIF87a' || head === 'GIF89a') return 'image/gif';
  if (bytes.length >= 12 && latin1(bytes, 0, 4) === 'RIFF' && latin1(bytes, 8, 12) === 'WEBP') return 'image/webp';
  return null;
}
