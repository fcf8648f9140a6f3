import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest, RequestPayload } from 'fastify';
import type { Envelope } from '../../protocol/envelope';
import type { Input } from './input';
import { inputFrom, JSON_TYPE, JsonText, SIGNATURE_PARAMS } from './route';

/**
 * A reply answered from memory, in two steps: what a request asks, read from its input (throws
 * for input the route refuses: the request then goes the normal way and is refused there), and
 * the reply to that when it is in memory, or undefined when the route has to do real work (ask
 * the database). What is asked depends on the input alone, so it can be kept for a body seen
 * before; the reply is looked up afresh every time.
 */
export interface QuickReply<Asked = unknown> {
  ask: (input: Input) => Asked;
  answer: (asked: Asked) => Envelope | JsonText | undefined;
}

export interface FastRoute {
  /** The path as registered ("/api/spot/getSpotList"). */
  url: string;
  method: 'GET' | 'POST';
  quick: QuickReply;
}

/**
 * The hooks a kept list's route runs through in Fastify, by hook and function name, that the way
 * before Fastify does itself or need not: the signature check (`signatureProblem`), the hand-over
 * of a body read ahead (`keptBody`), and the page headers, which only HTML replies get (a kept
 * list answers JSON). A hook added to the root instance would run in Fastify but not here, so
 * server/fastLists.test.ts fails until this way does what it does too, and is listed here.
 */
export const REPRODUCED_HOOKS: Readonly<Record<string, readonly string[]>> = {
  onRequest: ['checkSignature'],
  preParsing: ['keptBody'],
  onSend: ['pageHeadersOnHtml'],
};

/** Body texts whose asks are kept, per route, and the longest one kept. */
const MAX_KEPT_ASKS = 256;
const MAX_KEPT_TEXT = 1024;

/**
 * What the bodies seen lately ask, per route and body text: most list requests are sent with
 * one of a few bodies (the tickets tab's first page is the same for everyone without a
 * position), which are then neither parsed nor read field by field again. Only bodies that
 * were read and accepted are kept, only for requests whose query holds nothing but the
 * signature (the input is then the body's alone), and the whole record is let go when full.
 */
class KeptAsks {
  private readonly byText = new Map<string, { asked: unknown }>();

  get(text: string): { asked: unknown } | undefined {
    return this.byText.get(text);
  }

  keep(text: string, asked: unknown): void {
    if (text.length > MAX_KEPT_TEXT) return;
    if (this.byText.size >= MAX_KEPT_ASKS) this.byText.clear();
    this.byText.set(text, { asked });
  }
}

/** Whether a query holds the signature and nothing else. */
function onlySigned(query: Record<string, unknown>): boolean {
  for (const k in query) if (!SIGNATURE_PARAMS.has(k)) return false;
  return true;
}

export type NodeListener = (req: IncomingMessage, res: ServerResponse) => void;

export interface FastListOptions {
  routes: readonly FastRoute[];
  /** The query parser the router uses. */
  parseQuery: (query: string) => Record<string, unknown>;
  /** The JSON body reader the routes use (throws on a body they refuse). */
  parseBody: (text: string) => unknown;
  /** The signature check every API request passes: why the query is refused, or null. */
  signatureProblem: (query: Record<string, unknown>) => string | null;
  /** Takes the next request id, as Fastify takes one for every request it routes. */
  requestId: () => number;
  /** Whether this request is one the request log writes a line for (counts it). */
  sampled: () => boolean;
  /** Writes the request's line, under its id, once it has been answered. */
  watch: (id: number, req: IncomingMessage, res: ServerResponse) => void;
  /** True once the server is closing (Fastify then answers 503 and closes the connection). */
  closing: () => boolean;
}

/** Bodies above this are left to Fastify: no list request comes near it. */
const MAX_BODY = 16 * 1024;

/** A body read before Fastify saw the request, handed to it by the route's preParsing hook. */
const keptBodies = new WeakMap<IncomingMessage, Buffer>();

/**
 * The preParsing hook of every route that has a quick reply: a request whose body was already
 * read has it read again from the kept bytes, never from the spent socket stream.
 */
export function keptBody(request: FastifyRequest, _reply: FastifyReply, payload: RequestPayload, done: (err: Error | null, stream?: RequestPayload) => void): void {
  const body = keptBodies.get(request.raw);
  if (body === undefined) return done(null, payload);
  keptBodies.delete(request.raw);
  const stream = new Readable({ read() {} });
  stream.push(body);
  stream.push(null);
  done(null, stream);
}

/** A request whose body is being read: what it needs once the body is in. */
interface Pending {
  owner: FastLists;
  route: FastRoute;
  query: Record<string, unknown>;
  received: number;
  chunks: Buffer[];
  res: ServerResponse;
}

const PENDING = Symbol('fastLists.pending');

declare module 'node:http' {
  interface IncomingMessage {
    [PENDING]?: Pending;
  }
}

/**
 * The body's listeners: one pair of functions for every request, its state riding on the
 * request. The body is taken once the request has ended, as Fastify takes it (answering from
 * inside the stream's last 'data' event, with the stream still to end, measured no cheaper). A
 * client that goes away before that leaves its state to go with its request; nothing is answered
 * (nobody is there), and the request stream emits no error without a listener for it.
 */
function onData(this: IncomingMessage, chunk: Buffer): void {
  const pending = this[PENDING];
  if (!pending) return;
  pending.received += chunk.length;
  pending.chunks.push(chunk);
}

