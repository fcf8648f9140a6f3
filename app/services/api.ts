import { signTimeStamp, timeStampText } from '../../protocol/signing';
import { isEnvelope, type Envelope } from '../../protocol/envelope';
import { TransportError, type HttpMethod, type HttpRequest, type PickedImage, type Platform } from '../platform/types';
import type { Settings } from '../settings';
import { readUserInfo, tokenOf } from './session';
import { apiAddress } from './apiAddress';

export { apiAddress };

/** The `code` of a reply that was no envelope at all (an HTML error page, an empty body). */
export const CODE_NOT_AN_ENVELOPE = -1;
export const NOT_AN_ENVELOPE_MSG = '服务异常,请稍后再试';

const notAnEnvelope = (): Envelope<null> => ({ code: CODE_NOT_AN_ENVELOPE, msg: NOT_AN_ENVELOPE_MSG, success: false, data: null });

/** The reply of a request answered without a body: a failure like any that is no envelope, and known as this one. */
export const NO_BODY: Readonly<Envelope<null>> = Object.freeze(notAnEnvelope());

/**
 * A reply body as an envelope. An envelope passes as it came (its members untouched: each screen
 * reads it by its own rule, see reply.ts); anything else reads as a failure with a readable `msg`.
 */
export function toEnvelope<T = unknown>(body: unknown): Envelope<T> {
  if (isEnvelope(body) && !Array.isArray(body)) return body as Envelope<T>;
  return (body === '' || body === null || body === undefined ? NO_BODY : notAnEnvelope()) as Envelope<T>;
}

export interface SendOptions {
  /**
   * The token header: read from the store at the moment of sending (the default), left out
   * (`false`, for the operations that need no session), or the given text (a screen that sends
   * the token of the session it read when it was shown).
   */
  token?: boolean | string;
  /** Parameters written after the signature, each "&name=value" (the logout's "&debug=true"). */
  after?: string;
}

export interface UploadOptions {
  /** The token header; the stored token when not given. */
  token?: string;
  formData?: Record<string, string>;
}

export type Body = Record<string, unknown>;

/**
 * The app's one way to the server. Every operation resolves with the reply as an envelope and
 * rejects with TransportError when no reply came; how a reply is read is reply.ts's.
 */
export interface Api {
  /** Signed URL for an API path, with a fresh time stamp and signature. */
  serverUrl(path: string): string;
  /** The session token, read from the store at the moment of the request ('' when signed out). */
  token(): string;
  /** POST to the signed URL of `path`: a JSON body, the content-type and token headers. */
  post<T = unknown>(path: string, body?: Body, opts?: SendOptions): Promise<Envelope<T>>;
  /** GET of the signed URL of `path`, the query's fields added: the content-type and token headers. */
  get<T = unknown>(path: string, query?: Body, opts?: SendOptions): Promise<Envelope<T>>;
  /** `requestApi`: the POST with the token header alone, no content type of the app's own. */
  requestApi<T = unknown>(path: string, body?: Body): Promise<Envelope<T>>;
  /** `requestGet`: the GET with the token header alone. */
  requestGet<T = unknown>(path: string, query?: Body): Promise<Envelope<T>>;
  /** A picture to the upload endpoint (multipart, field `file`), the token in the header. */
  upload<T = unknown>(file: PickedImage, opts?: UploadOptions): Promise<Envelope<T>>;
}

/** A reply given as text (a platform that does not parse it) is read as JSON; other text stays as it came. */
function parsed(body: unknown): unknown {
  if (typeof body !== 'string' || body === '') return body;
  try {
    return JSON.parse(body);
  } catch {
    return body;
  }
}

const asTransportError = (e: unknown): TransportError =>
  e instanceof TransportError ? e : new TransportError(String((e as Error)?.message ?? e));

/**
 * One request to an address the caller made (the version checks, which are not signed as the
 * screens' requests are): resolves with the reply as an envelope, rejects with TransportError
 * when no reply came. Every request of the app is read by this.
 */
export async function requestEnvelope<T = unknown>(sending: () => Promise<{ data: unknown }>): Promise<Envelope<T>> {
  let data: unknown;
  try {
    ({ data } = await sending());
  } catch (e) {
    throw asTransportError(e);
  }
  return toEnvelope<T>(parsed(data));
}

export function createApi(platform: Pick<Platform, 'http' | 'storage'>, settings: Settings, now: () => number = Date.now): Api {
  const token = (): string => tokenOf(readUserInfo(platform.storage));

  const serverUrl = (path: string): string => {
    const ts = timeStampText(now());
    return (
      apiAddress(settings.apiBase, path) +
      '?store_id=' + settings.storeId +
      '&custId=' + settings.custId +
      '&timeStamp=' + ts +
      '&sign=' + signTimeStamp(settings.signingKey, ts)
    );
  };

  const tokenHeader = (t: boolean | string | undefined): Record<string, string> => {
    const value = typeof t === 'string' ? t : t === false ? null : token();
    return value === null ? {} : { token: value };
  };

  function send<T>(method: HttpMethod, path: string, data: Body, opts: SendOptions, tokenOnly: boolean): Promise<Envelope<T>> {
    const header = tokenOnly ? tokenHeader(opts.token) : { 'content-type': 'application/json', ...tokenHeader(opts.token) };
    const req: HttpRequest = { url: serverUrl(path) + (opts.after ?? ''), method, header, data };
    return requestEnvelope<T>(() => platform.http.request(req));
  }

  return {
    serverUrl,
    token,
    post: (path, body = {}, opts = {}) => send('POST', path, body, opts, false),
    get: (path, query = {}, opts = {}) => send('GET', path, query, opts, false),
    requestApi: (path, body = {}) => send('POST', path, body, {}, true),
    requestGet: (path, query = {}) => send('GET', path, query, {}, true),
    upload: (file, opts = {}) =>
      requestEnvelope(() =>
        platform.http.upload({ url: settings.uploadUrl, file, name: 'file', header: { token: opts.token ?? token() }, formData: opts.formData }),
      ),
  };
}
