/*
 * Gathers the path literals from the app's source text when the module loads, then checks them
 * from two sides: how they join to different base addresses, and whether the server has a route
 * for them. The resulting list has no duplicates and is sorted, and both checks walk it whole. A
 * path assembled at run time is not a single literal, so it does not enter the list; the version
 * checks are therefore called and their requests inspected.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakePlatform } from '../app/platform/fake';
import { makeSettings } from '../app/settings';
import { createApi } from '../app/services/api';
import { getServerNo, requestLaunchVersion } from '../app/services/version';
import { served, type Served } from './served';

// Every API path the app sends, as written in its source (some with a leading slash), joined to
// the API base by the one rule: one slash between them, and a path the server answers.

const root = join(import.meta.dirname, '..');

/**
 * Walks the folders recursively; a file gives a list of one or none, which flatMap joins. Test
 * files are left out so that paths written only in tests do not count as the app's.
 */
function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) return sources(p);
    return /\.(ts|vue)$/.test(p) && !p.endsWith('.test.ts') ? [p] : [];
  });
}

/** A source file without its comments (which name paths as examples). */
const code = (file: string) =>
  readFileSync(file, 'utf8')
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/^\s*\/\/.*$/gm, '')
    .replace(/<!--[\s\S]*?-->/g, '');

/** The path texts of the app's code: "api/…", "/api/…", "common/…", "dev/…". */
const APP_PATHS = [
  ...new Set(sources(join(root, 'app')).flatMap((file) => [...code(file).matchAll(/['`"](\/*(?:api|common|dev)\/[A-Za-z]+(?:\/[A-Za-z]+)*)['`"]/g)].map((m) => m[1]!))),
].sort();

/**
 * Takes off the leading slashes, so "/api/x" and "api/x" are expected at the same address.
 */
const stripped = (path: string) => path.replace(/^\/+/, '');

describe('the paths the app sends', () => {
  it('are found in its source, with and without a leading slash', () => {
    // Guards the loops below: if the pattern stopped matching, they would pass over an empty list.
    expect(APP_PATHS.length).toBeGreaterThan(60);
    for (const p of ['/api/sign/showSignInfoNew', '/api/member/getPurchaseList', '/api/strategy/getTravelList', '/api/member/getAdvise', 'api/ticket/detail', 'common/UploadImg/upload']) {
      expect(APP_PATHS).toContain(p);
    }
  });

  it.each(['https://api.test/', 'https://api.test', 'https://api.test/kelvaro/', 'http://127.0.0.1:8787/'])('are joined to the base %s with exactly one slash', (base) => {
    const settings = makeSettings({ KELVARO_API_BASE: base });
    const api = createApi(createFakePlatform().platform, settings);
    // The base's own path without its end slash: "/kelvaro/" gives "/kelvaro", and "/" gives an
    // empty prefix.
    const prefix = new URL(base).pathname.replace(/\/+$/, '');
    for (const path of APP_PATHS) {
      const url = new URL(api.serverUrl(path));
      expect([path, url.pathname]).toEqual([path, `${prefix}/${stripped(path)}`]);
    }
    expect(new URL(settings.uploadUrl).pathname).toBe(`${prefix}/common/UploadImg/upload`);
  });

  it('the version checks, which build their own addresses, follow the same rule', async () => {
    const fake = createFakePlatform();
    fake.onAny(() => ({ data: { code: 200, msg: '', success: true, data: {} } }));
    const settings = makeSettings({ KELVARO_API_BASE: 'https://api.test/' });
    await requestLaunchVersion(fake.platform, settings);
    await getServerNo({ platform: fake.platform, settings }, { versionName: '2.1.1' }, false, () => undefined);
    expect(fake.requests.map((r) => new URL(r.url).pathname)).toEqual(['/api/system/version', '/api/system/version']);
  });
});

describe('the server', () => {
  let s: Served;
  // One server serves the whole block, as the test only asks which routes exist.
  beforeAll(async () => {
    s = await served();
  });
  afterAll(() => s.close());

  it('answers every path the app sends (by the method the app uses, or says which it takes)', async () => {
    const api = createApi(createFakePlatform().platform, makeSettings({ KELVARO_API_BASE: 'http://kelvaro.test/' }));
    const unknown: string[] = [];
    for (const path of APP_PATHS) {
      const url = new URL(api.serverUrl(path));
      const statuses = [];
      for (const method of ['POST', 'GET'] as const) {
        const res = await s.server.app.inject({ method, url: url.pathname + url.search, ...(method === 'POST' ? { payload: {} } : {}) });
        statuses.push(res.statusCode);
      }
      // A path is unknown when both methods give 404; a refusal with another status still shows
      // that the route is there.
      if (statuses.every((code) => code === 404)) unknown.push(path);
    }
    // Comparing the list itself makes a failure print the missing paths together.
    expect(unknown).toEqual([]);
  });
});
