import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

const ICON_CSS = /[/\\]vant[/\\]es[/\\]icon[/\\]index\.css$/;

/**
 * Vant's icon styles carry the whole icon font inline, as base64 inside the CSS, and name a
 * copy on an outside host as a fall-back. In the build the font becomes a file of its own: the
 * CSS stays small, the font is fetched only when an icon is drawn and stays cached, and nothing
 * is fetched from another host.
 */
export function vantIconFont(): Plugin {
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
      return css.replace(src[0], `src:url(__VITE_ASSET__${ref}__) format("woff2")`);
    },
  };
}
