/*
 * Drives the release worker through its `claims`, `respond` and `keepBuild` against in-memory
 * caches and a fake network that records what it is asked. The first group seeds an installed
 * release with `withRelease` and checks which requests it answers; the second lets `keepBuild`
 * fill the kept copy and then cuts the network. Bodies name the release or build they came from,
 * so an assertion on the text shows which source answered. State that must outlive a worker sits
 * in the shared `mem`, so several workers can be built over one store.
 */
import { describe, expect, it } from 'vitest';
import { activeReleaseKey, META_CACHE } from './releaseRules';
import { memoryCaches } from './releaseTesting';
import { createReleaseWorker, type WorkerRequest } from './serviceWorker';

const SCOPE = 'https://app.test/';

async function withRelease(mem: ReturnType<typeof memoryCaches>, version: string, files: Record<string, string>) {
  // The name has to start with the release prefix, or `readActiveRelease` rejects the record and
  // the worker acts as if nothing were installed.
  const name = `kelvaro-release-${version}-0123456789abcdef`;
  const cache = await mem.caches.open(name);
  for (const [path, body] of Object.entries(files)) await cache.put(SCOPE + path, new Response(body));
  // Writing the record is what makes this release active. A second call replaces the record but
  // leaves the earlier release's cache in place, which the test of a page keeping its release
  // depends on.
  await (await mem.caches.open(META_CACHE)).put(activeReleaseKey(SCOPE), new Response(JSON.stringify({ version, cache: name })));
}

function worker(mem: ReturnType<typeof memoryCaches>) {
  const network: string[] = [];
  // Without `fetchUrl` this worker cannot keep a build, so whatever the release lacks can come
  // only from `fetch` and shows up in `network`.
  const w = createReleaseWorker<WorkerRequest>({
    caches: mem.caches,
    scope: () => SCOPE,
    fetch: async (r) => {
      network.push(`${r.method} ${r.url}`);
      return new Response('from the network');
    },
  });
  const get = (url: string, mode = 'cors') => ({ url, method: 'GET', mode });
  return { w, network, get };
}

const body = (r: Response) => r.text();

describe('the release worker', () => {
  it('opens the app and its chunks from the active release', async () => {
    const mem = memoryCaches();
    await withRelease(mem, '2.1.2', { 'index.html': '<html>2.1.2</html>', 'assets/main-1.js': 'main 2.1.2' });
    const { w, network, get } = worker(mem);
    // All three resolve to index.html: the bare scope leaves an empty path, the fragment is no
    // part of the pathname, and a navigation to index.html is accepted by name.
    for (const url of [SCOPE, SCOPE + '#/pages/center/mine', SCOPE + 'index.html']) {
      expect(w.claims(get(url, 'navigate'))).toBe(true);
      expect(await body(await w.respond(get(url, 'navigate')))).toBe('<html>2.1.2</html>');
    }
    expect(await body(await w.respond(get(SCOPE + 'assets/main-1.js')))).toBe('main 2.1.2');
    // a file the release lacks comes from the network
    expect(await body(await w.respond(get(SCOPE + 'assets/other.js')))).toBe('from the network');
    // One entry in all: the three navigations and main-1.js were answered without touching the
    // network.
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
    ['the staff console', 'https://app.test/console/refunds'],
    ['an escaped API path', 'https://app.test/%61pi/user/info'],
    ['another origin', 'https://cdn.test/assets/main-1.js'],
  ])('leaves %s to the network, even when a release holds that address', async (_why, url) => {
    const mem = memoryCaches();
    await withRelease(mem, '2.1.2', { 'index.html': 'x', 'api/user/info': 'cached', 'pic/fixed/avatar.svg': 'cached' });
    const { w, get } = worker(mem);
    // `claims` decides from the address and method alone and never looks in a cache, so the stored
    // copies cannot sway it. For "//api/member/getAdvise" the part after the scope is
    // "/api/member/getAdvise", refused for its leading slash; "%61pi" is decoded to "api" before
    // its first segment is compared.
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
    expect(await body(await w.respond(get(SCOPE, 'navigate')))).toBe('from the network');
    expect(network).toEqual(['GET https://app.test/']);
  });

  it('a page keeps the release it opened with; the next start takes the new one', async () => {
    const mem = memoryCaches();
    await withRelease(mem, '2.1.2', { 'index.html': 'page 2.1.2', 'assets/a.js': 'a 2.1.2' });
    const { w, get } = worker(mem);
    // The navigation ties tab-1 to the 2.1.2 cache through `resultingClientId`; the later asset
    // request finds that tie through `clientId`.
    await w.respond(get(SCOPE, 'navigate'), { resultingClientId: 'tab-1' });
    await withRelease(mem, '2.1.3', { 'index.html': 'page 2.1.3', 'assets/a.js': 'a 2.1.3' });
    expect(await body(await w.respond(get(SCOPE + 'assets/a.js'), { clientId: 'tab-1' }))).toBe('a 2.1.2');
    // A navigation ignores any tie and reads the active record again, so tab-1b gets 2.1.3. Both
    // releases hold assets/a.js under the same path, so only the body tells them apart.
    expect(await body(await w.respond(get(SCOPE, 'navigate'), { resultingClientId: 'tab-1b' }))).toBe('page 2.1.3');
    expect(await body(await w.respond(get(SCOPE + 'assets/a.js'), { clientId: 'tab-1b' }))).toBe('a 2.1.3');
  });
});

