import { signTimeStamp, timeStampText } from '../../protocol/signing';
import { isEnvelope, type Envelope } from '../../protocol/envelope';
import { TransportError, type HttpRequest, type HttpResponse, type Platform } from '../platform/types';
import type { Settings } from '../settings';
import { readUserInfo, tokenOf } from './session';

export type ApiResult<T = unknown> = HttpResponse<Envelope<T>>;

/** The `code` of a reply that was no envelope at all (an HTML error page, an empty body). */
export const CODE_NOT_AN_ENVELOPE = -1;
export const NOT_AN_ENVELOPE_MSG = '服务异常,请稍后再试';

/**
 * A reply body as an envelope. An envelope passes as it came (its members untouched: each screen
 * tests `code` and `success` its own way); anything else reads as a failure with a readable `msg`.
 */
export function toEnvelope<T = unknown>(body: unknown): Envelope<T> {
  if (isEnvelope(body) && !Array.isArray(body)) return body as Envelope<T>;
  return { code: CODE_NOT_AN_ENVELOPE, msg: NOT_AN_ENVELOPE_MSG, success: false, data: null as T };
}

/** The envelope of a response (or of nothing: a failure with a readable `msg`). */
export const envelopeOf = <T = unknown>(res: { data?: unknown } | null | undefined): Envelope<T> => toEnvelope<T>(res?.data);

export interface PostOptions {
  /**
   * The token header: read from the store at the moment of sending (the default), left out
   * (`false`, for the operations that need no session), or the given text (a screen that sends
   * the token of the session it read when it was shown).
   */
  token?: boolean | string;
}

export interface Api {
  /** Signed URL for an API path, with a fresh time stamp and signature. */
  serverUrl(path: string): string;
  /** The session token, read from the store at the moment of the request ('' when signed out). */
  token(): string;
  /** POST with only the token header; rejects with TransportError on a transport failure. */
  requestApi<T = unknown>(url: string, data?: Record<string, unknown>): Promise<ApiResult<T>>;
  /** GET with only the token header; rejects with TransportError on a transport failure. */
  requestGet<T = unknown>(url: string, query?: Record<string, unknown>): Promise<ApiResult<T>>;
  /** The direct request: the screen hands over URL, method, headers and body itself. */
  request<T = unknown>(req: HttpRequest): Promise<ApiResult<T>>;
  /**
   * The screens' signed POST: the signed URL of `path`, a JSON body, the content-type and token
   * headers; resolves with the reply as an envelope, rejects with TransportError when no reply came.
   */
  post<T = unknown>(path: string, body?: Record<string, unknown>, opts?: PostOptions): Promise<Envelope<T>>;
  /** The header record of a direct request; `withToken` false for the operations that need no session. */
  jsonHeader(withToken?: boolean): Record<string, string>;
  /** The article screen's request: resolves { data: envelope } for code 0 or 200, null after its toast otherwise. */
  postJson<T = unknown>(path: string, body?: Record<string, unknown>): Promise<{ data: Envelope<T> } | null>;
}

export function createApi(platform: Platform, settings: Settings, now: () => number = Date.now): Api {
  const token = (): string => tokenOf(readUserInfo(platform.storage));

  const serverUrl = (path: string): string => {
    const ts = timeStampText(now());
    return (
      settings.apiBase + path +
      '?store_id=' + settings.storeId +
      '&custId=' + settings.custId +
      '&timeStamp=' + ts +
      '&sign=' + signTimeStamp(settings.signingKey, ts)
    );
  };

  const toast2s = (title: string) => platform.ui.showToast({ title, icon: 'none', duration: 2000 });

  const jsonHeader = (withToken = true): Record<string, string> =>
    withToken ? { 'content-type': 'application/json', token: token() } : { 'content-type': 'application/json' };

  return {
    serverUrl,
    token,
    requestApi: (url, data = {}) =>
      platform.http.request({ url, method: 'POST', header: { token: token() }, data }),
    requestGet: (url, query = {}) =>
      platform.http.request({ url, method: 'GET', header: { token: token() }, data: query }),
    request: (req) => platform.http.request(req),
    jsonHeader,
    async post<T>(path: string, body: Record<string, unknown> = {}, opts: PostOptions = {}) {
      const t = opts.token ?? true;
      const header = typeof t === 'string' ? { 'content-type': 'application/json', token: t } : jsonHeader(t);
      let res: HttpResponse<unknown>;
      try {
        res = await platform.http.request({ url: serverUrl(path), method: 'POST', header, data: body });
      } catch (e) {
        throw e instanceof TransportError ? e : new TransportError(String((e as Error)?.message ?? e));
      }
      return toEnvelope<T>(res.data);
    },
    async postJson<T>(path: string, body?: Record<string, unknown>) {
      const data: Record<string, unknown> = { ...(body ?? {}) };
      const t = token();
      if (t) data.token = t;
      const url = serverUrl(path) + (t ? '&token=' + t : '');
      let res: HttpResponse<Envelope<T>>;
      try {
        res = await platform.http.request<Envelope<T>>({ url, method: 'POST', header: { 'content-type': 'application/json', token: t }, data });
      } catch {
        toast2s('网络请求异常,请稍后再试');
        return null;
      }
      const env = res.data;
      const code = Number(env && typeof env === 'object' ? env.code : NaN);
      if (code === 0 || code === 200) return { data: env };
      if (code === 100) toast2s('页面超时,请重试');
      else toast2s(String((env && typeof env === 'object' && env.msg) || '网络请求异常,请稍后再试'));
      return null;
    },
  };
}
