/*
 * Takes the route list from a running server, rewrites each path into equivalent spellings and
 * sends them with missing, forged and valid signatures. As the API routes come from srv.routes, a
 * new one is covered without a change here, unless the app sends it as GET, which the method table
 * must then say. The long walks collect unexpected answers in an array and compare it with an
 * empty one at the end, so one run shows all the offending paths and not just the first. Tests
 * that need another configuration start their own server and close it in a finally.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer } from './testing';
import { signIn } from './testSupport';
import { UNSIGNED_PATHS } from './plugins/signature';

// The signature check, the token check and the development-only routes must hold for every way of
// writing a path that the router accepts: percent-escapes, upper case, doubled slashes.

type Server = Awaited<ReturnType<typeof createTestServer>>;
let srv: Server;
beforeAll(async () => {
  srv = await createTestServer();
});
afterAll(() => srv.close());

/**
 * Turns one character into its percent-escape, "a" into %61. It uses the char code, so it fits
 * ASCII only; other characters would need their UTF-8 bytes.
 */
const esc = (c: string) => '%' + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0');

/** Spellings of a path that reach the same route. */
function spellings(path: string): string[] {
  // Leading slashes go first; otherwise the first segment would be empty and have no character to
  // escape.
  const segs = path.replace(/^\/+/, '').split('/');
  // For api/order/pay these are /%61pi/order/pay, /%41PI/ORDER/PAY, /%61pi/%6Frder/%70ay, the path
  // with every character but the slashes escaped, //api//order//pay and //%61pi///order/pay.
  return [
    '/' + esc(segs[0]![0]!) + path.replace(/^\/+/, '').slice(1),
    '/' + [esc(segs[0]![0]!.toUpperCase()) + segs[0]!.slice(1).toUpperCase(), ...segs.slice(1).map((s) => s.toUpperCase())].join('/'),
    '/' + segs.map((s) => esc(s[0]!) + s.slice(1)).join('/'),
    '/' + segs.map((s) => [...s].map(esc).join('')).join('/'),
    '//' + segs.join('//'),
    '//' + esc(segs[0]![0]!) + segs[0]!.slice(1) + '///' + segs.slice(1).join('/'),
  ];
}

/** The signature parameters of a fresh, valid signature. */
const validQuery = () => srv.signed('x').split('?')[1]!;

type Method = 'GET' | 'POST';

/** The API routes with the methods they serve (not those they only refuse). */
function apiRoutes(): Array<{ url: string; method: Method }> {
  // A route serving both methods yields two entries. Other methods, such as the HEAD that Fastify
  // can add to a GET route, are left out.
  return srv.routes
    .filter((r) => /^\/api\//i.test(r.url) && !r.refusesMethod)
    .flatMap((r) => r.methods.filter((m): m is Method => m === 'GET' || m === 'POST').map((method) => ({ url: r.url, method })));
}

const send = (method: Method, url: string, headers: Record<string, string> = {}) =>
  srv.app.inject({ method, url, headers, ...(method === 'POST' ? { payload: {} } : {}) });

describe('every API route, in every spelling', () => {
  it('finds the routes it walks', () => {
    // Guards the walks below, which would pass without sending anything if the route list were
    // empty.
    const urls = apiRoutes().map((r) => r.url.toLowerCase());
    expect(urls).toEqual(expect.arrayContaining(['/api/store/config', '/api/order/pay', '/api/login', '/api/system/getsystemconfig']));
  });

  it('is refused without a valid signature', async () => {
    const passed: string[] = [];
    for (const { url, method } of apiRoutes().filter((r) => !UNSIGNED_PATHS.has(r.url.toLowerCase()))) {
      for (const path of spellings(url)) {
        // Three ways to fail: no parameters, a made-up signature with an old time stamp, and a
        // fresh valid query in which only sign is overwritten. In the last one nothing but the
        // comparison of the signature can refuse the request.
        for (const query of ['', '?store_id=6&custId=4981087&timeStamp=1&sign=' + 'f'.repeat(32), '?' + validQuery().replace(/sign=[0-9a-f]+/, 'sign=' + '0'.repeat(32))]) {
          const res = await send(method, path + query);
          const body = res.json();
          if (res.statusCode !== 401 || body.code !== 401 || body.success !== false || body.data !== null) passed.push(`${method} ${path}${query} → ${res.statusCode}`);
        }
      }
    }
    expect(passed).toEqual([]);
  });

  it('the version check answers signed or not, and a stale signature is no refusal there', async () => {
    // Pins the exemptions: another unsigned path fails here until this line names it too.
    expect([...UNSIGNED_PATHS]).toEqual(['/api/system/version']);
    for (const path of spellings('api/system/version')) {
      for (const query of ['', '?' + validQuery(), '?store_id=6&custId=4981087&timeStamp=1&sign=' + 'f'.repeat(32)]) {
        const res = await send('POST', path + query);
        // The second argument of expect puts the spelling into the failure message, which a loop
        // would otherwise not show.
        expect(res.json(), path + query).toMatchObject({ code: 200, data: { version: '2.1.1' } });
      }
    }
  });

  it('passes the check with a valid signature', async () => {
    const refused: string[] = [];
    for (const { url, method } of apiRoutes()) {
      for (const path of spellings(url)) {
        // validQuery signs anew for each request, so a long walk does not depend on the age of one
        // time stamp.
        const res = await send(method, `${path}?${validQuery()}`);
        // Only these three statuses count as a refusal. The input is empty, so a route may well
        // answer with another error, and that already shows the request got through to it.
        if (res.statusCode === 401 || res.statusCode === 404 || res.statusCode === 405) refused.push(`${method} ${path} → ${res.statusCode} ${res.json().msg}`);
      }
    }
    expect(refused).toEqual([]);
  });

  it('checks the token the same way: an escaped path needs one and takes a good one', async () => {
    const { token } = await signIn(srv, { mobile: '13900000077' });
    for (const path of spellings('api/user/info')) {
      // The signature is valid, so -100 comes from the token check. The same spelling with the
      // token must then return the data of the user who signed in.
      expect((await send('POST', `${path}?${validQuery()}`)).json().code).toBe(-100);
      expect((await send('POST', `${path}?${validQuery()}`, { token })).json()).toMatchObject({ code: 200, data: { username: '13900000077' } });
    }
  });

  it('is checked when the built app is served too, where an unknown path would fall to the page', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvaro-app-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Kelvaro</title>');
    const withApp = await createTestServer({ config: { appDir: dir } });
    try {
      // %61pi is api with its first letter escaped. A check on the raw text would take such a path
      // for one outside the API and let it go on to the page.
      for (const path of ['/%61pi/store/config', '/%61pi/nowhere/atAll', '//API//nowhere']) {
        const res = await withApp.app.inject({ method: 'POST', url: path, payload: {} });
        expect(res.json()).toMatchObject({ code: 401, success: false, data: null });
      }
      // Shows that the page really is served; without it the refusals above would say nothing
      // about the fallback.
      expect((await withApp.app.inject({ method: 'GET', url: '/' })).body).toContain('Kelvaro');
    } finally {
      await withApp.close();
    }
  });
});

