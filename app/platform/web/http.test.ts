/*
 * Tests how the web HTTP client ends a request: by the page's abort signal, by time-out or by an
 * answer. A hand-controlled fetch is injected into `createWebHttp`, so each test decides when a
 * reply arrives and can inspect the signal the client passed on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebHttp } from './http';
import { TransportError } from '../types';

// One test installs fake timers; restoring them here keeps them from leaking into the next even
// when it fails.
afterEach(() => vi.useRealTimers());

/** A fetch that answers only when told, and fails as a browser's does when its signal aborts. */
function heldFetch() {
  const seen: Array<{ url: string; signal: AbortSignal }> = [];
  // Each fetch replaces this, so an answer reaches the latest one; before any fetch it does
  // nothing.
  let answer: (body: string) => void = () => {};
  const fetchImpl = ((url: string, init: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      const signal = init.signal!;
      seen.push({ url, signal });
      // An already aborted signal fires no further event, so it has to be checked up front.
      if (signal.aborted) return reject(new DOMException('aborted', 'AbortError'));
      signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      answer = (body) => resolve(new Response(body, { status: 200 }));
    })) as unknown as typeof fetch;
  // The wrapper looks up `answer` when called; returning the variable itself would hand out the
  // initial empty function.
  return { fetchImpl, seen, answer: (body: string) => answer(body) };
}

describe('the web HTTP client and the page that asked', () => {
  it.each([
    ['a request', (http: ReturnType<typeof createWebHttp>, signal: AbortSignal) => http.request({ url: 'https://api.test/a', method: 'POST', data: {}, signal })],
    ['an upload', (http: ReturnType<typeof createWebHttp>, signal: AbortSignal) => http.upload({ url: 'https://api.test/u', file: { path: 'p', name: 'a.png', size: 1 }, name: 'file', signal })],
    ['a download', (http: ReturnType<typeof createWebHttp>, signal: AbortSignal) => http.download('https://api.test/f', signal)],
  ])('%s is abandoned when its page closes: the fetch is aborted and it rejects with TransportError', async (_what, send) => {
    const f = heldFetch();
    const page = new AbortController();
    const sent = send(createWebHttp(f.fetchImpl), page.signal);
    // Read without awaiting, so the client must call fetch synchronously when asked.
    expect(f.seen[0]!.signal.aborted).toBe(false);
    page.abort();
    await expect(sent).rejects.toEqual(new TransportError('aborted'));
    expect(f.seen[0]!.signal.aborted).toBe(true);
  });

  it('a request of a page closed already never goes out', async () => {
    const f = heldFetch();
    const page = new AbortController();
    page.abort();
    await expect(createWebHttp(f.fetchImpl).request({ url: 'https://api.test/a', signal: page.signal })).rejects.toBeInstanceOf(TransportError);
    expect(f.seen.every((s) => s.signal.aborted)).toBe(true);
  });

  it('a time-out still ends a request of a page that stays open, and says so', async () => {
    vi.useFakeTimers();
    const f = heldFetch();
    const sent = createWebHttp(f.fetchImpl).request({ url: 'https://api.test/a', timeout: 1000, signal: new AbortController().signal });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const failed = expect(sent).rejects.toEqual(new TransportError('timeout'));
    await vi.advanceTimersByTimeAsync(1000);
    await failed;
  });

  it('an answered request is read as before, and its page closing later changes nothing', async () => {
    const f = heldFetch();
    const page = new AbortController();
    const sent = createWebHttp(f.fetchImpl).request({ url: 'https://api.test/a', signal: page.signal });
    f.answer('{"code":200}');
    expect((await sent).data).toEqual({ code: 200 });
    // The held fetch now tries to reject a promise that has already resolved, which has no effect.
    page.abort();
  });
});
