/*
 * Drives a launch from the address hash to the open pages, the splash and the silent update. The
 * page stack is the real one, while its screens are empty and the platform is a fake, so the
 * checks read the stack's pages and queries and the calls the platform recorded. Splash cases run
 * on fake timers. The version check is run directly to cover its outcomes, and through launch
 * where the number of open pages decides between restarting and waiting for the next start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { launch, launchVersionCheck, openAddress, SPLASH_MS } from './launch';
import { launchUrl } from './launchAddress';
import { makeSettings } from '../settings';
import { toHash } from '../framework/url';
import { PageStack } from '../framework/pageStack';
import { PAGE_TABLE } from './pageTable';
import { createFakePlatform } from '../platform/fake';
import type { PageContext } from '../framework/page';

/** A page stack whose screens load at once and render nothing. */
const stackOf = () =>
  new PageStack({
    table: PAGE_TABLE,
    loadScreen: async () => ({ factory: () => ({ state: {} }) }),
    // The context holds nothing but nav, hence the cast; a screen given here that reads any other
    // field of it would find undefined.
    makeContext: (_p, nav) => ({ nav }) as unknown as PageContext,
    onExit: () => {},
  });

describe('launch', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('closes the splash 3 seconds after launch even when the home screen is ready at once', async () => {
    // Ties the fake's clock to the mocked Date, so the time recorded with closeSplash can be
    // compared with the start of the launch.
    const fake = createFakePlatform({ now: () => Date.now() });
    const stack = new PageStack({
      table: PAGE_TABLE,
      loadScreen: async () => ({ factory: () => ({ state: {} }) }),
      makeContext: (_p, nav) => ({ nav }) as unknown as PageContext,
      onExit: () => {},
    });
    const start = Date.now();
    // Without settings launch skips the version check, which leaves the page and the splash timer
    // alone in play.
    void launch(stack, fake.platform, '');
    await vi.advanceTimersByTimeAsync(100);
    expect(stack.top?.path).toBe('pages/index/index');
    expect(fake.callsOf('closeSplash')).toEqual([]);
    // 100 + 2899 = 2999 ms, the last moment at which the splash must still be up; the next single
    // millisecond reaches 3000.
    await vi.advanceTimersByTimeAsync(2899);
    expect(fake.callsOf('closeSplash')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.callsOf('closeSplash').map((c) => (c.args[0] as number) - start)).toEqual([3000]);
  });

  it('a reload or a link later in the same browser session closes the splash at once', async () => {
    // The launches share this platform because it is what remembers that the session has had its
    // first launch. The stacks are new, as they are after a reload.
    const fake = createFakePlatform({ now: () => Date.now() });
    void launch(stackOf(), fake.platform, '');
    await vi.advanceTimersByTimeAsync(SPLASH_MS);
    expect(fake.callsOf('closeSplash')).toHaveLength(1);
    // the same session: a reload, then a shared link
    for (const hash of ['', '#/pages/ticket/detail?id=S1']) {
      const start = Date.now();
      void launch(stackOf(), fake.platform, hash);
      // Nothing is awaited between launch and this check, so the close has to happen inside the
      // call itself.
      expect(fake.callsOf('closeSplash').at(-1)!.args[0] as number).toBe(start);
      await vi.advanceTimersByTimeAsync(SPLASH_MS);
    }
    // One close from the first launch and one from each of the two later ones. The waits of
    // SPLASH_MS in the loop would have let a wrongly started timer add more.
    expect(fake.callsOf('closeSplash')).toHaveLength(3);
  });
});

describe('opening an address', () => {
  // The detail screen is no tab, so the home page is put below it; the sort screen is a tab and
  // stands alone. An empty hash falls back to the home page.
  it.each([
    ['#/pages/ticket/detail?id=S1', ['pages/index/index', 'pages/ticket/detail']],
    ['#/pages/index/sort?search=故宫', ['pages/index/sort']],
    ['', ['pages/index/index']],
  ])('%s gives the stack %j', async (hash, paths) => {
    const stack = new PageStack({
      table: PAGE_TABLE,
      loadScreen: async () => ({ factory: () => ({ state: {} }) }),
      makeContext: (_p, nav) => ({ nav }) as unknown as PageContext,
      onExit: () => {},
    });
    await openAddress(stack, launchUrl(hash));
    await stack.idle();
    expect(stack.pages.map((p) => p.path)).toEqual(paths);
  });
});

