import { pictureWidth } from '../../protocol/pictureSizes';
import { settings } from '../settings';

const RASTER = /\.(?:webp|png|jpe?g)(?:[?#]|$)/i;

/**
 * The address of a picture at the width its slot is drawn, counted in the device's pixels.
 * Only pictures of this app's own picture host are asked for by size (it scales raster files
 * on request); any other address, and a drawing (.svg), is used as it is.
 */
export function sized(url: unknown, cssWidth: number, host = settings.pictureHost, ratio = globalThis.devicePixelRatio || 1): string {
  if (typeof url !== 'string' || !url) return '';
  const ours = url.startsWith('/pic/') || (!!host && url.startsWith(host));
  if (!ours || !RASTER.test(url) || /[?&]w=/.test(url)) return url;
  const width = pictureWidth(Math.ceil(cssWidth * Math.min(3, Math.max(1, ratio))));
  const hash = url.indexOf('#');
  const [base, frag] = hash >= 0 ? [url.slice(0, hash), url.slice(hash)] : [url, ''];
  return `${base}${base.includes('?') ? '&' : '?'}w=${width}${frag}`;
}
