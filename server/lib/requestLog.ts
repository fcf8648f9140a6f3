import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify';

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildOptions = Parameters<FastifyBaseLogger['child']>[1];

/** Why a request failed with a 500, for its log line. */
export const failures = new WeakMap<FastifyRequest, { message?: string; code?: string }>();

/**
 * One line per request at most, written when it is answered: a failed one (500 and above)
 * always, with what went wrong; of the others, one in every 1/`sample` (all at 1, none at 0).
 */
export class RequestLog extends LogController {
  private readonly every: number;
  private count = 0;

  constructor(sample: number) {
    super();
    this.every = sample > 0 ? Math.max(1, Math.round(1 / sample)) : 0;
  }

  override incomingRequest(): void {}

  override routeNotFound(): void {}

  override requestCompleted(_error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const failed = reply.statusCode >= 500;
    if (!failed && !(this.every && ++this.count % this.every === 0)) return;
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (failed) request.log.error({ ...line, err: failures.get(request) }, 'request failed');
    else request.log.info(line, 'request');
  }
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

/** Fastify's `childLoggerFactory`: a request's logger that is made on its first line. */
export function lazyChildLogger(parent: FastifyBaseLogger, bindings: Bindings, options: ChildOptions): FastifyBaseLogger {
  return new LazyChildLogger(parent, bindings, options) as unknown as FastifyBaseLogger;
}
