/*
 * Follows a release along its whole path: a small build is written to a temporary folder, packaged
 * and signed, registered, offered by the launch check, downloaded, and opened again with the
 * checks a phone makes. Publishing and withdrawing call the registry directly, while offers,
 * downloads and forgeries go through HTTP. Most tests share one server over a 2.1.1 build, whose
 * releases are reset before each test; those that need another build, another key or no build
 * start a server of their own. Folders and servers are noted in lists as they are made and cleared
 * up once all tests are done.
 */
import { createPrivateKey } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildPackage, buildUnsignedPackage, openPackage, sha256Hex, stampEntryPage, type ManifestSigner } from '../../../protocol/releasePackage';
import { RELEASE_NOTES_MAX } from '../../../protocol/textLength';
import { readBuild, stampedBuild, writeServedPackage } from '../../lib/releaseBuild';
import { newKeyPair, signerOf } from '../../lib/releaseKeys';
import { RefusalError } from '../../lib/errors';
import { createTestServer } from '../../testing';
import { listReleases, registerRelease, withdrawRelease, type ReleaseRecord } from './releaseRegistry';
import { RELEASE_REFUSALS } from './releases';

/** A publisher key pair made with Node's crypto, as the build and the release command sign. */
function publisherKey() {
  const pair = newKeyPair();
  return { publicKey: pair.publicKey, sign: signerOf(createPrivateKey(pair.privatePem)) };
}
/**
 * The servers hold this pair's public key unless a test says otherwise. The stranger's signatures
 * are made the same way but do not verify with it.
 */
const publisher = publisherKey();
const stranger = publisherKey();

/**
 * The folders are kept until the end because servers go on reading their builds from them.
 */
const made: string[] = [];
afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

/**
 * A small build standing in for the served app: its entry page stamped with its version, a chunk
 * with its compressed copy, the release worker and the bundler's notes; and, as the build writes
 * it, its own package signed by `sign` (none when null).
 */
async function makeBuild(version: string, opts: { sign?: ManifestSigner | null; remark?: string } = {}): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvaro-build-'));
  // Noted before anything is written, so a build that fails halfway is removed too.
  made.push(dir);
  writeFileSync(join(dir, 'index.html'), stampEntryPage('<!doctype html><html><head><title>Kelvaro</title></head><body></body></html>', version));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'assets', 'main-1a2b.js'), 'console.log("kelvaro")');
  // This compressed copy and the `.vite` folder below are here to be left out: the package test
  // expects neither among the packaged files.
  writeFileSync(join(dir, 'assets', 'main-1a2b.js.gz'), 'not really gzip');
  writeFileSync(join(dir, 'assets', 'sw-9z8y.js'), 'self.addEventListener("fetch", () => {})');
  mkdirSync(join(dir, '.vite'));
  writeFileSync(join(dir, '.vite', 'manifest.json'), '{}');
  // Written last, when the files it packages are in place. An omitted `sign` means the publisher's
  // signer and null means none; `??` would mix the two up and sign the build that is meant to stay
  // unsigned.
  await writeServedPackage(dir, { version, remark: opts.remark ?? '' }, opts.sign === undefined ? publisher.sign : opts.sign);
  return dir;
}

type Server = Awaited<ReturnType<typeof createTestServer>>;
const servers: Server[] = [];
/**
 * The default stands in only for an undefined key, so a test can pass an empty one to get a server
 * without a publisher key.
 */
async function serverOf(appDir: string, releasePublicKey = publisher.publicKey): Promise<Server> {
  const s = await createTestServer({ config: { appDir, releasePublicKey } });
  servers.push(s);
  return s;
}
afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
});

/** The launch check's request: no signature at all. */
const versionOf = async (s: Server, sent: string) =>
  (await s.app.inject({ method: 'POST', url: '/api/system/version', payload: { version: sent, deviceId: 'd', channel_id: 'HUAWEI', platform: 'android' } })).json().data;
/**
 * Only the path of the offered address is requested, since the request is injected into the server
 * rather than sent to a host. The raw payload is taken because digest, size and signature depend
 * on the exact bytes.
 */
