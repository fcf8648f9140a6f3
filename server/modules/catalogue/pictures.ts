import { createHash } from 'node:crypto';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply } from 'fastify';
import sharp, { type Sharp } from 'sharp';
import { pictureWidth } from '../../../protocol/pictureSizes';
import { sceneOf } from '../../db/seed/scenes';
import type { ObjectStore } from '../../lib/objectStore';
import { bannerSvg, escapeXml, hashText, iconSvg, isGlyph, isScene, SCENES, sceneSvg, type Scene } from './illustrations';

// The demo picture host. Pictures are drawn here, so the app needs nothing from the internet,
// and served the way a real picture host serves them: compressed raster files (WebP, or PNG
// and JPEG on request) at the width a screen asks for with `w`, each drawn once and kept.
// An address ending in .svg gets the drawing itself (what databases seeded before hold).

interface Drawing {
  svg: string;
  /** the drawing's own width and height; a raster keeps its shape */
  width: number;
  height: number;
  /** whether the caption (`label`) changed the drawing: only then is it part of the picture's key */
  captioned?: boolean;
}

/** A map with no prototype: only its own names are pictures ("constructor" and "__proto__" are not). */
export function pictureMap<T>(entries: Record<string, T>): Readonly<Record<string, T>> {
  return Object.freeze(Object.assign(Object.create(null) as Record<string, T>, entries));
}

const LEGACY_GLYPH = pictureMap<string>({ 门票预订: 'ticket', 每日签到: 'calendar', 盲盒抽奖: 'giftbox', 领券中心: 'coupon', 游记攻略: 'notes' });

/** "water-7" → water; a bare number (an older address) takes its scene from the caption. */
function sceneKey(key: string, label: string): { scene: Scene; variant: string } {
  const dash = key.indexOf('-');
  const head = dash > 0 ? key.slice(0, dash) : '';
  if (isScene(head)) return { scene: head, variant: key.slice(dash + 1) };
  return { scene: label ? sceneOf(label) : SCENES[hashText(key) % SCENES.length]!, variant: key };
}

function stripSvg(w: number, h: number, caption: string): string {
  let tickets = '';
  for (let i = 0; i < 5; i++) {
    const x = 380 + i * 74;
    const y = 34 + (i % 2) * 26;
    tickets += `<g transform="rotate(${-12 + i * 6} ${x + 30} ${y + 20})"><path d="M${x} ${y}h60v14a6 6 0 0 0 0 12v14h-60v-14a6 6 0 0 0 0-12z" fill="#fff" opacity="${0.55 + (i % 3) * 0.15}"/><path d="M${x + 40} ${y + 4}v32" stroke="#3cba92" stroke-width="3" stroke-dasharray="3 3"/></g>`;
  }
  const band = caption
    ? `<rect y="${h - 58}" width="${w}" height="58" fill="#000" opacity=".4"/><text x="${Math.round(w * 0.06)}" y="${h - 19}" font-size="28" fill="#fff" font-family="WenQuanYi Micro Hei, Noto Sans CJK SC, PingFang SC, Microsoft YaHei, sans-serif">${escapeXml([...caption].slice(0, 20).join(''))}</text>`
    : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs><linearGradient id="m" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#58d3a6"/><stop offset="1" stop-color="#1e8c68"/></linearGradient></defs><rect width="${w}" height="${h}" fill="url(#m)"/><circle cx="${w - 90}" cy="40" r="70" fill="#fff" opacity=".12"/><circle cx="120" cy="${h}" r="110" fill="#fff" opacity=".1"/>${tickets}${band}</svg>`;
}

/** A person's round picture, its colours chosen by the name. */
function avatarSvg(key: string): string {
  const hue = hashText(key) % 360;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120"><circle cx="60" cy="60" r="60" fill="hsl(${hue},55%,88%)"/><circle cx="60" cy="46" r="22" fill="hsl(${hue},45%,42%)"/><path d="M20 104c6-22 22-32 40-32s34 10 40 32" fill="hsl(${hue},45%,42%)"/></svg>`;
}

