import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

/** Files under assets/ carry a content hash in their names, so a copy never goes stale. */
export const ASSET_CACHE = 'public, max-age=31536000, immutable';
/** Everything else (the page itself) is checked again on every visit. */
export const PAGE_CACHE = 'no-cache';

/**
 * Serves the built app at "/". The build writes a Brotli (.br) and a gzip (.gz) copy beside
 * each text file; the copy the browser's Accept-Encoding prefers is sent, the plain file when
 * it accepts neither (or no copy exists).
 */
export async function registerAppFiles(app: FastifyInstance, appDir: string): Promise<void> {
  const root = appDir ? resolve(appDir) : '';
  if (!root || !existsSync(resolve(root, 'index.html'))) return;
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    // a list: the compressed-copy lookup of "/" only understands the list form
    index: ['index.html'],
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, path) {
      reply.header('cache-control', /[/\\]assets[/\\]/.test(path) ? ASSET_CACHE : PAGE_CACHE);
      // the release worker lives among the chunks but serves the whole app
      if (/[/\\]assets[/\\]sw-[A-Za-z0-9_-]+\.js(\.br|\.gz)?$/.test(path)) reply.header('service-worker-allowed', '/');
    },
  });
}