const download = async (s: Server, url: string) => {
  const res = await s.app.inject({ method: 'GET', url: new URL(url).pathname });
  return { status: res.statusCode, headers: res.headers, bytes: new Uint8Array(res.rawPayload) };
};

/** A release package of a build, as the release command makes it. */
async function releaseOf(appDir: string, version: string, remark = '', sign: ManifestSigner = publisher.sign): Promise<Uint8Array> {
  // The build is stamped with the version asked for, so the one 2.1.1 build can be released as
  // 2.2.0, 2.3.0 and so on.
  return buildPackage({ version, remark }, stampedBuild((await readBuild(appDir))!, version), sign);
}

let build211: string;
let s: Server;
/**
 * Reads `s` when called, so it can be defined before `beforeAll` has made the server. It passes no
 * audit hook.
 */
const register = (pkg: Uint8Array, by = 'ops@kelvaro') => registerRelease(s.db, pkg, { publicKey: publisher.publicKey, publishedBy: by, now: s.clock.now });

beforeAll(async () => {
  build211 = await makeBuild('2.1.1');
  s = await serverOf(build211);
});
beforeEach(async () => {
  // Withdrawing would not be enough here: a withdrawn version still counts as registered, so the
  // next test to publish 2.2.0 would be refused. The reset removes the rows themselves.
  await s.post('dev/release/reset');
});

