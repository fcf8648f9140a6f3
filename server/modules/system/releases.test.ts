/*
 * Runs the version check, publishing and package download against one server whose app folder is a
 * small temporary build. Publishing packages that folder and stores a row in `releases`; the
 * version reply then gives the address and digest, and the download returns the stored bytes. The
 * `releases` table is the state the cases share, so it is emptied before each one, and every case
 * publishes what it needs itself.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openPackage, sha256Hex } from '../../../protocol/releasePackage';
import { createTestServer } from '../../testing';
import { RELEASE_REFUSALS } from './releases';

// A small build standing in for the served app: its entry page, a chunk, and the bundler's notes.
const build = mkdtempSync(join(tmpdir(), 'kelvaro-build-'));
// The entry page has to exist: readBuild returns null for a folder without it, and every publish
// would then be refused.
writeFileSync(join(build, 'index.html'), '<!doctype html><html><head><title>Kelvaro</title></head><body></body></html>');
mkdirSync(join(build, 'assets'));
writeFileSync(join(build, 'assets', 'main-1a2b.js'), 'console.log("kelvaro")');
writeFileSync(join(build, 'assets', 'sw-9z8y.js'), 'self.addEventListener("fetch", () => {})');
// A name starting with a dot is skipped by readBuild, so this folder must not show up in a
// package's file list.
mkdirSync(join(build, '.vite'));
writeFileSync(join(build, '.vite', 'manifest.json'), '{}');

let s: Awaited<ReturnType<typeof createTestServer>>;
beforeAll(async () => {
  s = await createTestServer({ config: { appDir: build } });
});
afterAll(async () => {
  await s.close();
  rmSync(build, { recursive: true, force: true });
});
// With no rows left, both the version check and publish fall back to APP_VERSION, so each case can
// publish 2.1.2 afresh.
beforeEach(async () => {
  await s.post('dev/release/reset');
});

/** The launch check's request: no signature at all. */
const unsigned = async (body: Record<string, unknown>) =>
  (await s.app.inject({ method: 'POST', url: '/api/system/version', payload: body })).json();
const publish = (body: Record<string, unknown>) => s.post('dev/release/publish', body);
/**
 * Takes the absolute address from a version reply but injects only its path, as no port is
 * listening. The raw payload is kept as bytes because decoding it as text would change the digest.
 */
const download = async (url: string) => {
  const res = await s.app.inject({ method: 'GET', url: new URL(url).pathname });
  return { status: res.statusCode, headers: res.headers, bytes: new Uint8Array(res.rawPayload) };
};

describe('api/system/version', () => {
  it('answers the served build, 2.1.1, with nothing to download, signed or not', async () => {
    for (const sent of ['2.1.1', '2.1.0', '']) {
      expect(await unsigned({ version: sent, deviceId: 'd', channel_id: 'HUAWEI', platform: 'android' })).toEqual({
        code: 200, msg: '获取成功', success: true, data: { version: '2.1.1', remark: '' },
      });
    }
    expect((await s.post('api/system/version', { version: '2.1.1', deviceId: 'd', channel_id: '' })).body.data).toEqual({ version: '2.1.1', remark: '' });
  });

  it('names a published release, its package and digest only to a version older than it', async () => {
    const r = await publish({ version: '2.1.2', remark: '新增版本检查' });
    expect(r.body).toMatchObject({ success: true, data: { version: '2.1.2' } });
    // A missing part counts as older (2.1 is below 2.1.2), and a version that is not made of
    // numbers, such as 2.a, is offered the release too.
    for (const sent of ['2.1.1', '2.1', '', '2.a']) {
      const data = (await unsigned({ version: sent })).data;
      expect(data, sent).toMatchObject({ version: '2.1.2', remark: '新增版本检查', sha256: r.body.data.sha256 });
      expect(data.package_url).toMatch(/^http:\/\/localhost:80\/release\/kelvaro-2\.1\.2-[0-9a-f]{64}-[0-9a-f]{8}\.kvpkg$/);
      expect(data.url).toBe(data.package_url);
    }
    // Parts compare as numbers: 2.1.10 is newer than 2.1.2 because 10 is above 2, though as text
    // it would sort first. The exact match also proves that no address or digest is sent.
    for (const sent of ['2.1.2', '2.1.10', '3']) expect((await unsigned({ version: sent })).data, sent).toEqual({ version: '2.1.2', remark: '新增版本检查' });
  });
});

