/*
 * Checks that a request sent ahead is handed to the first matching request and otherwise stays out
 * of the way. The stub client numbers its replies, so the number in the data tells whether a
 * caller got the early reply (1) or one from its own request (2). The count of sent requests
 * confirms it.
 */
import { describe, expect, it } from 'vitest';
import { TransportError, type HttpClient, type HttpRequest } from '../types';
import { withPrimed } from './primed';

function counting(fail = false) {
  const sent: HttpRequest[] = [];
  const http: HttpClient = {
    request: async <T>(req: HttpRequest) => {
      sent.push(req);
      // Only the first send, the primed one, fails; a later request succeeds with n = 2.
      if (fail && sent.length === 1) throw new TransportError('down');
      return { statusCode: 200, data: { n: sent.length } as T, header: {} };
    },
    upload: async () => ({ statusCode: 200, data: undefined as never, header: {} }),
    download: async () => '',
  };
  return { http, sent };
}

/**
 * The time stamp alters nothing but the query, which the matching ignores, so two configs with
 * different stamps still count as equal.
 */
const config = (ts: string, data: Record<string, unknown> = { latitude: 0, longitude: 0 }): HttpRequest => ({
  url: `https://api.test/api/store/config?store_id=6&timeStamp=${ts}&sign=${ts}x`,
  method: 'POST',
  header: { token: 't1' },
  data,
});

describe('a request sent ahead', () => {
  it('answers the first equal request, whatever its signature, and only that one', async () => {
    const { http, sent } = counting();
    const primed = withPrimed(http);
    void primed.prime(config('1.1'));
    // The body's keys come in the other order here, which must not matter either.
    const first = await primed.request(config('1.2', { longitude: 0, latitude: 0 }));
    const second = await primed.request(config('1.3'));
    expect(sent).toHaveLength(2);
    expect(first.data).toEqual({ n: 1 });
    expect(second.data).toEqual({ n: 2 });
  });

  // Each row differs from the primed request in one part that belongs to the key.
  it.each([
    ['another body', { ...config('2'), data: { latitude: 0, longitude: 0, city_id: 3 } }],
    ['another token', { ...config('2'), header: { token: 't2' } }],
    ['another method', { ...config('2'), method: 'GET' as const }],
    ['another path', { ...config('2'), url: 'https://api.test/api/store/city?timeStamp=2' }],
  ])('leaves a request with %s to go out itself', async (_what, req) => {
    const { http, sent } = counting();
    const primed = withPrimed(http);
    void primed.prime(config('1'));
    await primed.request(req);
    expect(sent).toHaveLength(2);
    expect(sent[1]).toBe(req);
  });

  it('is not used once older than its time', async () => {
    let now = 0;
    const { http, sent } = counting();
    const primed = withPrimed(http, 10000, () => now);
    void primed.prime(config('1'));
    // Age 10001 is just past the limit of 10000; at exactly 10000 the early reply would still be
    // used.
    now = 10001;
    expect((await primed.request(config('2'))).data).toEqual({ n: 2 });
    expect(sent).toHaveLength(2);
  });

  it('that failed lets the screen send its own', async () => {
    const { http, sent } = counting(true);
    const primed = withPrimed(http);
    void primed.prime(config('1'));
    expect((await primed.request(config('2'))).data).toEqual({ n: 2 });
    expect(sent).toHaveLength(2);
  });
});
