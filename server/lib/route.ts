import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Envelope } from '../../protocol/envelope';
import type { Input } from './input';

const SIGNATURE_PARAMS = new Set(['store_id', 'custId', 'timeStamp', 'sign']);

/** The fields of a request: query (less the signature) and JSON body, the body winning. */
export function inputOf(request: FastifyRequest): Input {
  const input: Input = {};
  for (const [k, v] of Object.entries((request.query as Input) ?? {})) if (!SIGNATURE_PARAMS.has(k)) input[k] = v;
  const body = request.body;
  if (body && typeof body === 'object' && !Array.isArray(body)) Object.assign(input, body);
  return input;
}

export type ApiHandler = (input: Input, request: FastifyRequest) => Promise<Envelope> | Envelope;

/**
 * Registers an API operation. Paths are matched without regard to case or doubled slashes, so
 * "api/Ticket/hotBuyList" and "/api/ticket/hotbuylist" reach the same handler. GET and POST both
 * answer unless `methods` says otherwise.
 */
export function api(app: FastifyInstance, path: string, handler: ApiHandler, opts: { methods?: Array<'GET' | 'POST'> } = {}): void {
  app.route({
    method: opts.methods ?? ['GET', 'POST'],
    url: '/' + path.replace(/^\/+/, ''),
    handler: async (request) => handler(inputOf(request), request),
  });
}
