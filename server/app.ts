import { STATUS_CODES } from 'node:http';
import { performance } from 'node:perf_hooks';
import type { Socket } from 'node:net';
import querystring from 'fast-querystring';
import Fastify, { type FastifyBaseLogger, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { fail } from '../protocol/envelope';
import type { ServerConfig } from './config';
import type { DB } from './db/database';
import type { AppDeps } from './deps';
import { createAuth } from './plugins/auth';
import { createStaffSessions } from './plugins/staffSession';
import { registerConsoleFiles } from './plugins/consoleFiles';
import { registerSignatureCheck, signatureProblem } from './plugins/signature';
import { registerAppFiles } from './plugins/appFiles';
import { PAGE_REPORT_PATH, registerSecurityHeaders } from './plugins/securityHeaders';
import { InputError } from './lib/input';
import { cryptoRandomInt, type RandomInt } from './lib/random';
import { RefusalError, SessionOverError } from './lib/errors';
import { createLog, lazyChildLoggers, RequestLog, failures, RequestIds, watchRaw } from './lib/requestLog';
import { fastListListener, keptBody, type FastRoute, type NodeListener } from './lib/fastLists';
import { registerModules } from './modules';
import { Sweeps } from './lib/sweeps';
import { clearIdleKeyLocks } from './db/sql';
import { changesOf } from './db/changes';
import { diskUploads, storeUploads } from './lib/uploadStore';

const KEY_LOCK_SWEEP_MS = 10 * 60 * 1000;

export type { AppDeps };

export interface BuildOptions {
  db: DB;
  config: ServerConfig;
  now?: () => number;
  /** The clock kept lists age by (performance.now unless given). */
  uptime?: () => number;
  random?: RandomInt;
  logger?: boolean;
  /** Where log lines go when `logger` is on (standard output unless given). */
  logStream?: NodeJS.WritableStream;
  /**
   * Kept public lists answered before Fastify's request pipeline (server/lib/fastLists.ts); as
   * the configuration says unless given. Requests made with `inject` never take that way.
   */
  fastLists?: boolean;
}

/** The router's query parser (Fastify's own), named so that the lists answered before it read queries alike. */
const parseQuery = (query: string): Record<string, unknown> => (query.length === 0 ? {} : querystring.parse(query));

/** A bad escape ("%ff") or an over-long path part: the router never matched anything. */
function routingErrorReply(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') reply.code(414).send(fail('请求地址过长', 414));
  else reply.code(400).send(fail('请求地址错误', 400));
}

/**
 * A request the HTTP parser gave up on (a head too large, a time-out, garbage) never reaches the
 * router; it still gets the envelope, and the raw request is neither echoed nor logged.
 */
function clientErrorReply(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, msg] =
    err.code === 'HPE_HEADER_OVERFLOW' ? [431, '请求过长'] : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? [408, '请求超时,请稍后再试'] : [400, '请求格式错误'];
  const body = JSON.stringify(fail(msg, status));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/**
 * A route as registered: its path, the methods it serves, whether it only refuses them (405), and
 * whether it is a kept list, answered before Fastify when its reply is in memory.
 */
export interface RegisteredRoute {
  url: string;
  methods: string[];
  refusesMethod: boolean;
  keptList: boolean;
}

export async function buildApp(opts: BuildOptions): Promise<{ app: FastifyInstance; deps: AppDeps; routes: RegisteredRoute[]; log: FastifyBaseLogger }> {
  const now = opts.now ?? Date.now;
  const log = createLog({ on: opts.logger === true, stream: opts.logStream });
  const uptime = opts.uptime ?? (() => performance.now());
  // the store's SDK is loaded only where a store is set
  const objects = opts.config.objectStore ? new (await import('./lib/objectStore')).ObjectStore(opts.config.objectStore) : null;
  const uploads = objects ? storeUploads(objects) : diskUploads(opts.config.uploadDir);
  const deps: AppDeps = {
    db: opts.db, config: opts.config, now, uptime, auth: createAuth(opts.db, now), staff: createStaffSessions(opts.db, now, opts.config), random: opts.random ?? cryptoRandomInt, log, sweeps: new Sweeps(), uploads, objects,
  };
  const requestLog = new RequestLog(opts.config.logSample);
  const requestIds = new RequestIds();
  const app = Fastify({
    // Fastify's own logger stays off: with one, every request would carry response listeners and
    // a clock for the line that only one in many gets. The lines are the request log's.
    logger: false,
    // Fastify's own two lines per request give way to one, sampled
    logController: requestLog,
    // a request's logger writes to the server's log, and is made only when something is logged
    childLoggerFactory: lazyChildLoggers(log),
    routerOptions: { ignoreDuplicateSlashes: true, caseSensitive: false, querystringParser: parseQuery },
    genReqId: requestIds.next,
    bodyLimit: 12 * 1024 * 1024,
    // Framework refusals answer in the envelope, without the default replies' echo of the URL.
    frameworkErrors: routingErrorReply,
    clientErrorHandler: clientErrorReply,
    // behind a proxy the client's address (the SMS limits count per address) comes from the proxy
    ...(opts.config.trustProxy !== undefined ? { trustProxy: opts.config.trustProxy } : {}),
  });

  // Fastify's own JSON parser, which refuses "__proto__" and "constructor.prototype" keys. An empty
  // body is an empty record; anything unreadable or poisoned is refused with an envelope 400.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  const readBody = (raw: string): unknown => {
    const text = raw.trim();
    if (!text) return {};
    let result: { parsed: unknown } | undefined;
    // the default parser answers at once, through the callback (it returns no promise)
    void parseJson(undefined as unknown as FastifyRequest, text, (err, parsed) => {
      if (!err) result = { parsed };
    });
    if (!result) throw new InputError('请求格式错误');
    return result.parsed;
  };
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    let parsed: unknown;
    try {
      parsed = readBody(String(body));
    } catch (e) {
      return done(e as Error, undefined);
    }
    done(null, parsed);
  });

  app.setErrorHandler((error: unknown, request, reply) => {
    if (error instanceof SessionOverError) return reply.code(200).send(fail(error.message, -100));
    if (error instanceof RefusalError) return reply.code(200).send(fail(error.message, error.code));
    if (error instanceof InputError) return reply.code(400).send(fail(error.message, 400));
    const e = error as { statusCode?: number; validation?: unknown; code?: string; message?: string };
    if (e.validation) return reply.code(400).send(fail('参数错误: ' + e.message, 400));
    if (e.statusCode === 429) return reply.code(429).send(fail('请求过于频繁,请稍后再试', 429));
    if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) return reply.code(e.statusCode).send(fail('请求格式错误', e.statusCode));
    failures.set(request, { message: e.message, code: e.code });
    requestLog.failed(request, reply);
    return reply.code(500).send(fail('服务器繁忙,请稍后再试', 500));
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send(fail('接口不存在', 404)));

  // every route, for the checks that must hold on all of them
  const routes: RegisteredRoute[] = [];
  const fastRoutes: FastRoute[] = [];
  app.addHook('onRoute', (route) => {
    const config = route.config as { refusesMethod?: boolean; quick?: FastRoute['quick'] } | undefined;
    const methods = ([] as string[]).concat(route.method);
    routes.push({ url: route.url, methods, refusesMethod: config?.refusesMethod === true, keptList: config?.quick !== undefined });
    if (config?.quick) {
      // a body read ahead of Fastify is handed to the route from the kept bytes
      const own = route.preParsing;
      route.preParsing = own === undefined ? [keptBody] : [keptBody, ...(Array.isArray(own) ? own : [own])];
      for (const method of methods) if (method === 'GET' || method === 'POST') fastRoutes.push({ url: route.url, method, quick: config.quick });
    }
  });

  if (objects) app.addHook('onClose', async () => objects.destroy());
  registerSignatureCheck(app, opts.config, now);
  // before any route: every page, whoever sends it, carries the same headers
  registerSecurityHeaders(app, { origins: opts.config.pageOrigins, ...(opts.config.dev ? { reportUri: PAGE_REPORT_PATH } : {}) });
  await registerModules(app, deps);
  // a process answers once it hears the others' writes to what it keeps
  app.addHook('onReady', async () => changesOf(deps.db)?.listening());
  deps.sweeps.add({ name: 'idle-key-locks', everyMs: KEY_LOCK_SWEEP_MS, run: (t) => clearIdleKeyLocks(deps.db, t) });
  deps.sweeps.start(app, { db: deps.db, log, now, everyMs: opts.config.sweepEveryMs });

  // (with the list cache off every request would be read twice, for a miss)
  if ((opts.fastLists ?? opts.config.fastLists) && opts.config.listCacheMs > 0) {
    // in front of Fastify's own listener on the same server: everything Fastify set on the
    // server (time-outs, keep-alive, client errors) holds for both
    let closing = false;
    app.addHook('preClose', (done) => {
      closing = true;
      done();
    });
    const server = app.server;
    const [fastify] = server.listeners('request') as NodeListener[];
    if (fastify) {
      server.removeListener('request', fastify);
      server.on(
        'request',
        fastListListener(
          {
            routes: fastRoutes,
            parseQuery,
            parseBody: readBody,
            signatureProblem: (query) => signatureProblem(query, opts.config, now()),
            requestId: () => requestIds.take(),
            sampled: () => requestLog.sampled(),
            watch: (id, req, res) => watchRaw(log, id, req, res),
            closing: () => closing,
          },
          fastify,
        ),
      );
    }
  }

  // the page carries the home configuration's reply, asked as the app asks it
  await registerAppFiles(app, opts.config.appDir, opts.config);
  await registerConsoleFiles(app, opts.config.consoleDir);
  return { app, deps, routes, log };
}
