import { openPackage, PackageError } from '../../../protocol/releasePackage';
import { NETWORK_TIMEOUT_MS, PackageRejectedError, TransportError, type DownloadedFile, type ExpectedPackage } from '../types';
import {
  activeReleaseKey,
  contentTypeOf,
  isServerPath,
  META_CACHE,
  readActiveRelease,
  RELEASE_CACHE_PREFIX,
  releaseCacheName,
  type ActiveRelease,
  type CacheStorageLike,
} from './releaseRules';

export { PUBLISHER_KEY } from './publisherKey';

export interface InstallerDeps {
  /** The API server's base address: packages are taken from its origin only. */
  apiBase: string;
  /** The publisher key a package must be signed with (64 hexadecimal digits). */
  publicKey: string;
  /** The app's own address (the service worker's scope), ending with "/". */
  scope: string;
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  caches: CacheStorageLike | undefined;
  /** Registers the service worker that serves installed releases; resolves once it is active. */
  registerWorker: () => Promise<void>;
}

async function readAll(res: Response, onProgress?: (percent: number) => void): Promise<Uint8Array> {
  const total = Number(res.headers.get('content-length')) || 0;
  if (!res.body) return new Uint8Array(await res.arrayBuffer());
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.length;
    if (total) onProgress?.(Math.min(99, Math.floor((received * 100) / total)));
  }
  const out = new Uint8Array(received);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/**
 * Update packages in the browser. `download` takes a package from the API server's origin only;
 * `install` opens it, checks it whole against the announced digest and version and the
 * publisher's signature (this app, every listed file matching), writes it to a cache of its own
 * and only then records it as the active release, which the service worker serves from the next
 * start on. Any failure discards the new cache whole: the running build and the release recorded
 * before stay as they were.
 */
export function createReleaseInstaller(deps: InstallerDeps) {
  const downloads = new Map<string, Uint8Array>();
  let serial = 0;
  const apiOrigin = new URL(deps.apiBase).origin;

  async function download(url: string, onProgress?: (percent: number) => void): Promise<DownloadedFile> {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      throw new PackageRejectedError('not an address');
    }
    if (target.origin !== apiOrigin || (target.protocol !== 'https:' && target.protocol !== 'http:')) throw new PackageRejectedError('package is not from the API server');
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), NETWORK_TIMEOUT_MS);
    try {
      // a redirect could only lead away from the API server
      const res = await deps.fetch(target.href, { redirect: 'error', cache: 'no-store', signal: controller.signal });
      if (res.status !== 200) return { statusCode: res.status, tempFilePath: '' };
      const bytes = await readAll(res, onProgress);
      downloads.clear();
      const handle = `kvpkg:${++serial}`;
      downloads.set(handle, bytes);
      onProgress?.(100);
      return { statusCode: 200, tempFilePath: handle };
    } catch (e) {
      throw new TransportError(controller.signal.aborted ? 'timeout' : String((e as Error)?.message ?? e));
    } finally {
      clearTimeout(timer);
    }
  }

  async function install(tempFilePath: string, expected: ExpectedPackage): Promise<void> {
    const bytes = downloads.get(tempFilePath);
    downloads.delete(tempFilePath);
    if (!bytes) throw new PackageRejectedError('no such download');
    let files;
    try {
      files = openPackage(bytes, { sha256: String(expected.sha256 ?? ''), version: String(expected.version ?? ''), publicKey: deps.publicKey }).files;
    } catch (e) {
      if (e instanceof PackageError) throw new PackageRejectedError(e.message);
      throw e;
    }
    if (files.some((f) => isServerPath(f.path))) throw new PackageRejectedError('package lists a server path');
    const caches = deps.caches;
    if (!caches) throw new Error('this browser keeps no releases');

    const name = releaseCacheName(expected.version, expected.sha256.toLowerCase());
    const before = await readActiveRelease(caches, deps.scope);
    // this very package is the active release already: nothing to do
    if (before?.cache === name && (await caches.has(name))) return;
    await caches.delete(name);
    try {
      const cache = await caches.open(name);
      for (const f of files) {
        await cache.put(deps.scope + f.path, new Response(new Uint8Array(f.bytes), { headers: { 'content-type': contentTypeOf(f.path), 'x-content-type-options': 'nosniff' } }));
      }
      await deps.registerWorker();
      const meta = await caches.open(META_CACHE);
      await meta.put(activeReleaseKey(deps.scope), new Response(JSON.stringify({ version: expected.version, cache: name } satisfies ActiveRelease), { headers: { 'content-type': 'application/json' } }));
    } catch (e) {
      await caches.delete(name).catch(() => false);
      throw e;
    }
    // the release running now (if it came from a cache) stays until the next start; older ones go
    for (const key of await caches.keys()) {
      if (key.startsWith(RELEASE_CACHE_PREFIX) && key !== name && key !== before?.cache) await caches.delete(key).catch(() => false);
    }
  }

  return { download, install, activeRelease: () => (deps.caches ? readActiveRelease(deps.caches, deps.scope) : Promise.resolve(null)) };
}

export type ReleaseInstaller = ReturnType<typeof createReleaseInstaller>;
