import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

const ICON_CSS = /[/\\]vant[/\\]es[/\\]icon[/\\]index\.css$/;

function files(dir: string, ext: RegExp): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? files(p, ext) : ext.test(name) ? [p] : [];
  });
}

/**
 * The icon names anything could draw: every quoted word in the app's sources and in Vant's own
 * components (their default icons: "search", "cross", "success", ...), every icon drawn by its
 * class (`van-icon-search`), and every arrow, which Vant names by direction.
 */
export function iconNamesInUse(appDir: string, vantDir: string): Set<string> {
  const words = new Set<string>();
  for (const f of [...files(appDir, /\.(?:vue|ts)$/), ...files(vantDir, /\.mjs$/)])
    for (const m of readFileSync(f, 'utf8').matchAll(/["'`]([a-z0-9-]+)["'`]|\bvan-icon-([a-z0-9-]+)/g)) words.add((m[1] ?? m[2])!);
  return words;
}

/** Keeps the rules of the icons in `used` (and the rest of the sheet). */
export function keepIcons(css: string, used: Set<string>): string {
  return css.replace(/\.van-icon-([a-z0-9-]+):before\{content:"[^"]*"\}/g, (rule, name: string) => (used.has(name) || name.startsWith('arrow') ? rule : ''));
}

/**
 * Vant's icon styles carry the whole icon font inline, as base64 inside the CSS, and name a
 * copy on an outside host as a fall-back. In the build the font becomes a file of its own: the
 * CSS stays small, the font is fetched only when an icon is drawn and stays cached, and nothing
 * is fetched from another host. The sheet keeps the rules of the icons in use only.
 */
export function vantIconFont(appDir = 'app'): Plugin {
  return {
    name: 'kelvaro-vant-icon-font',
    apply: 'build',
    enforce: 'pre',
    load(id) {
      const file = id.split('?')[0]!;
      if (!ICON_CSS.test(file)) return null;
      const css = readFileSync(file, 'utf8');
      const src = /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\) format\("woff2"\)(?:,url\([^)]*\) format\("woff"\))?/.exec(css);
      if (!src) throw new Error('vant icon font: the inline woff2 font was not found; check the plugin against this Vant version');
      const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(src[1]!, 'base64') });
      // and only the rules of the icons something here can draw
      const used = iconNamesInUse(appDir, join(file, '..', '..'));
      return keepIcons(css.replace(src[0], `src:url(__VITE_ASSET__${ref}__) format("woff2")`), used);
    },
  };
}