// The fixed pictures the app's settings name; the backgrounds are landscapes like the demo pictures.
const landscape = (key: string) => (): Drawing => ({ svg: sceneSvg('mountains', key, 750, 400), width: 750, height: 400 });
const FIXED = pictureMap<() => Drawing>({
  'blindbox-promo': () => ({
    width: 600,
    height: 760,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="760" viewBox="0 0 600 760">
<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ff8a5c"/><stop offset="1" stop-color="#ff3d68"/></linearGradient></defs>
<rect x="20" y="20" width="560" height="720" rx="40" fill="url(#g)"/>
<text x="300" y="130" text-anchor="middle" font-size="64" font-weight="bold" fill="#fff" font-family="sans-serif">盲盒好礼</text>
<text x="300" y="190" text-anchor="middle" font-size="30" fill="#ffe9c4" font-family="sans-serif">签到攒积分 · 开盒赢门票</text>
<rect x="170" y="300" width="260" height="220" rx="16" fill="#ffd166"/><rect x="150" y="260" width="300" height="70" rx="14" fill="#ffb703"/>
<rect x="282" y="260" width="36" height="260" fill="#e63946"/><text x="300" y="450" text-anchor="middle" font-size="90" fill="#fff" font-family="sans-serif">?</text>
<rect x="170" y="600" width="260" height="76" rx="38" fill="#fff"/><text x="300" y="650" text-anchor="middle" font-size="32" fill="#ff3d68" font-family="sans-serif">立即开盒</text></svg>`,
  }),
  avatar: () => ({
    width: 120,
    height: 120,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120"><circle cx="60" cy="60" r="60" fill="#d8f1e8"/><circle cx="60" cy="46" r="22" fill="#3cba92"/><path d="M20 104c6-22 22-32 40-32s34 10 40 32" fill="#3cba92"/></svg>`,
  }),
  // the membership screens: a gold backdrop, the app's crown and a rights-card mark
  'vip-brand': () => ({
    width: 750,
    height: 300,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="300" viewBox="0 0 750 300"><defs><linearGradient id="v" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3a2a12"/><stop offset="1" stop-color="#1c140a"/></linearGradient></defs><rect width="750" height="300" fill="url(#v)"/><circle cx="640" cy="40" r="120" fill="#d9a441" opacity=".18"/><circle cx="80" cy="290" r="140" fill="#d9a441" opacity=".12"/><path d="M0 230c140-40 260 30 400 0s250-50 350-20v90H0z" fill="#d9a441" opacity=".16"/></svg>`,
  }),
  'vip-logo': () => ({
    width: 96,
    height: 96,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96"><defs><linearGradient id="c" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffe08a"/><stop offset="1" stop-color="#d9a441"/></linearGradient></defs><circle cx="48" cy="48" r="46" fill="#2a1f0e"/><path d="M24 62l-4-28 16 12 12-20 12 20 16-12-4 28z" fill="url(#c)"/><rect x="24" y="66" width="48" height="8" rx="3" fill="url(#c)"/></svg>`,
  }),
  'vip-record': () => ({
    width: 96,
    height: 96,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96"><rect x="10" y="22" width="76" height="52" rx="8" fill="#d9a441"/><rect x="10" y="34" width="76" height="8" fill="#8a6220"/><rect x="20" y="52" width="28" height="6" rx="3" fill="#fff7e0"/></svg>`,
  }),
  'mine-bg': landscape('mine-bg'),
  'coupon-bg': landscape('coupon-bg'),
  'signin-bg': landscape('signin-bg'),
  'blindbox-bg': landscape('blindbox-bg'),
  login: landscape('login'),
  ticket: landscape('ticket'),
  'orders-login': landscape('orders-login'),
  'notes-header': () => ({ svg: sceneSvg('water', 'notes-header', 750, 300), width: 750, height: 300 }),
  // the personal centre's marks and the update dialog's icon
  'no-coupon': () => roundIcon('#d9dde3', '<path d="M34 44h52v10a6 6 0 0 0 0 12v10H34V66a6 6 0 0 0 0-12z" fill="none" stroke="#fff" stroke-width="5" stroke-linejoin="round"/><path d="M40 84l40-48" stroke="#fff" stroke-width="5" stroke-linecap="round"/>'),
  'order-travel': () => roundIcon('#0b805e', '<path d="M30 50h60v32H30zM48 50v-8h24v8" fill="none" stroke="#fff" stroke-width="5" stroke-linejoin="round"/><path d="M30 64h60" stroke="#fff" stroke-width="5"/>'),
  'order-done': () => roundIcon('#0b805e', '<path d="M38 62l14 14 30-32" fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>'),
  update: () => roundIcon('#f2950f', '<path d="M60 34v40M44 58l16 16 16-16M40 86h40" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>'),
  // the note screens' floating buttons: a paper plane to publish, a pen to write
  'note-publish': () => roundButton('<path d="M30 60l58-26-20 56-12-20zM56 70l32-36" fill="none" stroke="#fff" stroke-width="5" stroke-linejoin="round"/>'),
  'note-write': () => roundButton('<path d="M38 82l6-20 32-32 14 14-32 32zM70 36l14 14" fill="none" stroke="#fff" stroke-width="5" stroke-linejoin="round"/>'),
});