describe('a link keeps its values', () => {
  // An escaped & or = must stay escaped until the query has been split, or a%26b would break into
  // two parameters. A lone % that is no valid escape is kept as typed. Values arrive as strings
  // ('7'), and the case of a key is preserved.
  it.each([
    ['#/pages/index/sort?search=a%26b', { search: 'a&b' }],
    ['#/pages/index/sort?search=x%3Dy%25', { search: 'x=y%' }],
    ['#/pages/index/sort?search=%E6%95%85%E5%AE%AB', { search: '故宫' }],
    ['#/pages/index/sort?search=100%', { search: '100%' }],
    ['#/pages/ticket/detail?id=S1&scenicAreaID=7', { id: 'S1', scenicAreaID: '7' }],
  ])('%s opens its page with %j', async (hash, query) => {
    const stack = stackOf();
    await openAddress(stack, launchUrl(hash));
    await stack.idle();
    expect(stack.top?.query).toEqual(query);
  });

  it('a page mirrored in the address bar opens again with the same values', async () => {
    // toHash writes the address and launchUrl with the stack reads it back, the same round trip a
    // reload makes. Grapheme units bring in characters made of several code points, and an empty
    // search must come back as an empty value, not as a missing key.
    await fc.assert(
      fc.asyncProperty(fc.string({ unit: 'grapheme' }), async (search) => {
        const stack = stackOf();
        await openAddress(stack, launchUrl(toHash('pages/index/sort', { search })));
        await stack.idle();
        expect(stack.top?.query).toEqual({ search });
      }),
      { numRuns: 60 },
    );
  });
});

describe('launch address', () => {
  // launchUrl leaves the query encoded, since decoding comes later when the page is opened. A path
  // that names no known page gives the home page.
  it.each([
    ['', '/pages/index/index'],
    ['#/', '/pages/index/index'],
    ['#/pages/ticket/detail?id=123', '/pages/ticket/detail?id=123'],
    ['#/pages/index/sort?search=%E6%95%85%E5%AE%AB', '/pages/index/sort?search=%E6%95%85%E5%AE%AB'],
    ['#/pages/index/sort?search=a%26b', '/pages/index/sort?search=a%26b'],
    ['#/pages/not/a/page', '/pages/index/index'],
  ])('%s opens %s', (hash, url) => {
    expect(launchUrl(hash)).toBe(url);
  });
});