describe('release packages', () => {
  it('the package is the served build stamped with its version, and matches its digest', async () => {
    await publish({ version: '2.1.2', remark: '' });
    const reply = (await unsigned({ version: '2.1.1' })).data;
    const got = await download(reply.url);
    expect(got.status).toBe(200);
    expect(got.headers).toMatchObject({ 'content-type': 'application/octet-stream', 'x-content-type-options': 'nosniff' });
    expect(sha256Hex(got.bytes)).toBe(reply.sha256);
    const { manifest, files } = openPackage(got.bytes, { sha256: reply.sha256, version: '2.1.2' });
    // readBuild walks names in sorted order, which puts the `assets` folder before `index.html`;
    // the bundler's notes are absent.
    expect(manifest.files.map((f) => f.path)).toEqual(['assets/main-1a2b.js', 'assets/sw-9z8y.js', 'index.html']);
    const text = (path: string) => new TextDecoder().decode(files.find((f) => f.path === path)!.bytes);
    expect(text('index.html')).toContain('<meta name="kelvaro-release" content="2.1.2" />');
    // Only the entry page is stamped; other files go into the package unchanged.
    expect(text('assets/main-1a2b.js')).toBe('console.log("kelvaro")');
  });

  it('a corrupt release announces a digest its content does not match', async () => {
    await publish({ version: '2.1.2', remark: '' });
    // The digest is taken first and the last stored byte is flipped afterwards, so the announced
    // digest belongs to the intact package while the download differs from it by one byte.
    await publish({ version: '2.1.3', remark: '坏包', corrupt: 1 });
    const reply = (await unsigned({ version: '2.1.2' })).data;
    const got = await download(reply.url);
    expect(sha256Hex(got.bytes)).not.toBe(reply.sha256);
    expect(() => openPackage(got.bytes, { sha256: reply.sha256, version: '2.1.3' })).toThrow();
  });

  // 2.1.2 is already published when each body is sent. The first three are well formed and fail
  // inside the transaction, against the newest row; the last two fail on their form, before the
  // build is even read.
  it.each([
    ['the served version', { version: '2.1.1' }, RELEASE_REFUSALS.notNewer('2.1.2')],
    ['the newest version again', { version: '2.1.2' }, RELEASE_REFUSALS.notNewer('2.1.2')],
    ['a shorter, older version', { version: '2.1' }, RELEASE_REFUSALS.notNewer('2.1.2')],
    ['no dotted numbers', { version: '2.1.x' }, RELEASE_REFUSALS.version],
    ['markup as a version', { version: '3"><script>' }, RELEASE_REFUSALS.version],
  ])('refuses %s and publishes nothing', async (_why, body, msg) => {
    await publish({ version: '2.1.2', remark: '' });
    const before = await s.db.selectFrom('releases').select(['version', 'sha256']).execute();
    expect((await publish(body)).body).toMatchObject({ success: false, msg });
    expect(await s.db.selectFrom('releases').select(['version', 'sha256']).execute()).toEqual(before);
    expect((await unsigned({ version: '2.1.1' })).data.version).toBe('2.1.2');
  });

  it('two publishes of one version at once make one release', async () => {
    // Both requests may package the build side by side, but the lock taken in the transaction lets
    // one insert at a time. The second then reads 2.2.0 as the newest, and 2.2.0 is not newer than
    // itself. Sorting puts false before true whichever request wins.
    const replies = await Promise.all([publish({ version: '2.2.0' }), publish({ version: '2.2.0' })]);
    expect(replies.map((r) => r.body.success).sort()).toEqual([false, true]);
    expect(await s.db.selectFrom('releases').select('version').execute()).toEqual([{ version: '2.2.0' }]);
  });

  it('refuses without a build to package, and an unknown package is not found', async () => {
    // Needs a server of its own because the folder is set at creation; `finally` closes it even
    // when the expectation fails.
    const bare = await createTestServer({ config: { appDir: '' } });
    try {
      expect((await bare.post('dev/release/publish', { version: '2.1.2' })).body).toMatchObject({ success: false, msg: RELEASE_REFUSALS.noBuild });
    } finally {
      await bare.close();
    }
    // This name fits the file name pattern, so it gets as far as the table and finds no row. The
    // next one keeps its slashes encoded to stay a single path segment, and fails the pattern
    // before any query.
    expect((await download(`http://localhost/release/kelvaro-2.1.2-${'a'.repeat(64)}-00000000.kvpkg`)).status).toBe(404);
    expect((await download('http://localhost/release/..%2F..%2Fetc%2Fpasswd')).status).toBe(404);
  });
});

describe('the release worker script', () => {
  it('is allowed to serve the whole app; other chunks get no such header', async () => {
    // A browser limits a service worker to the folder of its script, here /assets/, unless this
    // header allows a wider scope.
    const worker = await s.app.inject({ method: 'GET', url: '/assets/sw-9z8y.js' });
    expect(worker.statusCode).toBe(200);
    expect(worker.headers['service-worker-allowed']).toBe('/');
    const chunk = await s.app.inject({ method: 'GET', url: '/assets/main-1a2b.js' });
    expect(chunk.statusCode).toBe(200);
    expect(chunk.headers['service-worker-allowed']).toBeUndefined();
  });
});
