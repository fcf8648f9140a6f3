import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { fail } from '../../protocol/envelope';
import { ASSET_CACHE, PAGE_CACHE } from './appFiles';

/** Where the console is served; its own pages are addresses below it (history routing). */
export const CONSOLE_BASE = '/console/';

/**
 * Serves the built staff console at /console/: its files (with the compressed copies the build
 * wrote), and its page for every other address below it, so a reload or a link to
 * /console/orders/KV… opens that page. Addresses under /console/api/ that no route serves, and
 * missing files under assets/, answer 404 instead of the page.
 */
export async function registerConsoleFiles(app: FastifyInstance, consoleDir: string): Promise<void> {
  const root = consoleDir ? resolve(consoleDir) : '';
  if (!root || !existsSync(resolve(root, 'index.html'))) return;
  const page = readFileSync(resolve(root, 'index.html'));

  app.get('/console', async (_request, reply) => reply.redirect(CONSOLE_BASE, 301));

  await app.register(
    async (scope) => {
      await scope.register(fastifyStatic, {
        root,
        prefix: '/',
        // the app's files already decorate the reply
        decorateReply: false,
        index: false,
        wildcard: true,
        preCompressed: true,
        cacheControl: false,
        setHeaders(reply, path) {
          reply.header('cache-control', /[/\\]assets[/\\]/.test(path) ? ASSET_CACHE : PAGE_CACHE);
        },
      });
      const sendPage = (reply: FastifyReply) => reply.header('content-type', 'text/html; charset=utf-8').header('cache-control', PAGE_CACHE).send(page);
      // (the folder itself is no file to send)
      scope.get('/', async (_request, reply) => sendPage(reply));
      scope.setNotFoundHandler((request, reply) => {
        const path = request.url.split('?')[0]!.toLowerCase();
        if (request.method !== 'GET' && request.method !== 'HEAD') return reply.code(404).send(fail('接口不存在', 404));
        if (path.startsWith('/console/api/') || path.startsWith('/console/assets/')) return reply.code(404).send(fail('接口不存在', 404));
        return sendPage(reply);
      });
    },
    { prefix: CONSOLE_BASE },
  );
}