function onEnd(this: IncomingMessage): void {
  const pending = this[PENDING];
  if (!pending) return;
  this[PENDING] = undefined;
  const { chunks, received } = pending;
  pending.owner.bodyIn(this, pending, chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, received));
}

/**
 * Answers the kept public lists before Fastify's request pipeline: for exactly the routes with a
 * quick reply, in the spelling the app sends (the registered path, or with a doubled first
 * slash), with their method, a JSON body of known length and a valid signature, and only when
 * the reply is in memory. It writes the very bytes and headers the Fastify route would (the same
 * quick reply, encoded the same way). Everything else — a miss, a refusal, anything odd about the
 * request — goes to Fastify untouched, with the body handed on when it was read already.
 */
class FastLists {
  private readonly routes = new Map<string, FastRoute>();
  private readonly asks = new Map<FastRoute, KeptAsks>();

  constructor(
    private readonly opts: FastListOptions,
    private readonly fastify: NodeListener,
  ) {
    for (const r of opts.routes) {
      this.routes.set(r.url, r);
      this.routes.set('/' + r.url, r);
      this.asks.set(r, new KeptAsks());
    }
  }

  /** The server's 'request' listener. */
  readonly listener: NodeListener = (req, res) => {
    const url = req.url ?? '';
    const q = url.indexOf('?');
    const route = q < 0 ? undefined : this.routes.get(url.slice(0, q));
    if (route === undefined || req.method !== route.method || this.opts.closing()) return this.fastify(req, res);
    const query = this.opts.parseQuery(url.slice(q + 1));
    // a refused signature is Fastify's to answer, before any body is read
    if (this.opts.signatureProblem(query) !== null) return this.fastify(req, res);
    // (Node has made the header record already, for its own checks)
    const headers = req.headers;
    const length = headers['content-length'];
    if (headers['transfer-encoding'] !== undefined || headers.expect !== undefined) return this.fastify(req, res);
    if (route.method === 'GET') {
      if (length !== undefined || !this.answerQuery(route, req, res, query)) this.fastify(req, res);
      return;
    }
    const type = headers['content-type'];
    if (type !== 'application/json' && type !== 'application/json; charset=utf-8') return this.fastify(req, res);
    if (length === undefined || !/^[0-9]{1,5}$/.test(length)) return this.fastify(req, res);
    const expected = Number(length);
    if (expected > MAX_BODY) return this.fastify(req, res);
    if (expected === 0) {
      if (!this.answerText(route, req, res, query, '')) this.fastify(req, res);
      return;
    }
    req[PENDING] = { owner: this, route, query, received: 0, chunks: [], res };
    req.on('data', onData);
    req.on('end', onEnd);
  };

  /** The whole body is in: answered here, or by Fastify from the kept bytes. */
  bodyIn(req: IncomingMessage, pending: Pending, bytes: Buffer): void {
    if (this.answerText(pending.route, req, pending.res, pending.query, bytes.toString('utf8'))) return;
    keptBodies.set(req, bytes);
    this.fastify(req, pending.res);
  }

  /** A POST's body text: what it asks is read (or known from before), then answered. */
  private answerText(route: FastRoute, req: IncomingMessage, res: ServerResponse, query: Record<string, unknown>, text: string): boolean {
    const asks = onlySigned(query) ? this.asks.get(route) : undefined;
    const known = asks?.get(text);
    if (known !== undefined) return this.answer(route, req, res, known.asked);
    let asked: unknown;
    try {
      asked = route.quick.ask(inputFrom(query, this.opts.parseBody(text)));
    } catch {
      // unreadable, or refused: Fastify says why
      return false;
    }
    asks?.keep(text, asked);
    return this.answer(route, req, res, asked);
  }

  /** A GET's query: what it asks is read, then answered. */
  private answerQuery(route: FastRoute, req: IncomingMessage, res: ServerResponse, query: Record<string, unknown>): boolean {
    let asked: unknown;
    try {
      asked = route.quick.ask(inputFrom(query, undefined));
    } catch {
      return false;
    }
    return this.answer(route, req, res, asked);
  }

  /** Writes the reply when it is at hand; false when Fastify must answer. */
  private answer(route: FastRoute, req: IncomingMessage, res: ServerResponse, asked: unknown): boolean {
    // closing is looked at once, when the head is in, as Fastify's router does: a request whose
    // body comes in after the server began to close is answered all the same
    let out: Envelope | JsonText | undefined;
    try {
      out = route.quick.answer(asked);
    } catch {
      return false;
    }
    if (out === undefined) return false;
    const id = this.opts.requestId();
    if (this.opts.sampled()) this.opts.watch(id, req, res);
    // the whole reply in one write (a text body goes out with the head), with the headers
    // Fastify's reply sends (a flat list of names and values: no record to walk)
    if (out instanceof JsonText) {
      res.writeHead(200, ['content-type', JSON_TYPE, 'content-length', out.length]);
      res.end(out.text);
    } else {
      const text = JSON.stringify(out);
      res.writeHead(200, ['content-type', JSON_TYPE, 'content-length', String(Buffer.byteLength(text))]);
      res.end(text);
    }
    return true;
  }
}

export function fastListListener(opts: FastListOptions, fastify: NodeListener): NodeListener {
  return new FastLists(opts, fastify).listener;
}
