export type Query = Record<string, string>;

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * Splits "a/b?x=1&y=2" into a path and a query. Values are percent-decoded, as in any address:
 * `search=a%26b` reads "a&b". A value that is no valid escape (a lone "%") stays as written.
 */
export function splitPageUrl(url: string): { path: string; query: Query } {
  const q = url.indexOf('?');
  const path = q >= 0 ? url.slice(0, q) : url;
  const query: Query = {};
  if (q >= 0) {
    for (const part of url.slice(q + 1).split('&')) {
      if (!part) continue;
      const eq = part.indexOf('=');
      if (eq < 0) query[safeDecode(part)] = '';
      else query[safeDecode(part.slice(0, eq))] = safeDecode(part.slice(eq + 1));
    }
  }
  return { path, query };
}

/** The query part of an address, every name and value percent-encoded ('' for none). */
export function queryText(query: Record<string, string | number | boolean | null | undefined>): string {
  const parts = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v == null ? '' : String(v))}`);
  return parts.length ? '?' + parts.join('&') : '';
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

/** The address bar form of a page: "#/" + path, then its query, percent-encoded. */
export function toHash(path: string, query: Query): string {
  return '#/' + path + queryText(query);
}

/** Reads an address-bar hash back into a path and query; '' path when the hash names none. */
export function fromHash(hash: string): { path: string; query: Query } {
  const body = hash.replace(/^#\/?/, '');
  const { path, query } = splitPageUrl(body);
  return { path: safeDecode(path).replace(/^\/+/, ''), query };
}