function roundIcon(fill: string, glyph: string): Drawing {
  return {
    width: 120,
    height: 120,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120"><circle cx="60" cy="60" r="56" fill="${fill}"/>${glyph}</svg>`,
  };
}

const roundButton = (glyph: string): Drawing => roundIcon('#0b805e', glyph);

/** What a picture address shows, or null when the host has no such picture. */
export function drawingFor(kind: string, key: string, label: string): Drawing | null {
  const scene = () => sceneKey(key, label);
  const legacy = !isScene(key.split('-')[0]!);
  switch (kind) {
    // travel notes' pictures are drawn as the spots' are, the kind of place taken from the caption
    case 'spot':
    case 'note': {
      const { scene: s, variant } = scene();
      return { svg: sceneSvg(s, variant, 600, 400), width: 600, height: 400, captioned: legacy };
    }
    case 'avatar':
      return { svg: avatarSvg(key), width: 120, height: 120 };
    case 'banner': {
      const { scene: s, variant } = scene();
      return { svg: bannerSvg(s, 'banner' + variant, 750, 328, label), width: 750, height: 328, captioned: true };
    }
    case 'strip':
      return { svg: stripSvg(750, 180, label), width: 750, height: 180, captioned: true };
    case 'icon': {
      const glyph = isGlyph(key) ? key : (LEGACY_GLYPH[label] ?? key);
      return { svg: iconSvg(glyph), width: 96, height: 96, captioned: !isGlyph(key) };
    }
    case 'fixed': {
      const fixed = FIXED[key];
      return fixed ? fixed() : null;
    }
    default:
      return null;
  }
}

const FORMATS = {
  webp: { type: 'image/webp', encode: (img: Sharp) => img.webp({ quality: 80 }) },
  png: { type: 'image/png', encode: (img: Sharp) => img.png({ compressionLevel: 9 }) },
  jpg: { type: 'image/jpeg', encode: (img: Sharp) => img.flatten({ background: '#ffffff' }).jpeg({ quality: 80, mozjpeg: true }) },
} as const;
type Format = keyof typeof FORMATS;

/** Rasterises a drawing at `width` pixels, its height in proportion. */
export async function rasterise(d: Drawing, width: number, format: Format): Promise<Buffer> {
  const height = Math.max(1, Math.round((d.height * width) / d.width));
  const img = sharp(Buffer.from(d.svg), { density: Math.min(2400, (72 * width) / d.width) }).resize(width, height);
  return FORMATS[format].encode(img).toBuffer();
}

/** Drawn pictures (or what is known of them) by address, oldest first; a bounded number stays. */
export class PictureCache<T = Buffer> {
  private readonly entries = new Map<string, Promise<T>>();
  draws = 0;
  constructor(private readonly max = 600) {}