describe('a link to a screen that is not a tab', () => {
  // Records which screens are loaded and which hooks run, in order. This tells a page that merely
  // has its place on the stack from one that has been built.
  function recordingStack() {
    const loaded: string[] = [];
    const hooks: string[] = [];
    const stack = new PageStack({
      table: PAGE_TABLE,
      loadScreen: async (path) => {
        loaded.push(path);
        return { factory: () => ({ state: {}, onLoad: () => hooks.push(`load ${path}`), onShow: () => hooks.push(`show ${path}`) }) };
      },
      makeContext: (_p, nav) => ({ nav }) as unknown as PageContext,
      onExit: () => {},
    });
    return { stack, loaded, hooks };
  }

  it('draws the linked screen without building the home screen, which is built when the user goes back', async () => {
    const { stack, loaded, hooks } = recordingStack();
    await openAddress(stack, '/pages/ticket/detail?id=S1');
    expect(loaded).toEqual(['pages/ticket/detail']);
    // The home page already counts as the lower entry, but it is marked deferred and its code has
    // not been asked for.
    expect(stack.pages.map((p) => [p.path, !!p.deferred])).toEqual([['pages/index/index', true], ['pages/ticket/detail', false]]);

    await stack.nav.navigateBack(1);
    expect(loaded).toEqual(['pages/ticket/detail', 'pages/index/index']);
    // The last two entries are compared because the linked screen's own hooks come before them.
    expect(hooks.slice(-2)).toEqual(['load pages/index/index', 'show pages/index/index']);
    expect(stack.pages.map((p) => [p.path, !!p.deferred])).toEqual([['pages/index/index', false]]);
    // The page built late is the very object kept for the tab, so there is no second home page
    // beside it.
    expect(stack.tabs.get('pages/index/index')).toBe(stack.top);
  });

  // Opening a page adds to the stack and a redirect replaces the detail page; in both cases the
  // entry below survives and stays unbuilt.
  it.each([
    ['a page opened above it', (s: PageStack) => s.nav.navigateTo('/pages/ticket/buy?productNo=T1'), ['pages/index/index', 'pages/ticket/detail', 'pages/ticket/buy']],
    ['a redirect', (s: PageStack) => s.nav.redirectTo('/pages/ticket/buy?productNo=T1'), ['pages/index/index', 'pages/ticket/buy']],
  ])('keeps the home screen below after %s', async (_what, go, paths) => {
    const { stack, loaded } = recordingStack();
    await openAddress(stack, '/pages/ticket/detail?id=S1');
    await go(stack);
    expect(stack.pages.map((p) => p.path)).toEqual(paths);
    expect(loaded).not.toContain('pages/index/index');
  });

  it('switching to a tab from it leaves only that tab', async () => {
    const { stack } = recordingStack();
    await openAddress(stack, '/pages/ticket/detail?id=S1');
    await stack.nav.switchTab('/pages/center/orders');
    expect(stack.pages.map((p) => [p.path, !!p.deferred])).toEqual([['pages/center/orders', false]]);
    // The unbuilt home entry went away with the first switch. Coming back to the tab must build
    // the screen, not bring up a placeholder still marked deferred.
    await stack.nav.switchTab('/pages/index/index');
    expect(stack.top?.path).toBe('pages/index/index');
    expect(stack.top?.deferred).toBeFalsy();
  });

  it('that names no screen opens the home screen', async () => {
    const none = new PageStack({
      table: PAGE_TABLE,
      // Just the home screen can be loaded, so opening the linked page fails and openAddress
      // relaunches onto home. That page is built at once, with no deferred entry left behind.
      loadScreen: async (path) => (path === 'pages/index/index' ? { factory: () => ({ state: {} }) } : null),
      makeContext: (_p, nav) => ({ nav }) as unknown as PageContext,
      onExit: () => {},
    });
    await openAddress(none, '/pages/vip/pay');
    expect(none.pages.map((p) => [p.path, !!p.deferred])).toEqual([['pages/index/index', false]]);
  });
});

