import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { signTimeStamp, timeStampText } from '../../protocol/signing';
import { replyElement } from '../../protocol/pageReply';

/** Files under assets/ carry a content hash in their names, so a copy never goes stale. */
export const ASSET_CACHE = 'public, max-age=31536000, immutable';
/** Everything else (the page itself) is checked again on every visit. */
export const PAGE_CACHE = 'no-cache';

/** What the page needs to ask the server for the home configuration as the app would. */
export interface PageReplyOptions {
  signingKey: string;
  storeId: string;
  custId: string;
}

interface PageCopy {
  reply: string;
  plain: Buffer;
  br: Buffer;
  gz: Buffer;
}

/** The encoding to send of those the browser accepts, Brotli first; q=0 refuses one. */
export function chosenEncoding(accept: string | undefined): 'br' | 'gzip' | null {
  const taken = new Set<string>();
  for (const part of (accept ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && !(q && Number(q.slice(2)) === 0)) taken.add(name.trim());
  }
  return taken.has('br') ? 'br' : taken.has('gzip') ? 'gzip' : null;
}

/**
 * Serves the built app at "/". The build writes a Brotli (.br) and a gzip (.gz) copy beside
 * each text file; the copy the browser's Accept-Encoding prefers is sent, the plain file when
 * it accepts neither (or no copy exists).
 *
 * Given `pageReply`, the page itself carries the home configuration's reply: the one the app's
 * first request would get this moment (asked of the server's own route, as the app asks it, so
 * it comes from the same list cache), so the first screen can be drawn without waiting for it.
 * The page is then put together per request, but compressed only when that reply changed.
 */
export async function registerAppFiles(app: FastifyInstance, appDir: string, pageReply?: PageReplyOptions): Promise<void> {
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
  if (!pageReply) return;

  const page = readFileSync(resolve(root, 'index.html'), 'utf8');
  const at = page.indexOf('</head>');
  if (at < 0) return;
  let kept: PageCopy | null = null;

  const homeReply = async (): Promise<string | null> => {
    const ts = timeStampText(Date.now());
    const query = `store_id=${encodeURIComponent(pageReply.storeId)}&custId=${encodeURIComponent(pageReply.custId)}&timeStamp=${ts}&sign=${signTimeStamp(pageReply.signingKey, ts)}`;
    try {
      // the request of a first launch: no city chosen, no position yet, signed out
      const res = await app.inject({ method: 'POST', url: `/api/store/config?${query}`, headers: { 'content-type': 'application/json', token: '' }, payload: { latitude: 0, longitude: 0 } });
      if (res.statusCode !== 200) return null;
      const env = JSON.parse(res.body) as { code?: unknown };
      return env && env.code === 200 ? res.body : null;
    } catch {
      return null;
    }
  };

  const copyFor = (reply: string | null): PageCopy => {
    const text = reply ?? '';
    if (kept && kept.reply === text) return kept;
    const html = reply ? page.slice(0, at) + replyElement(reply) + page.slice(at) : page;
    const plain = Buffer.from(html);
    kept = {
      reply: text,
      plain,
      // quick settings: a page is compressed whenever the reply changes (its clocks every second)
      br: brotliCompressSync(plain, { params: { [zlib.BROTLI_PARAM_QUALITY]: 6, [zlib.BROTLI_PARAM_SIZE_HINT]: plain.length } }),
      gz: gzipSync(plain, { level: 6 }),
    };
    return kept;
  };

  const sendPage = async (req: FastifyRequest, reply: FastifyReply) => {
    const copy = copyFor(await homeReply());
    const encoding = chosenEncoding(req.headers['accept-encoding']);
    reply.header('content-type', 'text/html; charset=utf-8').header('cache-control', PAGE_CACHE).header('vary', 'accept-encoding');
    if (encoding) reply.header('content-encoding', encoding);
    return reply.send(encoding === 'br' ? copy.br : encoding === 'gzip' ? copy.gz : copy.plain);
  };
  app.get('/', sendPage);
  app.get('/index.html', sendPage);
}
