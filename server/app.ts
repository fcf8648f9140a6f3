import Fastify, { type FastifyInstance } from 'fastify';
import { fail } from '../protocol/envelope';
import type { ServerConfig } from './config';
import type { DB } from './db/database';
import type { AppDeps } from './deps';
import { createAuth } from './plugins/auth';
import { registerSignatureCheck } from './plugins/signature';
import { registerAppFiles } from './plugins/appFiles';
import { InputError } from './lib/input';
import { RefusalError, SessionOverError } from './lib/errors';
import { registerModules } from './modules';

export type { AppDeps };

export interface BuildOptions {
  db: DB;
  config: ServerConfig;
  now?: () => number;
  logger?: boolean;
}

/** Tokens and codes never reach the log: the URL loses its token parameter, headers are not logged. */
function redactUrl(url: string): string {
  return url.replace(/([?&](?:token|code|sign)=)[^&]*/gi, '$1***');
}

export async function buildApp(opts: BuildOptions): Promise<{ app: FastifyInstance; deps: AppDeps }> {
  const now = opts.now ?? Date.now;
  const deps: AppDeps = { db: opts.db, config: opts.config, now, auth: createAuth(opts.db, now) };
  const app = Fastify({
    logger: opts.logger
      ? { level: 'info', serializers: { req: (req: { method: string; url: string }) => ({ method: req.method, url: redactUrl(req.url) }) } }
      : false,
    routerOptions: { ignoreDuplicateSlashes: true, caseSensitive: false },
    bodyLimit: 12 * 1024 * 1024,
  });

  // An empty JSON body is an empty record; anything unreadable is refused with an envelope.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body).trim();
    if (!text) return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new InputError('请求格式错误'), undefined);
    }
  });

  app.setErrorHandler((error: unknown, request, reply) => {
    if (error instanceof SessionOverError) return reply.code(200).send(fail(error.message, -100));
    if (error instanceof RefusalError) return reply.code(200).send(fail(error.message, error.code));
    if (error instanceof InputError) return reply.code(400).send(fail(error.message, 400));
    const e = error as { statusCode?: number; validation?: unknown; code?: string; message?: string };
    if (e.validation) return reply.code(400).send(fail('参数错误: ' + e.message, 400));
    if (e.statusCode === 429) return reply.code(429).send(fail('请求过于频繁,请稍后再试', 429));
    if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) return reply.code(e.statusCode).send(fail('请求格式错误', e.statusCode));
    request.log.error({ err: { message: e.message, code: e.code } }, 'request failed');
    return reply.code(500).send(fail('服务器繁忙,请稍后再试', 500));
  });

  app.setNotFoundHandler((request, reply) => reply.code(404).send(fail(`接口不存在: ${request.method} ${redactUrl(request.url).split('?')[0]}`, 404)));

  registerSignatureCheck(app, opts.config, now);
  await registerModules(app, deps);

  await registerAppFiles(app, opts.config.appDir);
  return { app, deps };
}