describe('the launch version check', () => {
  const settings = makeSettings({ KELVARO_API_BASE: 'https://api.test/' });
  // One step above 2.1.1, the version the fake runs by default. package_url decides whether there
  // is a package at all, while url is the address downloaded; the digest is 64 hex digits, the
  // length of a SHA-256.
  const newer = { version: '2.1.2', remark: '更新', package_url: 'https://api.test/release/p.kvpkg', url: 'https://api.test/release/p.kvpkg', sha256: 'ab'.repeat(32) };
  const reply = (data: unknown) => ({ data: { code: 200, msg: '', success: true, data } });

  it('sends the running version and the device unsigned, with no header of its own and the brand unfiltered', async () => {
    const fake = createFakePlatform();
    fake.setRuntime({ brand: 'HONOR', platform: 'android', deviceId: 'dev-7' });
    // The reply names the running version, so the check ends before any download and the request
    // can be looked at alone.
    fake.on('api/system/version', reply({ version: '2.1.1', remark: '' }));
    expect(await launchVersionCheck(fake.platform, settings, () => true)).toBe('no update');
    const [req] = fake.requestsTo('api/system/version');
    expect(req).toMatchObject({ url: 'https://api.test/api/system/version', method: 'POST' });
    expect(req!.header).toBeUndefined();
    expect(req!.data).toEqual({ version: '2.1.1', deviceId: 'dev-7', channel_id: 'HONOR', platform: 'android' });
    expect(fake.callsOf('downloadFile')).toEqual([]);
  });

  // After the name come the settings that differ from a good update, then the expected outcome and
  // the platform calls in order. Leaving data out means the newer package, whereas null means a
  // reply without data; request replaces the whole reply.
  type Case = [string, { running?: string; data?: unknown; request?: 'transport-error'; status?: number | 'transport-error' | 'rejected'; install?: 'ok' | 'rejected' }, string, string[]];
  // Versions compare number by number: 2.1.10 is newer than 2.1.9, though as text it would sort
  // before it. A 404 still resolves and is stopped by the status test, while the broken and
  // rejected downloads throw; both ways end as failed.
  it.each<Case>([
    ['no package_url, whatever the version', { data: { ...newer, version: '9.9.9', package_url: '' } }, 'no update', []],
    ['the running version itself', { data: { ...newer, version: '2.1.1' } }, 'no update', []],
    ['an older version', { data: { ...newer, version: '2.1.0' } }, 'no update', []],
    ['a version that is not dotted numbers', { data: { ...newer, version: '2.a' } }, 'no update', []],
    ['a reply without data', { data: null }, 'no update', []],
    ['no reply at all', { request: 'transport-error' }, 'failed', []],
    ['a download answered 404', { status: 404 }, 'failed', ['downloadFile']],
    ['a broken download', { status: 'transport-error' }, 'failed', ['downloadFile']],
    ['a package from another origin', { status: 'rejected' }, 'failed', ['downloadFile']],
    ['a package that fails verification', { install: 'rejected' }, 'failed', ['downloadFile', 'installPackage']],
    ['2.1.10 while 2.1.9 runs', { running: '2.1.9', data: { ...newer, version: '2.1.10' } }, 'restarted', ['downloadFile', 'installPackage', 'restart']],
    ['a good package', {}, 'restarted', ['downloadFile', 'installPackage', 'restart']],
  ])('%s: %s', async (_why, c, outcome, calls) => {
    const fake = createFakePlatform();
    if (c.running) fake.setRuntime({ versionName: c.running });
    fake.on('api/system/version', c.request ?? reply(c.data === undefined ? newer : c.data));
    fake.setUpdateOutcome({ download: () => c.status ?? 200, install: () => c.install ?? 'ok' });
    expect(await launchVersionCheck(fake.platform, settings, () => true)).toBe(outcome);
    // The list is exact, so a step after the failing one would be noticed: no install after a bad
    // download, and no restart after a rejected install.
    expect(fake.calls.map((x) => x.what)).toEqual(calls);
    if (calls.includes('installPackage')) {
      const data = (c.data ?? newer) as typeof newer;
      expect(fake.callsOf('downloadFile')[0]!.args).toEqual([data.url]);
      // The path from the download is passed on to the install, together with the digest and
      // version from the same reply.
      expect(fake.callsOf('installPackage')[0]!.args).toEqual(['fake-file:' + data.url, { sha256: data.sha256, version: data.version }]);
    }
  });

  // The tab alone gives one page and a restart. The shared link has home below it, and the third
  // row opens a second page while the check is out; with two pages the new build waits for the
  // next start.
  it.each([
    ['the first page alone', '#/pages/center/mine', [], 'restarted'],
    ['a shared link above the home tab', '#/pages/ticket/detail?id=S1', [], 'installed'],
    ['a page opened meanwhile', '', ['/pages/ticket/detail?id=S1'], 'installed'],
  ])('installed with %s: %s', async (_why, hash, later, outcome) => {
    const fake = createFakePlatform();
    let release!: () => void;
    // Holds the version reply back until release is called. release gets its value when the
    // request reaches the fake, which comes after the version code has been imported, so the test
    // waits a turn before using it.
    fake.on('api/system/version', () => new Promise((r) => (release = () => r(reply(newer)))));
    const stack = stackOf();
    // The timer stub does nothing: these cases run on real time, and the splash timer would
    // otherwise outlive the test.
    const done = launch(stack, fake.platform, hash, { settings, setTimer: (() => 0) as unknown as typeof setTimeout });
    await stack.idle();
    await new Promise((r) => setTimeout(r, 0));
    for (const url of later) await stack.nav.navigateTo(url);
    release();
    expect(await done).toBe(outcome);
    expect(fake.callsOf('restart')).toHaveLength(outcome === 'restarted' ? 1 : 0);
  });
});
