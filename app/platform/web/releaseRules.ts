/**
 * What the page's installer and the service worker agree on: where an installed release is kept,
 * which of the app's addresses a release may answer, and which never come from it.
 */

/** The cache holding the record of the active release. */
export const META_CACHE = 'kelvaro-meta';
/** Release caches are named with this, then the version and the start of the package digest. */
export const RELEASE_CACHE_PREFIX = 'kelvaro-release-';

export interface ActiveRelease {
  version: string;
  cache: string;
}

/** The served build, kept for a phone with no signal, is cached under this and its build id. */
export const BUILD_CACHE_PREFIX = 'kelvaro-build-';

/** The list of the build's files the build writes beside them: `{ id, files }`. */
export const BUILD_FILES = 'build-files.json';

/** The key, inside the app's scope, under which the kept served build is recorded in META_CACHE. */
export const keptBuildKey = (scope: string): string => scope + '__kelvaro/kept-build';

export const releaseCacheName = (version: string, sha256: string): string => `${RELEASE_CACHE_PREFIX}${version}-${sha256.slice(0, 16)}`;

/** The key, inside the app's scope, under which the active release is recorded in META_CACHE. */
export const activeReleaseKey = (scope: string): string => scope + '__kelvaro/active-release';

/** The part of the browser's Cache Storage the installer and the service worker use. */
export interface CacheLike {
  put(key: string, response: Response): Promise<void>;
  match(key: string): Promise<Response | undefined>;
}
export interface CacheStorageLike {
  open(name: string): Promise<CacheLike>;
  has(name: string): Promise<boolean>;
  delete(name: string): Promise<boolean>;
  keys(): Promise<string[]>;
}

/** A record kept in META_CACHE under `key`, when `read` makes one of it; null otherwise. */
export async function readMetaRecord<T>(caches: CacheStorageLike, key: string, read: (v: Record<string, unknown>) => T | null): Promise<T | null> {
  if (!(await caches.has(META_CACHE))) return null;
  const res = await (await caches.open(META_CACHE)).match(key);
  if (!res) return null;
  try {
    const v = (await res.json()) as unknown;
    return v && typeof v === 'object' ? read(v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The active release as recorded, or null. */
export function readActiveRelease(caches: CacheStorageLike, scope: string): Promise<ActiveRelease | null> {
  return readMetaRecord(caches, activeReleaseKey(scope), (v) =>
    typeof v.version === 'string' && typeof v.cache === 'string' && v.cache.startsWith(RELEASE_CACHE_PREFIX) ? { version: v.version, cache: v.cache } : null,
  );
}

/**
 * First path segments that belong to the server, never to a release: the API, pictures, uploads,
 * development tools, the upload endpoint, the packages themselves and the staff console (served
 * beside the app, under its own address). A release never answers
 * them, and a package that lists a file under one is refused.
 */
export const SERVER_SEGMENTS: readonly string[] = ['api', 'pic', 'uploads', 'dev', 'common', 'release', 'console'];

/** True for a path (relative to the app's scope) that a release must never answer. */
export function isServerPath(relative: string): boolean {
  // "//api/x" (an API path written with its leading slash) arrives as "/api/x" here
  const first = relative.replace(/^\/+/, '').split('/')[0]!.toLowerCase();
  return relative.startsWith('/') || SERVER_SEGMENTS.includes(first);
}

/**
 * The release file a request should get, or null when the network must answer it: not a GET,
 * another origin, outside the app, a server path, or no file of a release. A navigation to the
 * app's root opens the release's entry page.
 */
export function releasePathFor(request: { url: string; method: string; mode?: string }, scope: string): string | null {
  if (request.method !== 'GET') return null;
  let url: URL;
  let base: URL;
  try {
    url = new URL(request.url);
    base = new URL(scope);
  } catch {
    return null;
  }
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return null;
  let relative: string;
  try {
    relative = decodeURIComponent(url.pathname.slice(base.pathname.length));
  } catch {
    return null;
  }
  if (isServerPath(relative)) return null;
  if (relative === '' || (request.mode === 'navigate' && relative === 'index.html')) return 'index.html';
  // a search part is no file of a release
  if (url.search) return null;
  return relative;
}

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ico: 'image/x-icon',
  webmanifest: 'application/manifest+json',
  txt: 'text/plain; charset=utf-8',
};

/** The content type a release file is answered with, by its extension. */
export function contentTypeOf(path: string): string {
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  return TYPES[ext] ?? 'application/octet-stream';
}
