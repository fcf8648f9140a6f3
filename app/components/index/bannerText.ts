/** A banner of the home screen's carousel. */
export interface BannerRecord {
  image?: string;
  url?: string;
}

/** A banner record as the home configuration sends it. */
export interface BannerLike {
  image?: unknown;
  title?: unknown;
  name?: unknown;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/**
 * What a banner says, for its alternative text: the title the server sends with it, else the
 * caption its picture prints (the seeded pictures carry it in their address as `label`), else its
 * place in the carousel, so the banner, a link, always has a name.
 */
export function bannerText(b: BannerLike, index: number): string {
  const own = text(b.title) || text(b.name);
  if (own) return own;
  const image = text(b.image);
  if (image) {
    try {
      const label = new URL(image, 'http://picture.invalid/').searchParams.get('label')?.trim();
      if (label) return label;
    } catch {
      /* not an address: no caption to read */
    }
  }
  return `推荐${index + 1}`;
}
