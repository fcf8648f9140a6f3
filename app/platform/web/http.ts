/*
 * Turns plain request objects into browser fetch calls and gives each outcome one shape. A request
 * or upload resolves with status, parsed body and headers for whatever status the server sends; a
 * failed or stopped transfer rejects with TransportError. Sending and reading the body both run
 * inside the same time limit, so a reply that stalls halfway is cut off too. The fetch function
 * can be passed in, which lets callers replace the network.
 */
import { NETWORK_TIMEOUT_MS, TransportError, type HttpClient, type HttpRequest, type HttpResponse, type UploadRequest } from '../types';

/** A GET's data as the query the browser sends: objects as JSON, every value encoded. */
export function queryString(data: Record<string, unknown> | undefined): string {
  if (!data) return '';
  const parts: string[] = [];
  for (const [k, v] of Object.entries(data)) {
    // An undefined value is left out, while null is sent as the text "null": { a: 1, b: undefined,
    // c: { d: 2 } } gives a=1&c=%7B%22d%22%3A2%7D.
    if (v === undefined) continue;
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v))}`);
  }
  return parts.join('&');
}

async function readResponse<T>(res: Response): Promise<HttpResponse<T>> {
  const header: Record<string, string> = {};
  // Headers iterates with lower-case names, so look entries up as "content-type", not
  // "Content-Type".
  res.headers.forEach((v, k) => (header[k] = v));
  const text = await res.text();
  let data: unknown = text;
  try {
    data = text ? JSON.parse(text) : '';
  } catch {
    /* not JSON: hand the text over as it came */
  }
  return { statusCode: res.status, data: data as T, header };
}

/**
 * Runs a fetch that ends at the time-out or when `abandon` (the page's signal) aborts, whichever
 * comes first; either way it rejects with TransportError.
 */
async function withTimeout<T>(timeout: number | undefined, abandon: AbortSignal | undefined, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const stop = () => controller.abort();
  // A signal that has already aborted fires no further event, so it must be checked by hand before
  // listening.
  if (abandon?.aborted) stop();
  abandon?.addEventListener('abort', stop);
  const timer = setTimeout(stop, timeout ?? NETWORK_TIMEOUT_MS);
  try {
    return await run(controller.signal);
  } catch (e) {
    // The page's signal is tested first because its abort also aborts the controller and would
    // otherwise be reported as a time-out.
    throw new TransportError(abandon?.aborted ? 'aborted' : controller.signal.aborted ? 'timeout' : String((e as Error)?.message ?? e));
  } finally {
    clearTimeout(timer);
    // A page's signal can outlive many requests; without this each one would leave its listener
    // behind.
    abandon?.removeEventListener('abort', stop);
  }
}

export function createWebHttp(fetchImpl: typeof fetch = (...a) => fetch(...a)): HttpClient {
  return {
    request<T>(req: HttpRequest) {
      const method = req.method ?? 'GET';
      let url = req.url;
      // The headers are copied, so adding a content type below does not change the caller's
      // object.
      const init: RequestInit = { method, headers: { ...(req.header ?? {}) } };
      if (method === 'GET') {
        const qs = queryString(req.data);
        if (qs) url += (url.includes('?') ? '&' : '?') + qs;
      } else {
        const headers = init.headers as Record<string, string>;
        if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) headers['content-type'] = 'application/json';
        init.body = JSON.stringify(req.data ?? {});
      }
      return withTimeout(req.timeout, req.signal, async (signal) => readResponse<T>(await fetchImpl(url, { ...init, signal })));
    },
    upload<T>(req: UploadRequest) {
      const form = new FormData();
      for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v);
      const blob = req.file.handle instanceof Blob ? req.file.handle : new Blob([]);
      form.append(req.name, blob, req.file.name);
      // No content type is added here: the browser writes it together with the multipart boundary.
      return withTimeout(req.timeout, req.signal, async (signal) =>
        readResponse<T>(await fetchImpl(req.url, { method: 'POST', headers: req.header ?? {}, body: form, signal })),
      );
    },
    download(url: string, abandon?: AbortSignal) {
      return withTimeout(undefined, abandon, async (signal) => {
        const res = await fetchImpl(url, { signal });
        if (!res.ok) throw new Error(`HTTP ${res.status}`);
        // The object URL keeps the blob in memory until it is revoked or the page goes away.
        return URL.createObjectURL(await res.blob());
      });
    },
  };
}
