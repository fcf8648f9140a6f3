/*
 * Drives the release worker against in-memory caches and a recorded network, without a real
 * service worker. withRelease fills a cache and makes it the active release, and worker builds the
 * object under test around the same caches. The tests then check claims, which decides from the
 * request alone, separately from respond, which looks into the caches and falls back to the
 * network.
 */
import { describe, expect, it } from 'vitest';
import { activeReleaseKey, META_CACHE } from './releaseRules';
import { memoryCaches } from './releaseTesting';
import { createReleaseWorker, type WorkerRequest } from './serviceWorker';

const SCOPE = 'https://app.test/';

/**
 * Files go under scope plus path, the key respond matches on. A second call with another version
 * moves the active record but leaves the older cache in place, which the test of a page keeping
 * its release depends on.
 */
async function withRelease(mem: ReturnType<typeof memoryCaches>, version: string, files: Record<string, string>) {
  const name = `kelvaro-release-${version}-0123456789abcdef`;
  const cache = await mem.caches.open(name);
  for (const [path, body] of Object.entries(files)) await cache.put(SCOPE + path, new Response(body));
  await (await mem.caches.open(META_CACHE)).put(activeReleaseKey(SCOPE), new Response(JSON.stringify({ version, cache: name })));
}

function worker(mem: ReturnType<typeof memoryCaches>) {
  const network: string[] = [];
  const w = createReleaseWorker<WorkerRequest>({
    caches: mem.caches,
    scope: () => SCOPE,
    fetch: async (r) => {
      network.push(`${r.method} ${r.url}`);
      return new Response('from the network');
    },
  });
  // The default mode stands for a request made by an open page; pass 'navigate' for opening the
  // page itself.
  const get = (url: string, mode = 'cors') => ({ url, method: 'GET', mode });
  return { w, network, get };
}

const body = (r: Response) => r.text();

describe('the release worker', () => {
  it('opens the app and its chunks from the active release', async () => {
    const mem = memoryCaches();
    await withRelease(mem, '2.1.2', { 'index.html': '<html>2.1.2</html>', 'assets/main-1.js': 'main 2.1.2' });
    const { w, network, get } = worker(mem);
    // All three lead to index.html: a hash is neither in the pathname nor in the search part, so
    // '#/pages/center/mine' leaves the relative path empty, just like the bare scope.
    for (const url of [SCOPE, SCOPE + '#/pages/center/mine', SCOPE + 'index.html']) {
      expect(w.claims(get(url, 'navigate'))).toBe(true);
      expect(await body(await w.respond(get(url, 'navigate')))).toBe('<html>2.1.2</html>');
    }
    expect(await body(await w.respond(get(SCOPE + 'assets/main-1.js')))).toBe('main 2.1.2');
    // a file the release lacks comes from the network
    expect(await body(await w.respond(get(SCOPE + 'assets/other.js')))).toBe('from the network');
    // The exact list also proves that the three navigations and main-1.js caused no network
    // request.
    expect(network).toEqual(['GET https://app.test/assets/other.js']);
  });

  it.each([
    ['an API request', 'https://app.test/api/user/info?store_id=6'],
    ['an API path written with its slash', 'https://app.test//api/member/getAdvise'],
    ['a picture', 'https://app.test/pic/fixed/avatar.svg'],
    ['an upload', 'https://app.test/uploads/0123.png'],
    ['a development tool', 'https://app.test/dev/sms/outbox?mobile=1'],
    ['the upload endpoint', 'https://app.test/common/UploadImg/upload'],
    ['a package', 'https://app.test/release/kelvaro-2.1.2.kvpkg'],
    ['an escaped API path', 'https://app.test/%61pi/user/info'],
    ['another origin', 'https://cdn.test/assets/main-1.js'],
  ])('leaves %s to the network, even when a release holds that address', async (_why, url) => {
    const mem = memoryCaches();
    // The cache really holds two of the addresses, so a refusal comes from the address rules and
    // not from a missing file. '%61pi/user/info' is decoded to 'api/user/info' before its first
    // segment is compared.
    await withRelease(mem, '2.1.2', { 'index.html': 'x', 'api/user/info': 'cached', 'pic/fixed/avatar.svg': 'cached' });
    const { w, get } = worker(mem);
    expect(w.claims(get(url))).toBe(false);
    expect(w.claims(get(url, 'navigate'))).toBe(false);
  });

  it('never answers a write', async () => {
    const mem = memoryCaches();
    await withRelease(mem, '2.1.2', { 'index.html': 'x' });
    const { w } = worker(mem);
    expect(w.claims({ url: SCOPE + 'index.html', method: 'POST' })).toBe(false);
  });

  it('with no release installed, everything comes from the network', async () => {
    const { w, get, network } = worker(memoryCaches());
    // The root is still an address the worker claims; it is respond that finds no active release
    // and passes the request on.
    expect(await body(await w.respond(get(SCOPE, 'navigate')))).toBe('from the network');
    expect(network).toEqual(['GET https://app.test/']);
  });

  it('a page keeps the release it opened with; the next start takes the new one', async () => {
    const mem = memoryCaches();
    await withRelease(mem, '2.1.2', { 'index.html': 'page 2.1.2', 'assets/a.js': 'a 2.1.2' });
    const { w, get } = worker(mem);
    // Answering this navigation from the cache ties 'tab-1' to the 2.1.2 cache.
    await w.respond(get(SCOPE, 'navigate'), { resultingClientId: 'tab-1' });
    await withRelease(mem, '2.1.3', { 'index.html': 'page 2.1.3', 'assets/a.js': 'a 2.1.3' });
    // The client's own entry is looked up before the active record, so the answer is 2.1.2
    // although the record now names 2.1.3.
    expect(await body(await w.respond(get(SCOPE + 'assets/a.js'), { clientId: 'tab-1' }))).toBe('a 2.1.2');
    // A navigation skips the client lookup and reads the record again, so the new client id is
    // tied to 2.1.3.
    expect(await body(await w.respond(get(SCOPE, 'navigate'), { resultingClientId: 'tab-1b' }))).toBe('page 2.1.3');
    expect(await body(await w.respond(get(SCOPE + 'assets/a.js'), { clientId: 'tab-1b' }))).toBe('a 2.1.3');
  });
});