describe('the served build is a release', () => {
  it('is offered, with its signed package and digest, to a client older than it; one as new or newer gets its version only', async () => {
    // A shorter version such as 2.1 counts as older than 2.1.1, and so do an empty one and one
    // that is not all numbers.
    for (const sent of ['2.1.0', '2.1', '', '2.a']) {
      const data = await versionOf(s, sent);
      expect(data, sent).toMatchObject({ version: '2.1.1', remark: '' });
      // The file name holds the version and the 64 hex digits of the digest; `served` stands where
      // a registered release has eight random hex digits.
      expect(data.package_url).toMatch(/^http:\/\/localhost:80\/release\/kelvaro-2\.1\.1-[0-9a-f]{64}-served\.kvpkg$/);
      expect(data.url).toBe(data.package_url);
    }
    // The exact match matters: no address, digest or size may come along, or the phone would have
    // something to install. Even a phone on 3 is told 2.1.1, without a package.
    for (const sent of ['2.1.1', '2.1.10', '3']) expect(await versionOf(s, sent), sent).toEqual({ version: '2.1.1', remark: '' });

    const reply = await versionOf(s, '2.1.0');
    const got = await download(s, reply.url);
    expect(got.status).toBe(200);
    expect(got.headers).toMatchObject({ 'content-type': 'application/octet-stream', 'x-content-type-options': 'nosniff' });
    // Digest and size describe the whole package file as downloaded, not the build's files inside
    // it.
    expect(sha256Hex(got.bytes)).toBe(reply.sha256);
    expect(got.bytes.length).toBe(reply.size);
    // the phone's check: this very build, signed with the publisher key; compressed copies and hidden files stay out
    const { manifest, files } = openPackage(got.bytes, { sha256: reply.sha256, version: '2.1.1', publicKey: publisher.publicKey });
    expect(manifest.files.map((f) => f.path)).toEqual(['assets/main-1a2b.js', 'assets/sw-9z8y.js', 'index.html']);
    expect(new TextDecoder().decode(files.find((f) => f.path === 'index.html')!.bytes)).toContain('<meta name="kelvaro-release" content="2.1.1" />');
  });

  // Each case is a function, so its build is made when its test runs. A case without `key` gets
  // the publisher's key.
  it.each<[string, () => Promise<{ appDir: string; key?: string }>]>([
    ['built without the private key', async () => ({ appDir: await makeBuild('2.3.0', { sign: null }) })],
    ['signed with another key', async () => ({ appDir: await makeBuild('2.3.0', { sign: stranger.sign }) })],
    ['whose package was left by another build', async () => {
      const appDir = await makeBuild('2.3.0');
      // The chunk changes after the package was signed, so the signature is still good but the
      // package no longer matches the files being served.
      writeFileSync(join(appDir, 'assets', 'main-1a2b.js'), 'console.log("rebuilt")');
      return { appDir };
    }],
    ['whose package carries another version than its page', async () => {
      const appDir = await makeBuild('2.3.0');
      // Replaces the package with one properly signed for 2.3.1, while the entry page still says
      // 2.3.0.
      await writeServedPackage(appDir, { version: '2.3.1', remark: '' }, publisher.sign);
      return { appDir };
    }],
    ['on a server without the publisher key', async () => ({ appDir: await makeBuild('2.3.0'), key: '' })],
  ])('a build %s is served but not offered', async (_why, make) => {
    const { appDir, key } = await make();
    const other = await serverOf(appDir, key);
    // The phone is older than 2.3.0, so it is the build's package, and not the phone's version,
    // that keeps the offer back.
    const data = await versionOf(other, '2.1.1');
    expect(data).toEqual({ version: '2.3.0', remark: '' });
    const page = await other.app.inject({ method: 'GET', url: '/' });
    expect(page.body).toContain('content="2.3.0"');
    // its package is not served either, nor its hidden folder
    expect((await other.app.inject({ method: 'GET', url: '/.release/kelvaro.kvpkg' })).statusCode).toBe(404);
  });

  it('after a deploy of a newer build, a phone on an installed release is offered that build', async () => {
    const appDir = await makeBuild('2.3.0', { remark: '全新首页' });
    const deployed = await serverOf(appDir);
    // the release the phone installed before the deploy stays registered
    await registerRelease(deployed.db, await releaseOf(appDir, '2.2.0'), { publicKey: publisher.publicKey, publishedBy: 'ops', now: deployed.clock.now });
    // One phone is on the registered release and one is older than both; the served 2.3.0 beats
    // the registered 2.2.0 for either.
    for (const sent of ['2.2.0', '2.1.1']) {
      const data = await versionOf(deployed, sent);
      expect(data, sent).toMatchObject({ version: '2.3.0', remark: '全新首页', sha256: expect.stringMatching(/^[0-9a-f]{64}$/) });
      expect(data.url).toMatch(/-served\.kvpkg$/);
      const got = await download(deployed, data.url);
      // Opening the package checks its digest, version and signature, and the notes are then read
      // from its own manifest, so they match what the launch check announced.
      expect(openPackage(got.bytes, { sha256: data.sha256, version: '2.3.0', publicKey: publisher.publicKey }).manifest.remark).toBe('全新首页');
    }
    expect(await versionOf(deployed, '2.3.0')).toEqual({ version: '2.3.0', remark: '全新首页' });
  });

  it('the newest of the published releases and the served build is offered; on the same version the published one', async () => {
    await register(await releaseOf(build211, '2.2.0', '二'));
    expect(await versionOf(s, '2.1.1')).toMatchObject({ version: '2.2.0', remark: '二' });

    const appDir = await makeBuild('2.3.0', { remark: '部署' });
    // This server's own build is 2.3.0, so that a published 2.3.0 can tie with it.
    const both = await serverOf(appDir);
    const add = (version: string, remark: string) =>
      releaseOf(appDir, version, remark).then((pkg) => registerRelease(both.db, pkg, { publicKey: publisher.publicKey, publishedBy: 'ops', now: both.clock.now }));
    await add('2.3.0', '同版本的发布');
    const same = await versionOf(both, '2.1.1');
    expect(same).toMatchObject({ version: '2.3.0', remark: '同版本的发布' });
    // The two candidates share a version, so the file name is what tells them apart: the served
    // package would end in `-served`.
    expect(same.url).not.toMatch(/-served\.kvpkg$/);
    // a withdrawn version is never offered again, not even as the served build
    await withdrawRelease(both.db, '2.3.0', { by: 'ops', now: both.clock.now });
    // The served build has the same version as the withdrawn release, so its package is held back
    // too and only the version is answered.
    expect(await versionOf(both, '2.1.1')).toEqual({ version: '2.3.0', remark: '' });
    await add('2.4.0', '更新');
    // 2.4.0 is newer than the withdrawn 2.3.0, so it may be registered, and offers start again.
    // The eight hex digits mark a registered package.
    expect(await versionOf(both, '2.3.0')).toMatchObject({ version: '2.4.0', remark: '更新', url: expect.stringMatching(/-[0-9a-f]{8}\.kvpkg$/) });
  });
});

