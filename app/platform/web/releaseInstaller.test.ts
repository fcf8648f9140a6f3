/*
 * Runs the release installer against a fake network and in-memory caches, with packages built and
 * signed on the spot. Each case downloads a package, passes the returned handle to install, then
 * looks at what is left behind: the active release, the cache names and the calls that register
 * the worker. Refused packages must leave those as they were, so a failure is judged by its side
 * effects as well as by its error.
 */
import { describe, expect, it, vi } from 'vitest';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { buildPackage, buildUnsignedPackage, sha256Hex, stampEntryPage, type ReleaseFile } from '../../../protocol/releasePackage';
import { testPublisher } from '../../../protocol/releaseTesting';
import { PackageRejectedError, TransportError } from '../types';
import { createReleaseInstaller } from './releaseInstaller';
import { memoryCaches } from './releaseTesting';
import { runningVersion } from './runtime';

const SCOPE = 'https://app.test/';
const API = 'https://app.test/';
/**
 * Shares its origin with API, which is what download compares before it fetches anything.
 */
const PKG_URL = 'https://app.test/release/kelvaro-2.1.2.kvpkg';

/**
 * The entry page is stamped with the version, so a page read back from the cache can tell which
 * release it belongs to.
 */
const buildFiles = (version: string, extra: ReleaseFile[] = []): ReleaseFile[] => [
  { path: 'index.html', bytes: utf8ToBytes(stampEntryPage('<!doctype html><html><head><title>K</title></head></html>', version)) },
  { path: 'assets/main-1.js', bytes: utf8ToBytes('console.log("main")') },
  ...extra,
];

const publisher = testPublisher();
/**
 * Signs packages properly, but with a key the installer is not given.
 */
const stranger = testPublisher();

function packageOf(version: string, extra: ReleaseFile[] = [], sign = publisher.sign) {
  // The digest is taken over the finished package, so changing a byte afterwards calls for a new
  // one, which `announced` makes.
  const bytes = buildPackage({ version, remark: '' }, buildFiles(version, extra), sign);
  return { bytes, expected: { sha256: sha256Hex(bytes), version } };
}

/** A package as a server that made it would announce it: with the digest of its bytes. */
const announced = (bytes: Uint8Array, version = '2.1.2') => ({ bytes, expected: { sha256: sha256Hex(bytes), version } });

/** An installer whose network answers every address from `served`. */
function setup(served: Record<string, Uint8Array | number | 'broken'> = {}, publicKey = publisher.publicKey) {
  const mem = memoryCaches();
  const registerWorker = vi.fn(async () => {});
  const fetched: string[] = [];
  const fetchFn = vi.fn(async (url: string) => {
    fetched.push(url);
    // The table is read at each fetch, so a test may add addresses after setup.
    const got = served[url];
    if (got === undefined) return new Response('not found', { status: 404 });
    if (typeof got === 'number') return new Response('', { status: got });
    if (got === 'broken') {
      // The body delivers three bytes under status 200 and fails at the next read, so the error
      // strikes while the package is being read, not when the fetch is made.
      let sent = false;
      const body = new ReadableStream<Uint8Array>({
        pull(c) {
          if (!sent) {
            sent = true;
            c.enqueue(new Uint8Array([1, 2, 3]));
          } else c.error(new Error('connection reset'));
        },
      });
      return new Response(body, { status: 200 });
    }
    // The length header is what lets the installer report percentages during the transfer; without
    // it, just the final 100 would come.
    return new Response(new Uint8Array(got), { status: 200, headers: { 'content-length': String(got.length) } });
  });
  const installer = createReleaseInstaller({ apiBase: API, publicKey, scope: SCOPE, fetch: fetchFn, caches: mem.caches, registerWorker });
  return { installer, mem, registerWorker, fetched };
}

/** Downloads and installs; answers the failure, or null on success. */
async function downloadAndInstall(s: ReturnType<typeof setup>, url: string, expected: { sha256: string; version: string }) {
  try {
    const file = await s.installer.download(url);
    // A status other than 200 is returned by download rather than thrown, and has no usable
    // handle, so it is turned into a text here.
    if (file.statusCode !== 200) return `status ${file.statusCode}`;
    await s.installer.install(file.tempFilePath, expected);
    return null;
  } catch (e) {
    return e;
  }
}

