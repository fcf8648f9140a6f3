import type { IncomingMessage, ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';
import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify';
import { pino, type DestinationStream } from 'pino';
import { redactUrl } from './redact';

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildOptions = Parameters<FastifyBaseLogger['child']>[1];

/** Why a request failed with a 500, for its log line. */
export const failures = new WeakMap<FastifyRequest, { message?: string; code?: string }>();

/** Where the log lines go: method and URL with its secrets masked; never headers or bodies. */
export function createLog(opts: { on: boolean; stream?: NodeJS.WritableStream }): FastifyBaseLogger {
  if (!opts.on) return pino({ level: 'silent' });
  return pino(
    {
      level: 'info',
      serializers: {
        err: pino.stdSerializers.err,
        req: (req: { method: string; url: string }) => ({ method: req.method, url: redactUrl(req.url) }),
        res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
      },
    },
    (opts.stream ?? process.stdout) as DestinationStream,
  );
}

/**
 * One line per request at most, written when it is answered: a failed one (500 and above, as the
 * error handler answers it) always, with what went wrong; of the others, one in every 1/`sample`
 * (all at 1, none at 0). Only the requests that get a line are watched until they are answered:
 * Fastify runs without a logger of its own, so the others carry no listener and no clock.
 */
export class RequestLog extends LogController {
  private readonly every: number;
  private count = 0;

  constructor(sample: number) {
    super();
    this.every = sample > 0 ? Math.max(1, Math.round(1 / sample)) : 0;
  }

  override incomingRequest(request: FastifyRequest, reply: FastifyReply): void {
    if (this.sampled()) watch(request, reply);
  }

  /** Counts a request and tells whether it gets a line (the lists answered before Fastify count too). */
  sampled(): boolean {
    return this.every !== 0 && ++this.count % this.every === 0;
  }

  override routeNotFound(): void {}

  /** A request answered with a 500: its line is written when it has gone out. */
  failed(request: FastifyRequest, reply: FastifyReply): void {
    watch(request, reply);
  }
}

const watched = new WeakSet<FastifyRequest>();

function watch(request: FastifyRequest, reply: FastifyReply): void {
  if (watched.has(request)) return;
  watched.add(request);
  whenAnswered(reply.raw, (responseTime) => {
    const line = { req: request, res: reply, responseTime };
    if (reply.statusCode >= 500) request.log.error({ ...line, err: failures.get(request) }, 'request failed');
    else request.log.info(line, 'request');
  });
}

/** Calls `line` once, with the time it took, when the reply has gone out or its client has gone. */
function whenAnswered(res: ServerResponse, line: (ms: number) => void): void {
  const started = performance.now();
  const done = () => {
    res.removeListener('finish', done);
    res.removeListener('close', done);
    line(performance.now() - started);
  };
  res.on('finish', done);
  res.on('close', done);
}

/**
 * The line of a request answered before Fastify saw it (server/lib/fastLists.ts), written as
 * `watch` writes it for a request Fastify answered: under the request's id, once it has gone out.
 */
export function watchRaw(log: FastifyBaseLogger, reqId: number, req: IncomingMessage, res: ServerResponse): void {
  whenAnswered(res, (responseTime) => log.child({ reqId: RequestIds.text(reqId) }, {}).info({ req, res, responseTime }, 'request'));
}

/**
 * Request ids as Fastify makes them ("req-1", "req-2", … in base 36), shared with the lists
 * answered before it, which take a number and make its text only for a line.
 */
export class RequestIds {
  private last = 0;

  take(): number {
    return (this.last = (this.last + 1) & 0x7fffffff);
  }

  static text(id: number): string {
    return `req-${id.toString(36)}`;
  }

  /** Fastify's `genReqId`. */
  readonly next = (): string => RequestIds.text(this.take());
}

type Log = (...args: unknown[]) => void;
const call = (logger: FastifyBaseLogger, level: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent', args: unknown[]) => (logger[level] as Log)(...args);

/**
 * A request's logger, made from the server's only when a line is written: most requests write
 * none, and making one for each (with its request id) costs more than answering a cached list.
 * Methods on the prototype, so that each request makes one small object and no functions.
 */
class LazyChildLogger {
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildOptions,
  ) {}

  private get real(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options));
  }

  get level(): string {
    return this.made?.level ?? this.options?.level ?? this.parent.level;
  }

  set level(level: string) {
    this.real.level = level;
  }

  fatal(...args: unknown[]): void {
    call(this.real, 'fatal', args);
  }

  error(...args: unknown[]): void {
    call(this.real, 'error', args);
  }

  warn(...args: unknown[]): void {
    call(this.real, 'warn', args);
  }

  info(...args: unknown[]): void {
    call(this.real, 'info', args);
  }

  debug(...args: unknown[]): void {
    call(this.real, 'debug', args);
  }

  trace(...args: unknown[]): void {
    call(this.real, 'trace', args);
  }

  silent(...args: unknown[]): void {
    call(this.real, 'silent', args);
  }

  child(bindings: Bindings, options?: ChildOptions): FastifyBaseLogger {
    return this.real.child(bindings, options);
  }
}

/**
 * Fastify's `childLoggerFactory`: a request's logger, a child of `log` (not of Fastify's, which is
 * off), made on its first line.
 */
export function lazyChildLoggers(log: FastifyBaseLogger) {
  return (_fastifyLog: FastifyBaseLogger, bindings: Bindings, options: ChildOptions): FastifyBaseLogger =>
    new LazyChildLogger(log, bindings, options);
}
