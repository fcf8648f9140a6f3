import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest, RequestPayload } from 'fastify';
import type { Envelope } from '../../protocol/envelope';
import type { Input } from './input';
import { inputFrom, JSON_TYPE, JsonText } from './route';

/**
 * A reply answered from memory, or undefined when the route has to do real work (ask the
 * database). May throw for input the route refuses: the request then goes the normal way and is
 * refused there.
 */
export type QuickReply = (input: Input) => Envelope | JsonText | undefined;

export interface FastRoute {
  /** The path as registered ("/api/spot/getSpotList"). */
  url: string;
  method: 'GET' | 'POST';
  quick: QuickReply;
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
  /** The next request id, as Fastify takes one for every request it routes. */
  requestId: () => string;
  /** Whether this request is one the request log writes a line for (counts it). */
  sampled: () => boolean;
  /** Writes the request's line once it has been answered. */
  watch: (id: string, req: IncomingMessage, res: ServerResponse) => void;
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

/**
 * Answers the kept public lists before Fastify's request pipeline: for exactly the routes with a
 * quick reply, in the spelling the app sends (the registered path, or with a doubled first
 * slash), with their method, a JSON body of known length and a valid signature, and only when
 * the reply is in memory. It writes the very bytes and headers the Fastify route would (the same
 * quick reply, encoded the same way). Everything else — a miss, a refusal, anything odd about the
 * request — goes to Fastify untouched, with the body handed on when it was read already.
 */
/** A request whose body is being read: what it needs once the body is in. */
interface Pending {
  route: FastRoute;
  query: Record<string, unknown>;
  expected: number;
  received: number;
  chunks: Buffer[];
  res: ServerResponse;
  fastify: NodeListener;
  answer: (route: FastRoute, req: IncomingMessage, res: ServerResponse, query: Record<string, unknown>, body: unknown) => boolean;
  parseBody: (text: string) => unknown;
}

const PENDING = Symbol('fastLists.pending');

declare module 'node:http' {
  interface IncomingMessage {
    [PENDING]?: Pending;
  }
}

// The body's listeners are the same functions for every request (its state rides on the
// request): nothing is made per request but the state itself.

function stop(req: IncomingMessage): Pending | undefined {
  const pending = req[PENDING];
  req[PENDING] = undefined;
  req.removeListener('data', onData);
  req.removeListener('end', onEnd);
  req.removeListener('error', onGone);
  req.removeListener('close', onGone);
  return pending;
}

function onData(this: IncomingMessage, chunk: Buffer): void {
  const pending = this[PENDING];
  if (!pending) return;
  pending.received += chunk.length;
  pending.chunks.push(chunk);
}

/** The client went away (or broke the request) before its body was in: nobody to answer. */
function onGone(this: IncomingMessage): void {
  stop(this)?.res.destroy();
}

function onEnd(this: IncomingMessage): void {
  const pending = stop(this);
  if (!pending) return;
  const { chunks, received } = pending;
  const bytes = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, received);
  if (received === pending.expected) {
    let body: unknown;
    let read = true;
    try {
      body = pending.parseBody(bytes.toString('utf8'));
    } catch {
      read = false;
    }
    if (read && pending.answer(pending.route, this, pending.res, pending.query, body)) return;
  }
  keptBodies.set(this, bytes);
  pending.fastify(this, pending.res);
}

export function fastListListener(opts: FastListOptions, fastify: NodeListener): NodeListener {
  const routes = new Map<string, FastRoute>();
  for (const r of opts.routes) {
    routes.set(r.url, r);
    routes.set('/' + r.url, r);
  }

  // the whole reply as one text or buffer, with the headers Fastify's reply would send
  const send = (res: ServerResponse, out: Envelope | JsonText): void => {
    if (out instanceof JsonText) {
      res.writeHead(200, { 'content-type': JSON_TYPE, 'content-length': String(out.bytes.length) });
      res.end(out.bytes);
    } else {
      const text = JSON.stringify(out);
      res.writeHead(200, { 'content-type': JSON_TYPE, 'content-length': String(Buffer.byteLength(text)) });
      res.end(text);
    }
  };

  /** Writes the reply when it is at hand; false when Fastify must answer. */
  const answer = (route: FastRoute, req: IncomingMessage, res: ServerResponse, query: Record<string, unknown>, body: unknown): boolean => {
    if (opts.closing()) return false;
    let out: Envelope | JsonText | undefined;
    try {
      out = route.quick(inputFrom(query, body));
    } catch {
      return false;
    }
    if (out === undefined) return false;
    const id = opts.requestId();
    if (opts.sampled()) opts.watch(id, req, res);
    send(res, out);
    return true;
  };

  return function fastLists(req, res) {
    const url = req.url ?? '';
    const q = url.indexOf('?');
    const route = q < 0 ? undefined : routes.get(url.slice(0, q));
    if (route === undefined || req.method !== route.method || opts.closing()) return fastify(req, res);
    const query = opts.parseQuery(url.slice(q + 1));
    // a refused signature is Fastify's to answer, before any body is read
    if (opts.signatureProblem(query) !== null) return fastify(req, res);
    const headers = req.headers;
    const length = headers['content-length'];
    if (headers['transfer-encoding'] !== undefined || headers.expect !== undefined) return fastify(req, res);
    if (route.method === 'GET') {
      if (length !== undefined || !answer(route, req, res, query, undefined)) fastify(req, res);
      return;
    }
    const type = headers['content-type'];
    if (type !== 'application/json' && type !== 'application/json; charset=utf-8') return fastify(req, res);
    if (length === undefined || !/^[0-9]{1,5}$/.test(length)) return fastify(req, res);
    const expected = Number(length);
    if (expected > MAX_BODY) return fastify(req, res);

    req[PENDING] = { route, query, expected, received: 0, chunks: [], res, fastify, answer, parseBody: opts.parseBody };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onGone);
    req.on('close', onGone);
  };
}
