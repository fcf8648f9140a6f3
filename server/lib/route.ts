import type { FastifyInstance, FastifyRequest } from 'fastify';
import { fail, type Envelope } from '../../protocol/envelope';
import type { Input } from './input';

const SIGNATURE_PARAMS = new Set(['store_id', 'custId', 'timeStamp', 'sign']);

/** The HTTP method(s) the app sends an operation with. */
export type ApiMethod = 'GET' | 'POST';

const OWN_METHODS: readonly ApiMethod[] = ['GET', 'POST'];

/**
 * The fields of a request: query (less the signature) and JSON body, the body winning. The record
 * has no prototype, so a field named `__proto__` or `constructor` is just a field.
 */
export function inputOf(request: FastifyRequest): Input {
  const input: Input = Object.create(null) as Input;
  const copy = (from: object) => {
    for (const [k, v] of Object.entries(from)) if (!SIGNATURE_PARAMS.has(k)) input[k] = v;
  };
  const query = request.query;
  if (query && typeof query === 'object') copy(query);
  const body = request.body;
  if (body && typeof body === 'object' && !Array.isArray(body)) {
    for (const [k, v] of Object.entries(body)) input[k] = v;
  }
  return input;
}

export type ApiHandler = (input: Input, request: FastifyRequest) => Promise<Envelope> | Envelope;

/**
 * Registers an API operation for the method(s) the app sends it with; the other method gets a
 * 405 envelope. Paths are matched without regard to case or doubled slashes, so
 * "api/Ticket/hotBuyList" and "/api/ticket/hotbuylist" reach the same handler.
 */
export function api(app: FastifyInstance, path: string, method: ApiMethod | readonly ApiMethod[], handler: ApiHandler): void {
  const allowed = typeof method === 'string' ? [method] : [...method];
  const url = '/' + path.replace(/^\/+/, '');
  app.route({ method: allowed, url, handler: async (request) => handler(inputOf(request), request) });
  const refused = OWN_METHODS.filter((m) => !allowed.includes(m));
  if (refused.length) {
    app.route({
      method: refused,
      url,
      config: { refusesMethod: true },
      handler: async (_request, reply) => reply.code(405).header('allow', allowed.join(', ')).send(fail('请求方式错误', 405)),
    });
  }
}