  get(key: string, draw: () => Promise<T>): Promise<T> {
    const hit = this.entries.get(key);
    if (hit) {
      // refresh its place: the least recently used goes first
      this.entries.delete(key);
      this.entries.set(key, hit);
      return hit;
    }
    this.draws++;
    const made = draw();
    this.entries.set(key, made);
    made.catch(() => this.entries.delete(key));
    while (this.entries.size > this.max) this.entries.delete(this.entries.keys().next().value!);
    return made;
  }
}

const NAME = /^([a-z0-9][a-z0-9-]{0,47})\.(svg|webp|png|jpg)$/i;
// A drawn picture never changes at its address.
const LONG_CACHE = 'public, max-age=2592000';

/** Where a drawn copy is kept in the object store; a caption that changes the drawing is part of its name. */
export function copyKey(kind: string, name: string, width: number, format: string, label: string | null): string {
  const caption = label === null ? '' : '-' + createHash('sha256').update(label).digest('hex').slice(0, 16);
  return `pictures/${kind}/${name}-w${width}${caption}.${format}`;
}

export interface PictureOptions {
  cache?: PictureCache;
  /**
   * Keeps the drawn copies, so that a process finds the copy another one drew rather than
   * drawing it again; in its redirect mode the copies are answered as its signed addresses.
   */
  store?: ObjectStore | null;
  log?: FastifyBaseLogger;
}

export function registerPictures(app: FastifyInstance, { cache = new PictureCache(), store = null, log }: PictureOptions = {}): void {
  // redirect mode: the copies known to be in the store
  const stored = new PictureCache<true>();
  const keep = (objectKey: string, bytes: Buffer, type: string) =>
    store!.put(objectKey, bytes, type, LONG_CACHE).catch((e: unknown) => {
      log?.error({ err: { message: (e as Error)?.message } }, 'keeping a drawn picture in the store failed');
      throw e;
    });

  app.get<{ Params: { kind: string; name: string }; Querystring: { label?: unknown; w?: unknown } }>('/pic/:kind/:name', async (request, reply: FastifyReply) => {
    const { kind, name } = request.params;
    const m = NAME.exec(name);
    const label = typeof request.query.label === 'string' ? [...request.query.label].slice(0, 32).join('') : '';
    const drawing = m ? drawingFor(kind, m[1]!, label) : null;
    if (!m || !drawing) return reply.code(404).header('cache-control', 'no-store').send('');
    const ext = m[2]!.toLowerCase();
    if (ext === 'svg') return reply.header('content-type', 'image/svg+xml; charset=utf-8').header('cache-control', LONG_CACHE).send(drawing.svg);
    const format = ext as Format;
    const { type } = FORMATS[format];
    const asked = Number(typeof request.query.w === 'string' ? request.query.w : NaN);
    const width = pictureWidth(Number.isFinite(asked) && asked > 0 ? asked : drawing.width);
    // a caption the drawing ignores does not make another copy
    const key = `${kind}/${m[1]}.${format}?w=${width}` + (drawing.captioned ? `&label=${label}` : '');
    const draw = () => rasterise(drawing, width, format);
    const objectKey = store ? copyKey(kind, m[1]!, width, format, drawing.captioned ? label : null) : '';

    if (store?.redirect) {
      const there = await stored
        .get(objectKey, async () => {
          if (!(await store.exists(objectKey))) await keep(objectKey, await cache.get(key, draw), type);
          return true as const;
        })
        .catch(() => false);
      if (there) {
        const away = await store.signedUrl(objectKey, Date.now());
        return reply.code(302).header('location', away.url).header('cache-control', `private, max-age=${away.maxAgeS}`).send();
      }
      // the store could not take it: this server answers
    }
    const bytes = await cache.get(
      key,
      store && !store.redirect
        ? async () => {
            const kept = await store.get(objectKey).catch(() => null);
            if (kept) return kept;
            const drawn = await draw();
            await keep(objectKey, drawn, type).catch(() => {});
            return drawn;
          }
        : draw,
    );
    return reply.header('content-type', type).header('cache-control', LONG_CACHE).send(bytes);
  });
}
