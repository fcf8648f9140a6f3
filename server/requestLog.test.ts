/*
 * Builds the app with its log going into an in-memory stream, sends requests to it and checks the
 * parsed log lines. Each test calls logged with a sampling rate and gets back the app, the growing
 * array of lines, a URL signer and the server's own logger. Closing goes through a shared list
 * that afterEach empties, so a test needs no cleanup of its own, even when an assertion throws.
 */
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { md5Hex, timeStampText } from '../protocol/signing';
import { buildApp } from './app';
import { testConfig } from './config';
import { migrate, openDatabase } from './db/database';
import type { ParsedJson } from './testing';

// The request log: at most one line per request, sampled in production, failures always.

async function logged(logSample: number) {
  const lines: Array<Record<string, ParsedJson>> = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      // A chunk may hold several lines, and the piece after the last newline is empty, so the text
      // is split and blanks are dropped before parsing.
      for (const l of String(chunk).split('\n')) if (l.trim()) lines.push(JSON.parse(l));
      done();
    },
  });
  const config = testConfig({ logSample });
  const { db } = openDatabase(':memory:');
  await migrate(db);
  const { app, log } = await buildApp({ db, config, logger: true, logStream: stream });
  // Has to be added before the first inject: Fastify takes no new routes once it has started.
  app.get('/boom', async () => {
    throw new Error('disk on fire');
  });
  app.get('/talk', async (request) => {
    request.log.warn('a line of its own');
    return { ok: true };
  });
  // The hash covers the signing key followed by the same text that is sent as timeStamp, so both
  // must come from one ts.
  const signed = (path: string) => {
    const ts = timeStampText(Date.now());
    return `/${path}?store_id=${config.storeId}&custId=${config.custId}&timeStamp=${ts}&sign=${md5Hex(config.signingKey + ts)}`;
  };
  // The app closes before the database it works on. opened is declared further down, which works
  // because logged runs only inside tests, after the whole module has been evaluated.
  opened.push(async () => {
    await app.close();
    await db.destroy();
  });
  return { app, lines, signed, log };
}

const opened: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no app is closed a second time
  // after the next test.
  for (const close of opened.splice(0)) await close();
});

const requestLines = (lines: Array<Record<string, ParsedJson>>) => lines.filter((l) => l.req);

describe('the request log', () => {
  it('in development: one line per request, with method, path, status and time', async () => {
    const { app, lines, signed } = await logged(1);
    await app.inject({ method: 'POST', url: signed('api/SpotClass/getList'), payload: {} });
    await app.inject({ method: 'GET', url: '/api/nowhere' });
    const got = requestLines(lines);
    expect(got).toHaveLength(2);
    expect(got[0]).toMatchObject({ req: { method: 'POST' }, res: { statusCode: 200 }, msg: 'request' });
    expect(got[0]!.req.url).toMatch(/^\/api\/SpotClass\/getList\?.*sign=\*\*\*/);
    expect(typeof got[0]!.responseTime).toBe('number');
    // The unsigned request is refused, and at a rate of 1 the refusal gets its line like any other
    // request.
    expect(got[1]).toMatchObject({ req: { method: 'GET', url: '/api/nowhere' }, res: { statusCode: 401 } });
  });

  // The counts are exact: 250 × 0.01 = 2.5 gives 2 lines and 20 × 0.25 gives 5. A random draw
  // would hit them only now and then, so sampling has to count. The requests are all refused with
  // 401, and at rate 0 they leave nothing, so a refusal is no failure in the sense of the log.
  it.each([
    ['one in a hundred', 0.01, 250, 2],
    ['one in four', 0.25, 20, 5],
    ['none', 0, 50, 0],
  ])('sampled at %s: %i requests give %i lines', async (_what, sample, requests, expected) => {
    const { app, lines } = await logged(sample);
    for (let i = 0; i < requests; i++) await app.inject({ method: 'GET', url: '/api/nowhere' });
    expect(requestLines(lines)).toHaveLength(expected);
  });

  it('a failed request is logged once, whatever the sample, with what went wrong', async () => {
    const { app, lines } = await logged(0);
    const res = await app.inject({ method: 'GET', url: '/boom' });
    expect(res.json()).toMatchObject({ code: 500, success: false });
    // The error's text belongs in the log; the caller learns only that the request failed.
    expect(res.body).not.toContain('disk on fire');
    const got = requestLines(lines);
    expect(got).toHaveLength(1);
    expect(got[0]).toMatchObject({ level: 50, msg: 'request failed', err: { message: 'disk on fire' }, res: { statusCode: 500 } });
    // nothing else was written about it
    expect(lines.filter((l) => JSON.stringify(l).includes('disk on fire'))).toHaveLength(1);
  });

  it.each([
    ['every request sampled', 1, ['a line of its own', 'request']],
    ['none sampled', 0, ['a line of its own']],
  ])("a route's own lines reach the log with its request id (%s)", async (_what, sample, messages) => {
    const { app, lines } = await logged(sample);
    await app.inject({ method: 'GET', url: '/talk' });
    await app.inject({ method: 'GET', url: '/talk' });
    // Takes the id from the first line the route wrote and collects what shares it. At rate 0 only
    // the route's own line is left; at rate 1 the request line follows it.
    const first = lines.filter((l) => l.reqId === lines.find((x) => x.msg === 'a line of its own')!.reqId);
    expect(first.map((l) => l.msg)).toEqual(messages);
    // each request its own id
    expect(new Set(lines.filter((l) => l.reqId).map((l) => l.reqId)).size).toBe(2);
  });

  it("the server's own log writes to the same place", async () => {
    const { lines, log } = await logged(0);
    log.error({ err: { message: 'sweep failed' } }, 'order expiry failed');
    expect(lines).toContainEqual(expect.objectContaining({ level: 50, msg: 'order expiry failed', err: expect.objectContaining({ message: 'sweep failed' }) }));
  });

  // an entry code's picture address opens the gate as well as the code does
  it.each([
    ['as the order detail gives it', '/pic/qr/{name}.svg'],
    ['in capitals with doubled slashes', '//PIC//QR/{name}.svg'],
    ['escaped', '/pic/%71r/{name}.svg'],
    ['with a query', '/pic/qr/{name}.svg?token=abc&w=240'],
  ])('an entry code picture address is masked in the log, %s', async (_how, form) => {
    const { app, lines } = await logged(1);
    // The repeated Zq9 makes even a fragment of the name easy to find in the last check.
    const name = '12-' + 'Zq9'.repeat(10) + 'xy';
    await app.inject({ method: 'GET', url: form.replace('{name}', name) });
    await app.inject({ method: 'GET', url: form.replace('{name}', '3141592653589793') });
    const urls = requestLines(lines).map((l) => l.req.url as string);
    expect(urls).toHaveLength(2);
    // However the path was spelled, the log shows one lower-case form with the name masked. A
    // query may follow, but the token's value must be gone from it.
    for (const url of urls) expect(url).toMatch(/^\/pic\/qr\/\*\*\*(\?|$)/);
    expect(JSON.stringify(lines)).not.toMatch(/Zq9|3141592653589793|token=abc/);
  });
});
