import type { WechatPaySettings } from '../../../providerSettings';
import { authorization, checkSignature, signatureHeaders } from './crypto';

/** How long one call to WeChat Pay may take. */
const CALL_TIMEOUT_MS = 10_000;

/**
 * A call that did not give an answer to act on. `refused`: WeChat Pay answered with an error
 * (its `code` and `message`); `unverified`: the reply's signature did not hold, so nothing in it is
 * believed; `transport`: no reply at all.
 */
export class WechatPayError extends Error {
  constructor(
    readonly kind: 'refused' | 'unverified' | 'transport',
    message: string,
    readonly status = 0,
    readonly code = '',
  ) {
    super(message);
    this.name = 'WechatPayError';
  }
}

export interface WechatPayReply {
  status: number;
  /** The reply's JSON, read only after its signature held; null for an empty reply (204). */
  data: Record<string, unknown> | null;
}

export type Fetch = typeof fetch;

/**
 * Calls to WeChat Pay API v3: each request signed with the merchant's key, each reply's signature
 * checked with WeChat Pay's key before anything in it is read.
 */
export class WechatPayClient {
  constructor(
    private readonly m: WechatPaySettings,
    private readonly now: () => number,
    private readonly fetchImpl: Fetch = fetch,
  ) {}

  async call(method: 'GET' | 'POST', pathWithQuery: string, body?: Record<string, unknown>): Promise<WechatPayReply> {
    const text = body === undefined ? '' : JSON.stringify(body);
    const ts = Math.floor(this.now() / 1000);
    const headers: Record<string, string> = {
      accept: 'application/json',
      'user-agent': 'kelvaro-server',
      authorization: authorization(this.m, method, pathWithQuery, text, ts),
    };
    if (body !== undefined) headers['content-type'] = 'application/json';
    let res: Response;
    let replyText: string;
    try {
      res = await this.fetchImpl(this.m.baseUrl + pathWithQuery, {
        method,
        headers,
        body: body === undefined ? undefined : text,
        signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
      });
      replyText = await res.text();
    } catch (e) {
      throw new WechatPayError('transport', `微信支付无应答: ${(e as Error)?.name ?? 'error'}`);
    }
    const check = checkSignature(this.m.platform, signatureHeaders(res.headers), replyText, this.now());
    if (check !== 'ok') throw new WechatPayError('unverified', `微信支付应答验签失败(${check}, HTTP ${res.status})`, res.status);
    let data: Record<string, unknown> | null = null;
    if (replyText.trim() !== '') {
      try {
        const parsed: unknown = JSON.parse(replyText);
        data = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
      } catch {
        throw new WechatPayError('unverified', `微信支付应答无法读取(HTTP ${res.status})`, res.status);
      }
    }
    if (res.status >= 300) {
      const code = typeof data?.code === 'string' ? data.code : '';
      const message = typeof data?.message === 'string' && data.message ? data.message : `HTTP ${res.status}`;
      throw new WechatPayError('refused', message, res.status, code);
    }
    return { status: res.status, data };
  }
}