describe('the kept served build', () => {
  // api/user/info is listed on purpose: `keepBuild` must drop it, because `releasePathFor` gives
  // null for a server path.
  const BUILD = { id: 'b1', files: ['assets/main-1.js', 'assets/detail-1.js', 'manifest.webmanifest', 'api/user/info'] };
  function keeping(mem: ReturnType<typeof memoryCaches>, build: { id: string; files: string[] } = BUILD) {
    const state = { online: true, fetched: [] as string[] };
    // Stands in for both `fetch` and `fetchUrl`, so `fetched` lists page requests and `keepBuild`
    // downloads together. Offline it rejects with a TypeError, as a browser's fetch does.
    const served = (url: string) => {
      state.fetched.push(url);
      if (!state.online) return Promise.reject(new TypeError('Failed to fetch'));
      const path = url.slice(SCOPE.length);
      if (path === 'build-files.json') return Promise.resolve(new Response(JSON.stringify(build)));
      return Promise.resolve(new Response(`${path || 'page'} of ${build.id}`));
    };
    const w = createReleaseWorker<WorkerRequest>({ caches: mem.caches, scope: () => SCOPE, fetch: (r) => served(r.url), fetchUrl: served, navigationTimeoutMs: 50 });
    return { w, state };
  }
  const get = (url: string, mode = 'cors') => ({ url, method: 'GET', mode });

  it('keeps every file of the list and the page, never a server path, and opens with no network', async () => {
    const mem = memoryCaches();
    const { w, state } = keeping(mem);
    expect(await w.keepBuild()).toBe(true);
    expect(state.fetched).not.toContain(SCOPE + 'api/user/info');
    // From here each answer takes its own route: the page and the manifest try the network, fail
    // and fall back to the copy, while the chunk under assets/ is read from the copy first.
    state.online = false;
    expect(await body(await w.respond(get(SCOPE + '#/pages/center/orderInfo?orderId=1', 'navigate')))).toBe('page of b1');
    expect(await body(await w.respond(get(SCOPE + 'assets/detail-1.js')))).toBe('assets/detail-1.js of b1');
    expect(await body(await w.respond(get(SCOPE + 'manifest.webmanifest')))).toBe('manifest.webmanifest of b1');
    // what was never kept fails as the network does
    await expect(w.respond(get(SCOPE + 'assets/other.js'))).rejects.toThrow();
    expect(w.claims(get(SCOPE + 'api/user/info'))).toBe(false);
  });

  it('asks the network first for the page and keeps what it answers; hashed chunks come from the copy', async () => {
    const mem = memoryCaches();
    const { w, state } = keeping(mem);
    await w.keepBuild();
    // Forgets the downloads `keepBuild` made, so the next check counts only what the two requests
    // below cause.
    state.fetched.length = 0;
    expect(await body(await w.respond(get(SCOPE, 'navigate')))).toBe('page of b1');
    expect(await body(await w.respond(get(SCOPE + 'assets/main-1.js')))).toBe('assets/main-1.js of b1');
    expect(state.fetched).toEqual([SCOPE]);
    // a chunk that came later (a deploy) is kept as it comes
    await w.respond(get(SCOPE + 'assets/new-2.js'));
    // The new chunk can be read offline only because a kept build was already recorded; with none,
    // `keepCopy` has no cache to put it in.
    state.online = false;
    expect(await body(await w.respond(get(SCOPE + 'assets/new-2.js')))).toBe('assets/new-2.js of b1');
  });

  it('a new build replaces the copy; a copy that cannot be made whole leaves the one before', async () => {
    const mem = memoryCaches();
    await keeping(mem).w.keepBuild();
    const next = keeping(mem, { id: 'b2', files: ['assets/main-2.js'] });
    expect(await next.w.keepBuild()).toBe(true);
    // b1's cache is deleted only after b2 is complete and recorded, so exactly one build cache
    // remains.
    expect(mem.names().filter((n) => n.startsWith('kelvaro-build-'))).toEqual(['kelvaro-build-b2']);
    // the same build again fetches only its list
    next.state.fetched.length = 0;
    expect(await next.w.keepBuild()).toBe(true);
    expect(next.state.fetched).toEqual([SCOPE + 'build-files.json']);

    // The page is fetched before the listed files, so its 404 already stops the copy of b3, after
    // the b3 cache was opened.
    const broken = createReleaseWorker<WorkerRequest>({
      caches: mem.caches,
      scope: () => SCOPE,
      fetch: () => Promise.reject(new TypeError('offline')),
      fetchUrl: async (url) => (url.endsWith('build-files.json') ? new Response(JSON.stringify({ id: 'b3', files: ['assets/gone.js'] })) : new Response('', { status: 404 })),
    });
    expect(await broken.keepBuild()).toBe(false);
    // The record still names b2, so the half-made b3 cache is the one dropped.
    expect(mem.names().filter((n) => n.startsWith('kelvaro-build-'))).toEqual(['kelvaro-build-b2']);
    expect(await body(await broken.respond(get(SCOPE + 'assets/main-2.js')))).toBe('assets/main-2.js of b2');
  });

  it('an installed release still answers before the kept build', async () => {
    const mem = memoryCaches();
    await keeping(mem).w.keepBuild();
    await withRelease(mem, '2.1.2', { 'index.html': 'page 2.1.2', 'assets/main-1.js': 'main 2.1.2' });
    // A new worker over the same store remembers no client, so it finds the release and the kept
    // build through their records alone.
    const { w } = keeping(mem);
    expect(await body(await w.respond(get(SCOPE, 'navigate')))).toBe('page 2.1.2');
    expect(await body(await w.respond(get(SCOPE + 'assets/main-1.js')))).toBe('main 2.1.2');
  });
});