describe('publishing and withdrawing releases', () => {
  it('a signed package is registered with who published it and when, and offered as it is', async () => {
    const pkg = await releaseOf(build211, '2.2.0', '新增版本检查');
    const record = await register(pkg);
    // `satisfies` makes the type check fail if `ReleaseRecord` gains a required field that is not
    // expected here.
    expect(record).toEqual({
      version: '2.2.0', remark: '新增版本检查', size: pkg.length, sha256: sha256Hex(pkg), fileName: expect.stringMatching(/^kelvaro-2\.2\.0-[0-9a-f]{64}-[0-9a-f]{8}\.kvpkg$/),
      publishedBy: 'ops@kelvaro', publishedAt: s.clock.now, withdrawnAt: null, withdrawnBy: null,
    } satisfies ReleaseRecord);
    // The record returned on registering is built from the values to be stored; this compares it
    // with the one read back from the database.
    expect(await listReleases(s.db)).toEqual([record]);
    const data = await versionOf(s, '2.1.1');
    expect(data).toMatchObject({ version: '2.2.0', remark: '新增版本检查', sha256: sha256Hex(pkg), size: pkg.length });
    // The package is stored as Base64 text, so this shows that the bytes survive the round trip.
    expect((await download(s, data.url)).bytes).toEqual(pkg);
  });

  // Each case gives the package, the key the server holds and the refusal. The notes that are too
  // long are properly signed, so that package passes the signature check and is refused only when
  // it is about to be stored.
  it.each<[string, () => Promise<Uint8Array>, string, string]>([
    ['signed with another key', () => releaseOf(build211, '2.2.0', '', stranger.sign), publisher.publicKey, RELEASE_REFUSALS.notSigned],
    ['unsigned', async () => buildUnsignedPackage({ version: '2.2.0', remark: '' }, stampedBuild((await readBuild(build211))!, '2.2.0')), publisher.publicKey, RELEASE_REFUSALS.notSigned],
    ['with its notes edited after signing', async () => {
      const pkg = await releaseOf(build211, '2.2.0', '原来的说明');
      // Both notes are five characters of three bytes each, so the edit leaves the length of the
      // text as it was.
      return new TextEncoder().encode(new TextDecoder().decode(pkg).replace('原来的说明', '改过的说明'));
    }, publisher.publicKey, RELEASE_REFUSALS.notSigned],
    ['on a server without the publisher key', () => releaseOf(build211, '2.2.0'), '', RELEASE_REFUSALS.noKey],
    ['with notes that are too long', () => releaseOf(build211, '2.2.0', '长'.repeat(RELEASE_NOTES_MAX + 1)), publisher.publicKey, RELEASE_REFUSALS.notesTooLong],
  ])('a package %s is refused and nothing is published', async (_why, make, publicKey, msg) => {
    const pkg = await make();
    await expect(registerRelease(s.db, pkg, { publicKey, publishedBy: 'ops', now: s.clock.now })).rejects.toThrow(new RefusalError(msg));
    expect(await listReleases(s.db)).toEqual([]);
    expect((await versionOf(s, '2.1.1')).version).toBe('2.1.1');
  });

  it('versions only go up: never the newest again, nor older, nor a withdrawn one', async () => {
    await register(await releaseOf(build211, '2.2.0'));
    // 2.2 is refused as well: leaving out the last number does not make it newer than 2.2.0.
    for (const v of ['2.2.0', '2.1.9', '2.2']) {
      await expect(register(await releaseOf(build211, v)), v).rejects.toThrow(new RefusalError(RELEASE_REFUSALS.notNewer('2.2.0')));
    }
    await withdrawRelease(s.db, '2.2.0', { by: 'ops', now: s.clock.now });
    // The rule compares with withdrawn releases too, so withdrawing 2.2.0 does not free its
    // version.
    await expect(register(await releaseOf(build211, '2.2.0'))).rejects.toThrow(new RefusalError(RELEASE_REFUSALS.notNewer('2.2.0')));
    // A fourth number is enough to be newer than 2.2.0.
    await expect(register(await releaseOf(build211, '2.2.0.1'))).resolves.toMatchObject({ version: '2.2.0.1' });
  });

  it('withdrawing the newest offers the one before, then the served build; only the newest can be withdrawn, once', async () => {
    await register(await releaseOf(build211, '2.2.0', '二'));
    await register(await releaseOf(build211, '2.3.0', '三'));
    // Withdraws one second after the clock's time, so `withdrawnAt` cannot be confused with the
    // time of publishing.
    const withdraw = (version: string) => withdrawRelease(s.db, version, { by: 'admin', now: s.clock.now + 1000 });
    await expect(withdraw('2.2.0')).rejects.toThrow(new RefusalError(RELEASE_REFUSALS.notNewest('2.3.0')));
    await expect(withdraw('9.9.9')).rejects.toThrow(new RefusalError(RELEASE_REFUSALS.unknown('9.9.9')));

    expect(await withdraw('2.3.0')).toMatchObject({ version: '2.3.0', withdrawnAt: s.clock.now + 1000, withdrawnBy: 'admin' });
    // The repeat is refused as withdrawn, although 2.2.0 is by now the newest: that check comes
    // first.
    await expect(withdraw('2.3.0')).rejects.toThrow(new RefusalError(RELEASE_REFUSALS.withdrawn('2.3.0')));
    expect(await versionOf(s, '2.1.1')).toMatchObject({ version: '2.2.0', remark: '二', url: expect.any(String) });
    // a phone that installed 2.3.0 is offered nothing older
    expect(await versionOf(s, '2.3.0')).toEqual({ version: '2.2.0', remark: '二' });

    // The call that was refused above now goes through, because 2.3.0 no longer stands before it.
    await withdraw('2.2.0');
    // Asks as 2.1.0 because a phone on 2.1.1 already has the served version and would get no
    // package address.
    expect(await versionOf(s, '2.1.0')).toMatchObject({ version: '2.1.1', url: expect.stringMatching(/-served\.kvpkg$/) });
    expect((await listReleases(s.db)).map((r) => [r.version, r.withdrawnBy])).toEqual([['2.3.0', 'admin'], ['2.2.0', 'admin']]);
  });

  it('the audit of a change is written in its transaction: a failed audit leaves nothing changed', async () => {
    const seen: unknown[] = [];
    const audit = async (_trx: unknown, change: { before: ReleaseRecord | null; after: ReleaseRecord }) => {
      seen.push([change.before?.withdrawnAt ?? null, change.after.version, change.after.withdrawnAt]);
    };
    // Runs inside the registry's transaction, so its error rejects the transaction and rolls the
    // change back.
    const failing = async () => {
      throw new Error('audit failed');
    };
    const pkg = await releaseOf(build211, '2.2.0');
    await expect(registerRelease(s.db, pkg, { publicKey: publisher.publicKey, publishedBy: 'admin', now: 1, audit: failing })).rejects.toThrow('audit failed');
    // The row is inserted before the audit hook runs, so an empty list here means it was rolled
    // back.
    expect(await listReleases(s.db)).toEqual([]);
    // The same version registers on the second try, so the failed one did not use it up.
    await registerRelease(s.db, pkg, { publicKey: publisher.publicKey, publishedBy: 'admin', now: 1, audit });
    await expect(withdrawRelease(s.db, '2.2.0', { by: 'admin', now: 2, audit: failing })).rejects.toThrow('audit failed');
    expect((await listReleases(s.db))[0]!.withdrawnAt).toBeNull();
    await withdrawRelease(s.db, '2.2.0', { by: 'admin', now: 2, audit });
    // Each entry is the earlier withdrawal time, the version and the new withdrawal time.
    // Publishing has no earlier record and gives null, null; withdrawing goes from null to 2.
    expect(seen).toEqual([[null, '2.2.0', null], [null, '2.2.0', 2]]);
  });

  it('two publishes of one version at once make one release', async () => {
    // The different notes make two different packages, so it is the version alone that makes them
    // clash.
    const [a, b] = await Promise.all([releaseOf(build211, '2.2.0', 'a'), releaseOf(build211, '2.2.0', 'b')]);
    // `allSettled` is needed because one of the two is meant to fail. The lock makes the later one
    // wait, and it then finds 2.2.0 already taken.
    const outcomes = await Promise.allSettled([register(a), register(b)]);
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect((await listReleases(s.db)).map((r) => r.version)).toEqual(['2.2.0']);
  });
});

