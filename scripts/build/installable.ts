import { createHash } from 'node:crypto';
import sharp from 'sharp';
import type { Plugin } from 'vite';

// What makes the app installable to a phone's home screen, and able to open with no signal:
// the web app manifest with its icons (drawn here from the app's "K", rendered to PNG once per
// build), and the list of the build's files that the service worker keeps a copy of.

export const THEME_COLOUR = '#0B805E';
const K = 'M9 24V8h3v7l7-7h4l-8 8 8 8h-4l-7-7v7z';

/** The icon as SVG: the "K" on the theme green; `safe` shrinks it into a maskable icon's safe zone. */
export function iconSvg(size: number, safe: boolean): string {
  const art = safe ? `<g transform="translate(16 16) scale(0.72) translate(-16 -16)"><path d="${K}" fill="#fff"/></g>` : `<path d="${K}" fill="#fff"/>`;
  const corner = safe ? 0 : 7;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 32 32"><rect width="32" height="32" rx="${corner}" fill="${THEME_COLOUR}"/>${art}</svg>`;
}

export const ICONS = [
  { file: 'icons/icon-192.png', size: 192, purpose: 'any' },
  { file: 'icons/icon-512.png', size: 512, purpose: 'any' },
  { file: 'icons/icon-maskable-512.png', size: 512, purpose: 'maskable' },
  // iOS takes its home-screen icon from the page's apple-touch-icon link, square, no transparency
  { file: 'icons/apple-touch-icon.png', size: 180, purpose: 'apple' },
] as const;

export const MANIFEST_FILE = 'manifest.webmanifest';

export function webManifest() {
  return {
    id: './',
    name: 'Kelvaro景区门票',
    short_name: 'Kelvaro',
    description: '景区门票预订、入园券码与游记',
    lang: 'zh-CN',
    start_url: './#/pages/index/index',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    background_color: '#FFFFFF',
    theme_color: THEME_COLOUR,
    icons: ICONS.filter((i) => i.purpose !== 'apple').map((i) => ({ src: i.file, sizes: `${i.size}x${i.size}`, type: 'image/png', purpose: i.purpose })),
  };
}

/** The build's files the worker keeps (every file but the build's own manifest and the page, which it fetches itself), and an id that changes with any of them. */
export function buildFiles(bundle: Record<string, { type: string; code?: string; source?: string | Uint8Array }>): { id: string; files: string[] } {
  const names = Object.keys(bundle).filter((n) => !n.startsWith('.vite/')).sort();
  const hash = createHash('sha256');
  for (const n of names) {
    const item = bundle[n]!;
    hash.update(n).update('\0').update(item.type === 'chunk' ? (item.code ?? '') : (item.source ?? '')).update('\0');
  }
  return { id: hash.digest('hex').slice(0, 20), files: names.filter((n) => n !== 'index.html') };
}

export function installable(opts: { buildFilesName: string }): Plugin {
  return {
    name: 'kelvaro-installable',
    apply: 'build',
    // after the page is written, so the list's id follows it too
    enforce: 'post',
    async generateBundle(_options, bundle) {
      for (const icon of ICONS) {
        const source = await sharp(Buffer.from(iconSvg(icon.size, icon.purpose === 'maskable' || icon.purpose === 'apple'))).png().toBuffer();
        this.emitFile({ type: 'asset', fileName: icon.file, source });
      }
      this.emitFile({ type: 'asset', fileName: MANIFEST_FILE, source: JSON.stringify(webManifest(), null, 2) });
      this.emitFile({ type: 'asset', fileName: opts.buildFilesName, source: JSON.stringify(buildFiles(bundle)) });
    },
  };
}
