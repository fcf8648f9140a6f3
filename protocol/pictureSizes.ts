/**
 * The widths the picture host draws. A screen asks for the width its slot needs on the
 * device's pixels; the host draws the next width up, once, and keeps it. A fixed list keeps
 * the copies one picture can have few, on the host and in every cache on the way.
 */
export const PICTURE_WIDTHS = [96, 160, 240, 360, 480, 720, 960, 1280] as const;

/** The width drawn for a request of `px` device pixels: the next width up, the largest at most. */
const LARGEST = PICTURE_WIDTHS[PICTURE_WIDTHS.length - 1]!;

export function pictureWidth(px: number): number {
  if (!Number.isFinite(px) || px <= 0) return LARGEST;
  return PICTURE_WIDTHS.find((w) => w >= px) ?? LARGEST;
}