describe('development-only routes', () => {
  it('do not exist in production mode, however the path is written', async () => {
    // Read from the development server, since the production one is expected to lack them. The Set
    // removes URLs that are registered more than once.
    const devRoutes = [...new Set(srv.routes.filter((r) => /^\/dev\//.test(r.url)).map((r) => r.url))];
    expect(devRoutes).toEqual(expect.arrayContaining(['/dev/sms/outbox', '/dev/refund/review', '/dev/pay/settle']));
    const prod = await createTestServer({ config: { dev: false } });
    try {
      const reached: string[] = [];
      for (const url of devRoutes) {
        // spellings returns only altered forms, so the plain path is added.
        for (const path of [url, ...spellings(url)]) {
          for (const method of ['GET', 'POST'] as const) {
            const res = await prod.app.inject({ method, url: path + '?mobile=13800138000', ...(method === 'POST' ? { payload: {} } : {}) });
            // Any other answer, even a 401 or 405, would show that the route exists.
            if (res.statusCode !== 404 || res.json().code !== 404) reached.push(`${method} ${path} → ${res.statusCode}`);
          }
        }
      }
      expect(reached).toEqual([]);
    } finally {
      await prod.close();
    }
  });
});

// The methods the app sends, by path (lower case): everything else it sends as POST.
const APP_SENDS_GET = new Set([
  '/api/store/gethomesearchkey', '/api/system/getsystemconfig',
  // sign-in, points and blind box
  '/api/sign/getsigninfobymonth', '/api/sign/showsigninfonew', '/api/member/getmembersignlistnew', '/api/sign/exchangelotterynum',
  '/api/member/getmemberlotterynum', '/api/lottery/openlottery', '/api/lottery/getblindprizelist', '/api/lottery/getlotteryrecords',
  '/api/member/getmylotteryrecords', '/api/lottery/getlotteryrules',
  // travel notes
  '/api/strategy/getclassificationlist', '/api/strategy/getboutiqueintroduction', '/api/strategy/gettravellist',
  '/api/strategy/gettravelsearchlist', '/api/strategy/gettraveldetails', '/api/strategy/gettravelcommentlist',
  '/api/strategy/givethumbs', '/api/strategy/mytravelslist',
  // account and membership
  '/api/logout', '/api/system/setpersonalrecommendnew', '/api/member/getpurchaselist', '/api/equity/getequitybenefits',
  // help and feedback
  '/api/system/getquestionscategory', '/api/system/getquestionslist',
]);

describe('methods', () => {
  it('each API route answers only the method the app sends it with', () => {
    const served = new Map<string, Set<string>>();
    // Methods are gathered per URL, so a route serving both gives "GET, POST" and matches neither
    // expected value.
    for (const { url, method } of apiRoutes()) served.set(url, (served.get(url) ?? new Set()).add(method));
    const wrong = [...served]
      .map(([url, methods]) => ({ url, methods: [...methods].sort().join(', ') }))
      .filter((r) => r.methods !== (APP_SENDS_GET.has(r.url.toLowerCase()) ? 'GET' : 'POST'))
      .map((r) => `${r.url}: ${r.methods}`);
    expect(served.size).toBeGreaterThan(20);
    expect(wrong).toEqual([]);
  });

  it('a signed request with the other method is refused in the envelope, with no data', async () => {
    const answered: string[] = [];
    for (const url of new Set(apiRoutes().map((r) => r.url))) {
      const other: Method = APP_SENDS_GET.has(url.toLowerCase()) ? 'POST' : 'GET';
      // The signature is valid, so the refusal has to come from the method and not from the
      // signature check.
      const res = await send(other, `${url}?${validQuery()}&type_name=kefu&productNo=S100001`);
      const body = res.json();
      if (res.statusCode !== 405 || body.code !== 405 || body.success !== false || body.data !== null) answered.push(`${other} ${url} → ${res.statusCode}`);
    }
    expect(answered).toEqual([]);
  });
});
