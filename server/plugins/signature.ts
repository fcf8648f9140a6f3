import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { fail } from '../../protocol/envelope';
import { signTimeStamp, timeStampMs } from '../../protocol/signing';
import type { ServerConfig } from '../config';

/** Paths the app calls without signature parameters. */
export const UNSIGNED_PATHS: ReadonlySet<string> = new Set(['/api/system/version']);

/**
 * The path as the router reads it: up to the query, percent-escapes decoded, doubled slashes
 * collapsed, lower case. Checks must decide on this, never on the raw URL, or "/%61pi/..." would
 * reach an API route unchecked. An escape that does not decode gives null.
 */
export function normalisedPath(url: string): string | null {
  const end = url.search(/[?#]/);
  const raw = end >= 0 ? url.slice(0, end) : url;
  let path: string;
  try {
    path = decodeURIComponent(raw);
  } catch {
    return null;
  }
  return path.replace(/\/{2,}/g, '/').toLowerCase();
}

const isApiPath = (path: string | null | undefined): boolean => !!path && /^\/+api\//i.test(path);

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Why a signed request is refused, or null when it is good. */
export function signatureProblem(query: Record<string, unknown>, config: ServerConfig, now: number): string | null {
  const { store_id, custId, timeStamp, sign } = query as Record<string, string | undefined>;
  if (typeof store_id !== 'string' || typeof custId !== 'string' || typeof timeStamp !== 'string' || typeof sign !== 'string') {
    return '缺少签名参数';
  }
  if (store_id !== config.storeId || custId !== config.custId) return '店铺参数错误';
  const ms = timeStampMs(timeStamp);
  if (Number.isNaN(ms)) return '签名参数错误';
  if (Math.abs(now - ms) > config.timeStampWindowMs) return '请求已过期,请校准手机时间后重试';
  if (!sameText(sign.toLowerCase(), signTimeStamp(config.signingKey, timeStamp))) return '签名校验失败';
  return null;
}

/**
 * Every API request must carry store, customer, a fresh time stamp and md5(key + time stamp).
 * Whether a request is an API request is told by the route the router matched, and by the decoded
 * path for a request that matched none (or matched a catch-all such as the static files).
 */
export function registerSignatureCheck(app: FastifyInstance, config: ServerConfig, now: () => number): void {
  app.addHook('onRequest', async (request: FastifyRequest, reply) => {
    const route = request.routeOptions.url;
    const path = normalisedPath(request.url);
    if (!isApiPath(route) && !isApiPath(path)) return;
    if (path !== null && UNSIGNED_PATHS.has(path) && (!route || UNSIGNED_PATHS.has(normalisedPath(route) ?? ''))) return;
    const problem = signatureProblem(request.query as Record<string, unknown>, config, now());
    if (problem) return reply.code(401).send(fail(problem, 401));
  });
}