describe('installing a release package in the browser', () => {
  it('a good package applies: its files are kept, it becomes the active release and reports its version', async () => {
    const { bytes, expected } = packageOf('2.1.2');
    const s = setup({ [PKG_URL]: bytes });
    const progress: number[] = [];
    const file = await s.installer.download(PKG_URL, (p) => progress.push(p));
    await s.installer.install(file.tempFilePath, expected);

    // Reading the body reports 99 at most; 100 comes once the bytes are stored under their handle.
    expect(progress.at(-1)).toBe(100);
    expect(s.registerWorker).toHaveBeenCalledOnce();
    const active = await s.installer.activeRelease();
    expect(active?.version).toBe('2.1.2');
    expect(s.mem.text(active!.cache, SCOPE + 'assets/main-1.js')).toBe('console.log("main")');
    // The type is derived from the file's path when it is put in the cache, as the package gives
    // the installer just paths and bytes.
    expect(s.mem.entry(active!.cache, SCOPE + 'assets/main-1.js')?.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // the entry page it will start from reports the package's version
    const page = new DOMParser().parseFromString(s.mem.text(active!.cache, SCOPE + 'index.html')!, 'text/html');
    expect(runningVersion(page)).toBe('2.1.2');
    // A page without a stamp falls back to the built-in version.
    expect(runningVersion(new DOMParser().parseFromString('<html><head></head></html>', 'text/html'))).toBe('2.1.1');
  });

  // Changes the first match in the package's text and announces the digest of the result, so the
  // check on the whole package passes and a later one has to refuse it. The replacement should be
  // as long as the original, as "main" and "evil" are, so that nothing after it shifts.
  const edited = (from: string, to: string) => announced(utf8ToBytes(new TextDecoder().decode(packageOf('2.1.2').bytes).replace(from, to)));
  // a file unlike its listed digest, in a package whose own digest is announced as it is
  const tampered = () => edited('console.log("main")', 'console.log("evil")');
  const served = (p: { bytes: Uint8Array; expected: { sha256: string; version: string } }) => ({ url: PKG_URL, served: { [PKG_URL]: p.bytes }, expected: p.expected });
  const unsigned = (e: unknown) => {
    expect(e).toBeInstanceOf(PackageRejectedError);
    // The message is checked too, since other refusals throw the same error class and would hide a
    // signature check that never ran.
    expect((e as Error).message).toMatch(/not signed/);
  };

  // Each row gives a name, a function that builds the case inside its own test, and a check on the
  // failure that comes back.
  it.each<[string, () => { url: string; served: Record<string, Uint8Array | number | 'broken'>; expected: { sha256: string; version: string } }, (e: unknown) => void]>([
    ['a wrong package digest', () => {
      const p = packageOf('2.1.2');
      // Has the form of a digest, 64 hexadecimal digits, but does not match the bytes.
      return { url: PKG_URL, served: { [PKG_URL]: p.bytes }, expected: { ...p.expected, sha256: 'f'.repeat(64) } };
    }, (e) => expect(e).toBeInstanceOf(PackageRejectedError)],
    ['a file unlike its digest', () => served(tampered()), (e) => expect(e).toBeInstanceOf(PackageRejectedError)],
    ['a package signed with another key', () => served(packageOf('2.1.2', [], stranger.sign)), unsigned],
    ['a package with a bad signature', () => {
      const { bytes } = packageOf('2.1.2');
      // Index 7, the first byte after the opening mark. An "a" (0x61) becomes "b" (0x62) and
      // anything else becomes "a", so the byte is sure to change yet remains a hexadecimal digit.
      // The digest is announced after the edit, which leaves the signature as the reason for
      // refusal.
      const at = 'KVPKG2\n'.length;
      bytes[at] = bytes[at] === 0x61 ? 0x62 : 0x61;
      return served(announced(bytes));
    }, unsigned],
    ['a manifest edited after signing', () => {
      // a file and its listed digest both replaced: every digest matches, the signature does not
      const [main, evil] = ['console.log("main")', 'console.log("evil")'];
      const text = new TextDecoder().decode(packageOf('2.1.2').bytes).replace(sha256Hex(utf8ToBytes(main)), sha256Hex(utf8ToBytes(evil))).replace(main, evil);
      return served(announced(utf8ToBytes(text)));
    }, unsigned],
    ['an unsigned package', () => served(announced(buildUnsignedPackage({ version: '2.1.2', remark: '' }, buildFiles('2.1.2')))), unsigned],
    ['another version than announced', () => {
      const p = packageOf('2.1.2');
      // Package and digest are both genuine; just the announced version differs from the one
      // inside.
      return { url: PKG_URL, served: { [PKG_URL]: p.bytes }, expected: { ...p.expected, version: '2.1.3' } };
    }, (e) => expect(e).toBeInstanceOf(PackageRejectedError)],
    ['a file under a server path', () => {
      // Signed by the right publisher with a matching digest: a good signature does not allow a
      // file to take the place of a server address.
      const p = packageOf('2.1.2', [{ path: 'api/user/info', bytes: utf8ToBytes('{"code":200}') }]);
      return { url: PKG_URL, served: { [PKG_URL]: p.bytes }, expected: p.expected };
    }, (e) => expect(e).toBeInstanceOf(PackageRejectedError)],
    ['a broken download', () => {
      const p = packageOf('2.1.2');
      return { url: PKG_URL, served: { [PKG_URL]: 'broken' }, expected: p.expected };
    }, (e) => expect(e).toBeInstanceOf(TransportError)],
    ['a download answered 404', () => {
      const p = packageOf('2.1.2');
      return { url: PKG_URL, served: {}, expected: p.expected };
    }, (e) => expect(e).toBe('status 404')],
    ['a package on another origin', () => {
      const p = packageOf('2.1.2');
      // The package is really served there, so a missing origin check would let the download
      // succeed.
      return { url: 'https://cdn.evil.test/kelvaro.kvpkg', served: { 'https://cdn.evil.test/kelvaro.kvpkg': p.bytes }, expected: p.expected };
    }, (e) => expect(e).toBeInstanceOf(PackageRejectedError)],
  ])('%s applies nothing, and the release before stays active', async (_why, make, failure) => {
    const before = packageOf('2.1.1.5');
    const beforeUrl = 'https://app.test/release/before.kvpkg';
    const c = make();
    const s = setup({ ...c.served, [beforeUrl]: before.bytes });
    // Installs a good release first, so that there is something the failed update could damage.
    expect(await downloadAndInstall(s, beforeUrl, before.expected)).toBeNull();
    const cachesBefore = s.mem.names();
    // The first install registered the worker once; clearing that call lets the check below count
    // the failed update alone.
    s.registerWorker.mockClear();

    failure(await downloadAndInstall(s, c.url, c.expected));
    expect((await s.installer.activeRelease())?.version).toBe('2.1.1.5');
    expect(s.mem.names()).toEqual(cachesBefore);
    expect(s.registerWorker).not.toHaveBeenCalled();
    // The origin is refused before any request goes out, not after the bytes arrive.
    if (c.url.includes('evil.test')) expect(s.fetched).not.toContain(c.url);
  });

  it('a failure while keeping the files or starting the worker discards the new release whole', async () => {
    const { bytes, expected } = packageOf('2.1.2');
    const s = setup({ [PKG_URL]: bytes });
    // The worker is registered after the files are cached but before the release is recorded, so
    // this failure leaves a full cache to clean up and no record.
    s.registerWorker.mockRejectedValueOnce(new Error('no service workers here'));
    await expect(downloadAndInstall(s, PKG_URL, expected)).resolves.toBeInstanceOf(Error);
    expect(await s.installer.activeRelease()).toBeNull();
    expect(s.mem.names()).toEqual([]);

    // The worker registers normally again, so this second attempt fails on writing the files
    // instead.
    s.mem.caches.failPutsOn = 'kelvaro-release-';
    await expect(downloadAndInstall(s, PKG_URL, expected)).resolves.toBeInstanceOf(Error);
    expect(await s.installer.activeRelease()).toBeNull();
    expect(s.mem.names()).toEqual([]);
  });

  it('an app built without a publisher key takes no package at all', async () => {
    const { bytes, expected } = packageOf('2.1.2');
    const s = setup({ [PKG_URL]: bytes }, '');
    expect(await downloadAndInstall(s, PKG_URL, expected)).toBeInstanceOf(PackageRejectedError);
    expect(await s.installer.activeRelease()).toBeNull();
    expect(s.registerWorker).not.toHaveBeenCalled();
  });

  it('a download is installed once: its handle is spent, whatever the outcome', async () => {
    const { bytes, expected } = packageOf('2.1.2');
    const s = setup({ [PKG_URL]: bytes });
    const file = await s.installer.download(PKG_URL);
    await s.installer.install(file.tempFilePath, expected);
    // Install removes the handle before it checks anything, so a second call finds no bytes, and
    // neither would one after a refused package.
    await expect(s.installer.install(file.tempFilePath, expected)).rejects.toBeInstanceOf(PackageRejectedError);
  });

  it('a newer release keeps the one running now and drops older ones', async () => {
    const served: Record<string, Uint8Array> = {};
    // Setup keeps this same object, which the loop fills one address at a time.
    const s = setup(served);
    for (const v of ['2.1.2', '2.1.3', '2.1.4']) {
      const p = packageOf(v);
      const url = `https://app.test/release/${v}.kvpkg`;
      served[url] = p.bytes;
      const file = await s.installer.download(url);
      await s.installer.install(file.tempFilePath, p.expected);
    }
    expect((await s.installer.activeRelease())?.version).toBe('2.1.4');
    // Splitting "kelvaro-release-2.1.3-…" at the dashes puts the version at index 2. Installing
    // 2.1.4 finds 2.1.3 active and spares it, because the open page may still be running from it,
    // and deletes 2.1.2. The filter leaves out the cache that holds the active-release record.
    expect(s.mem.names().filter((n) => n.startsWith('kelvaro-release-')).map((n) => n.split('-')[2])).toEqual(['2.1.3', '2.1.4']);
  });
});
