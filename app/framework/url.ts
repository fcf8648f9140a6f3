export type Query = Record<string, string>;

/** Splits "a/b?x=1&y=2" into a path and a query; values stay exactly as written. */
export function splitPageUrl(url: string): { path: string; query: Query } {
  const q = url.indexOf('?');
  const path = q >= 0 ? url.slice(0, q) : url;
  const query: Query = {};
  if (q >= 0) {
    for (const part of url.slice(q + 1).split('&')) {
      if (!part) continue;
      const eq = part.indexOf('=');
      if (eq < 0) query[part] = '';
      else query[part.slice(0, eq)] = part.slice(eq + 1);
    }
  }
  return { path, query };
}

/**
 * Resolves a navigation address to a page path: "/pages/x" from the root, "x" or "../x"
 * against the folder of the current page.
 */
export function resolvePagePath(path: string, currentPath: string | undefined): string {
  let segments: string[];
  if (path.startsWith('/')) segments = [];
  else segments = (currentPath ?? '').split('/').slice(0, -1);
  for (const seg of path.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') segments.pop();
    else segments.push(seg);
  }
  return segments.join('/');
}

/** The address bar form of a page: "#/" + path, then "?" + query (values percent-encoded). */
export function toHash(path: string, query: Query): string {
  const parts = Object.entries(query).map(([k, v]) => `${k}=${encodeURIComponent(v)}`);
  return '#/' + path + (parts.length ? '?' + parts.join('&') : '');
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Reads an address-bar hash back into a path and query; '' path when the hash names none. */
export function fromHash(hash: string): { path: string; query: Query } {
  const body = hash.replace(/^#\/?/, '');
  const { path, query } = splitPageUrl(body);
  const decoded: Query = {};
  for (const [k, v] of Object.entries(query)) decoded[safeDecode(k)] = safeDecode(v);
  return { path: safeDecode(path).replace(/^\/+/, ''), query: decoded };
}