describe('development forgeries and downloads', () => {
  it.each<[string, RegExp]>([
    ['stranger', /not signed by the publisher/],
    ['unsigned', /not signed/],
    ['corrupt', /digest differs/],
  ])('a "%s" release is offered as any other, and the phone refuses it', async (kind, why) => {
    // The forging route gets releases into the registry that `registerRelease` would refuse for
    // their signature, so that the phone's own checks can be tried.
    const r = await s.post('dev/release/forge', { version: '2.2.0', remark: '伪造', kind });
    expect(r.body).toMatchObject({ success: true, data: { version: '2.2.0', kind } });
    const data = await versionOf(s, '2.1.1');
    expect(data).toMatchObject({ version: '2.2.0', remark: '伪造' });
    const got = await download(s, data.url);
    expect(got.status).toBe(200);
    // Opened with the digest from the offer and the publisher's key. The pattern tells which check
    // stopped the package, so a refusal for some other reason fails the test.
    expect(() => openPackage(got.bytes, { sha256: data.sha256, version: '2.2.0', publicKey: publisher.publicKey })).toThrow(why);
  });

  it.each([
    ['an unknown kind', { version: '2.2.0', kind: 'good' }, 'kind 须为 stranger、unsigned、corrupt 之一'],
    ['the served version', { version: '2.1.1', kind: 'stranger', after: '2.1.1' }, RELEASE_REFUSALS.notNewer('2.1.1')],
    ['no dotted numbers', { version: '2.1.x', kind: 'stranger' }, RELEASE_REFUSALS.version],
    ['markup as a version', { version: '3"><script>', kind: 'stranger' }, RELEASE_REFUSALS.version],
  ])('refuses %s', async (_why, body, msg) => {
    // The comparison is with registered releases, not with the served build, so the case with
    // `after` first registers a 2.1.1 for the second one to clash with.
    if ('after' in body) await s.post('dev/release/forge', { version: body.after, kind: 'stranger' });
    expect((await s.post('dev/release/forge', body)).body).toMatchObject({ success: false, msg });
  });

  it('refuses without a build to package; reset forgets every release; unknown packages are not found', async () => {
    // An empty folder name gives a server without a build: nothing can be packaged, yet the launch
    // check still answers with a version.
    const bare = await serverOf('');
    expect((await bare.post('dev/release/forge', { version: '2.1.2', kind: 'stranger' })).body).toMatchObject({ success: false, msg: RELEASE_REFUSALS.noBuild });
    expect(await versionOf(bare, '2.1.0')).toEqual({ version: '2.1.1', remark: '' });

    await s.post('dev/release/forge', { version: '2.2.0', kind: 'stranger' });
    // The count is 1 because the reset before this test had already removed the earlier releases.
    expect((await s.post('dev/release/reset')).body.data).toEqual({ withdrawn: 1 });
    expect(await listReleases(s.db)).toEqual([]);
    // The first two names have the right form but belong to no package, one as a registered file
    // and one as the served one; the third tries to climb out of the folder with encoded slashes.
    for (const path of [`/release/kelvaro-2.1.2-${'a'.repeat(64)}-00000000.kvpkg`, `/release/kelvaro-2.1.1-${'a'.repeat(64)}-served.kvpkg`, '/release/..%2F..%2Fetc%2Fpasswd']) {
      expect((await s.app.inject({ method: 'GET', url: path })).statusCode, path).toBe(404);
    }
  });
});

describe('the release worker script', () => {
  it('is allowed to serve the whole app; other chunks get no such header', async () => {
    const worker = await s.app.inject({ method: 'GET', url: '/assets/sw-9z8y.js' });
    expect(worker.statusCode).toBe(200);
    // A browser limits a service worker to the folder its script comes from, here `/assets/`,
    // unless this header allows a wider scope.
    expect(worker.headers['service-worker-allowed']).toBe('/');
    const chunk = await s.app.inject({ method: 'GET', url: '/assets/main-1a2b.js' });
    expect(chunk.statusCode).toBe(200);
    // The header depends on the file and not on the folder: this chunk lies beside the worker and
    // goes without it.
    expect(chunk.headers['service-worker-allowed']).toBeUndefined();
  });
});
