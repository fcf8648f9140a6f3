import { hash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { fail } from '../../protocol/envelope';
import { timeStampMs } from '../../protocol/signing';
import type { ServerConfig } from '../config';

/** Paths the app calls without signature parameters. */
export const UNSIGNED_PATHS: ReadonlySet<string> = new Set(['/api/system/version']);

/**
 * The path as the router reads it: up to the query, percent-escapes decoded, doubled slashes
 * collapsed, lower case. Checks must decide on this, never on the raw URL, or "/%61pi/..." would
 * reach an API route unchecked. An escape that does not decode gives null.
 */
export function normalisedPath(url: string): string | null {
  const q = url.indexOf('?');
  const h = url.indexOf('#');
  const end = q < 0 ? h : h < 0 ? q : Math.min(q, h);
  let path = end >= 0 ? url.slice(0, end) : url;
  // most paths have neither an escape nor a doubled slash: no decoding, no second copy
  if (path.includes('%')) {
    try {
      path = decodeURIComponent(path);
    } catch {
      return null;
    }
  }
  if (path.includes('//')) path = path.replace(/\/{2,}/g, '/');
  return path.toLowerCase();
}

const isApiPath = (path: string | null | undefined): boolean => !!path && /^\/+api\//i.test(path);

/**
 * md5(key + time stamp) compared with the sent hex text (either case), in time that does not
 * depend on where they differ, and without a copy of either.
 */
export function signatureMatches(key: string, timeStamp: string, sign: string): boolean {
  if (sign.length !== 32) return false;
  const expected = hash('md5', key + timeStamp, 'hex');
  let diff = 0;
  for (let i = 0; i < 32; i++) {
    const c = sign.charCodeAt(i);
    // A-F read as a-f; any other character stays itself, so it can only differ
    diff |= expected.charCodeAt(i) ^ (c >= 0x41 && c <= 0x46 ? c | 0x20 : c);
  }
  return diff === 0;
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
  if (!signatureMatches(config.signingKey, timeStamp, sign)) return '签名校验失败';
  return null;
}

/**
 * Every API request must carry store, customer, a fresh time stamp and md5(key + time stamp).
 * Whether a request is an API request is told by the route the router matched, and by the decoded
 * path for a request that matched none (or matched a catch-all such as the static files).
 */
export function registerSignatureCheck(app: FastifyInstance, config: ServerConfig, now: () => number): void {
  // a callback hook: on every request, no promise to make and wait for (named: the kept lists'
  // way before Fastify does the same check, server/lib/fastLists.ts)
  app.addHook('onRequest', function checkSignature(request: FastifyRequest, reply, done) {
    const path = normalisedPath(request.url);
    // the matched route is asked for only when the path alone does not settle it (its getter
    // builds a record each time)
    const pathIsApi = isApiPath(path);
    if (!pathIsApi && !isApiPath(request.routeOptions.url)) return done();
    if (path !== null && UNSIGNED_PATHS.has(path)) {
      const route = request.routeOptions.url;
      if (!route || UNSIGNED_PATHS.has(normalisedPath(route) ?? '')) return done();
    }
    const problem = signatureProblem(request.query as Record<string, unknown>, config, now());
    if (problem) {
      reply.code(401).send(fail(problem, 401));
      return;
    }
    done();
  });
}
