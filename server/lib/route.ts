import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fail, type Envelope } from '../../protocol/envelope';
import type { Input } from './input';
import type { QuickReply } from './fastLists';
import type { ListCache } from './listCache';

/** The query parameters of the signature, which are no part of a request's input. */
export const SIGNATURE_PARAMS: ReadonlySet<string> = new Set(['store_id', 'custId', 'timeStamp', 'sign']);

/** The HTTP method(s) the app sends an operation with. */
export type ApiMethod = 'GET' | 'POST';

/**
 * The methods an operation's path answers: its own, and a 405 for the rest. HEAD is always
 * refused: Fastify would otherwise run every GET operation for it, writes included, and send no
 * reply anyone reads.
 */
const ANSWERED_METHODS = ['GET', 'POST', 'HEAD'] as const;

/**
 * The fields of a request: query (less the signature) and JSON body, the body winning. The record
 * has no prototype, so a field named `__proto__` or `constructor` is just a field.
 */
export function inputOf(request: FastifyRequest): Input {
  return inputFrom(request.query, request.body);
}

/** The input record of a parsed query and body (see inputOf). */
export function inputFrom(queryValue: unknown, bodyValue: unknown): Input {
  const input: Input = Object.create(null) as Input;
  // plain loops: this runs for every request
  const query = queryValue as Record<string, unknown> | undefined;
  if (query && typeof query === 'object') {
    for (const k of Object.keys(query)) if (!SIGNATURE_PARAMS.has(k)) input[k] = query[k];
  }
  const body = bodyValue as Record<string, unknown> | undefined;
  if (body && typeof body === 'object' && !Array.isArray(body)) {
    for (const k of Object.keys(body)) input[k] = body[k];
  }
  return input;
}

/**
 * A reply already written as JSON (a kept reply of a public list), sent as it is: the same bytes
 * as the envelope it was made from, written once, so that neither the text nor its length is
 * worked out again for every request that is answered with it. Kept as text, not bytes: Node
 * joins a text body to the reply's head and hands both to the socket as one piece, where a
 * buffer goes as a piece of its own after the head.
 */
export class JsonText {
  /** The byte length as the content-length header writes it. */
  readonly length: string;

  constructor(readonly text: string) {
    this.length = String(Buffer.byteLength(text, 'utf8'));
  }

  static of(envelope: Envelope): JsonText {
    return new JsonText(JSON.stringify(envelope));
  }
}

/** The content type of every JSON reply, as Fastify writes it for a record. */
export const JSON_TYPE = 'application/json; charset=utf-8';

function send(reply: FastifyReply, out: Envelope | JsonText): FastifyReply {
  return out instanceof JsonText ? reply.header('content-type', JSON_TYPE).send(out.text) : reply.send(out);
}

export type ApiHandler = (input: Input, request: FastifyRequest) => Promise<Envelope | JsonText> | Envelope | JsonText;

export interface ApiOptions {
  /** JSON schema of the body, checked before the handler runs (a mismatch is an envelope 400). */
  body?: Record<string, unknown>;
  /**
   * The reply when it is in memory (a kept public list), else undefined: tried by the server
   * before the request reaches Fastify (server/lib/fastLists.ts).
   */
  quick?: QuickReply;
}

/**
 * Registers an API operation for the method(s) the app sends it with; any other method (HEAD
 * included) gets a 405 envelope. Paths are matched without regard to case or doubled slashes, so
 * "api/Ticket/hotBuyList" and "/api/ticket/hotbuylist" reach the same handler.
 */
export function api(app: FastifyInstance, path: string, method: ApiMethod | readonly ApiMethod[], handler: ApiHandler, opts: ApiOptions = {}): void {
  const allowed = typeof method === 'string' ? [method] : [...method];
  const url = '/' + path.replace(/^\/+/, '');
  const { quick, body } = opts;
  app.route({
    method: allowed,
    url,
    exposeHeadRoute: false,
    ...(body ? { schema: { body } } : {}),
    ...(quick ? { config: { quick } } : {}),
    // not an async function: a reply at hand (a kept list) goes out without waiting a turn
    handler: (request, reply) => {
      const out = handler(inputOf(request), request);
      return out instanceof Promise ? out.then((o) => send(reply, o)) : send(reply, out);
    },
  });
  const refused = ANSWERED_METHODS.filter((m) => !(allowed as string[]).includes(m));
  if (refused.length) {
    app.route({
      method: refused,
      url,
      config: { refusesMethod: true },
      handler: async (_request, reply) => reply.code(405).header('allow', allowed.join(', ')).send(fail('请求方式错误', 405)),
    });
  }
}

/**
 * A public list kept in a list cache: what a request asks (read and checked from its input; it
 * throws on input the route refuses), the key the data for it is kept under (none: the list is
 * kept whole, one entry for every request), how that data is read, and the reply made of it.
 */
export interface KeptList<Asked, Data> {
  cache: ListCache<Data>;
  ask: (input: Input) => Asked;
  key?: (asked: Asked) => string;
  load: (asked: Asked) => Promise<Data>;
  reply: (asked: Asked, data: Data) => Envelope | JsonText;
}

/**
 * Registers a kept list: answered from memory when its data is kept (also before Fastify, see
 * server/lib/fastLists.ts), else read through the cache.
 */
export function keptListApi<Asked, Data>(app: FastifyInstance, path: string, method: ApiMethod, list: KeptList<Asked, Data>): void {
  const { cache, ask, key = () => '', load, reply } = list;
  const answer = (asked: Asked) => {
    const data = cache.hit(key(asked));
    return data === undefined ? undefined : reply(asked, data);
  };
  api(
    app,
    path,
    method,
    // not an async function: a reply at hand goes out without waiting a turn
    (input) => {
      const asked = ask(input);
      const kept = answer(asked);
      return kept !== undefined ? kept : cache.get(key(asked), () => load(asked)).then((data) => reply(asked, data));
    },
    { quick: { ask, answer } as QuickReply },
  );
}
