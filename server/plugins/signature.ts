import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { fail } from '../../protocol/envelope';
import { signTimeStamp, timeStampMs } from '../../protocol/signing';
import type { ServerConfig } from '../config';

/** Paths the app calls without signature parameters. */
const UNSIGNED = new Set(['/api/system/version']);

export function normalisedPath(url: string): string {
  const q = url.indexOf('?');
  return (q >= 0 ? url.slice(0, q) : url).replace(/\/{2,}/g, '/').toLowerCase();
}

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

/** Every API request must carry store, customer, a fresh time stamp and md5(key + time stamp). */
export function registerSignatureCheck(app: FastifyInstance, config: ServerConfig, now: () => number): void {
  app.addHook('onRequest', async (request: FastifyRequest, reply) => {
    const path = normalisedPath(request.url);
    if (!path.startsWith('/api/') || UNSIGNED.has(path)) return;
    const problem = signatureProblem(request.query as Record<string, unknown>, config, now());
    if (problem) return reply.code(401).send(fail(problem, 401));
  });
}
