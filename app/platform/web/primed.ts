import type { HttpClient, HttpRequest, HttpResponse } from '../types';

/** An HTTP client that can send a request ahead of the screen that will ask for it. */
export interface PrimedHttp extends HttpClient {
  /** Sends `req` now; the first equal request within `maxAgeMs` takes its reply instead of going out again. */
  prime(req: HttpRequest): Promise<HttpResponse<unknown>>;
}

const sorted = (v: unknown): unknown =>
  v && typeof v === 'object' && !Array.isArray(v)
    ? Object.fromEntries(Object.keys(v).sort().map((k) => [k, sorted((v as Record<string, unknown>)[k])]))
    : v;

/**
 * Two requests are equal when method, address (less its query: a signed address carries its own
 * time stamp), headers and data are. The query of a GET's own data still counts.
 */
export function requestKey(req: HttpRequest): string {
  const url = req.url.split('?')[0];
  return JSON.stringify([req.method ?? 'GET', url, sorted(req.header ?? {}), sorted(req.data ?? {})]);
}

export function withPrimed(http: HttpClient, maxAgeMs = 10000, now: () => number = Date.now): PrimedHttp {
  const primed = new Map<string, { at: number; reply: Promise<HttpResponse<unknown>> }>();
  return {
    ...http,
    prime(req) {
      const reply = http.request(req);
      // a failure is the asker's to meet: it sends its own request then
      reply.catch(() => undefined);
      primed.set(requestKey(req), { at: now(), reply });
      return reply;
    },
    request<T>(req: HttpRequest): Promise<HttpResponse<T>> {
      const key = requestKey(req);
      const early = primed.get(key);
      if (!early) return http.request<T>(req);
      primed.delete(key);
      if (now() - early.at > maxAgeMs) return http.request<T>(req);
      return (early.reply as Promise<HttpResponse<T>>).catch(() => http.request<T>(req));
    },
  };
}
