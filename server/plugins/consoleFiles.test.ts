/*
 * Starts one server over two temporary folders, a built console and an app page, and checks by
 * injected requests which addresses under /console/ give the page, a hashed file or a 404
 * envelope. The folders are filled before the server is created, because registerConsoleFiles
 * reads index.html once at that point and registers nothing when it is missing. The cases share
 * that server and leave its files as they are.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer } from '../testing';
import type { TestServer } from '../testSupport';
import { ASSET_CACHE, PAGE_CACHE } from './appFiles';

let s: TestServer;
let dirs: string[] = [];
const PAGE = '<!doctype html><title>Kelvaro 控制台</title><div id="console"></div>';

beforeAll(async () => {
  const consoleDir = mkdtempSync(join(tmpdir(), 'kelvaro-console-'));
  const appDir = mkdtempSync(join(tmpdir(), 'kelvaro-app-'));
  dirs = [consoleDir, appDir];
  mkdirSync(join(consoleDir, 'assets'));
  writeFileSync(join(consoleDir, 'index.html'), PAGE);
  writeFileSync(join(consoleDir, 'assets', 'main-abc123.js'), 'console.log("console")');
  // The only compressed copy is this gzip one, so the case that asks for it must accept gzip.
  writeFileSync(join(consoleDir, 'assets', 'main-abc123.js.gz'), gzipSync('console.log("console")'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Kelvaro</title>');
  s = await createTestServer({ config: { consoleDir, appDir } });
});
afterAll(async () => {
  await s.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) => s.app.inject({ method: 'GET', url, headers });

describe('the built console', () => {
  // '/console/' has a route of its own; the other three end in the not-found handler, which cuts
  // the query off first, so the last one is judged as '/console/login'.
  it.each(['/console/', '/console/refunds', '/console/orders/KV2026122300001', '/console/login?redirect=%2Forders'])('%s is the console page, checked again on every visit', async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['cache-control']).toBe(PAGE_CACHE);
    expect(res.body).toBe(PAGE);
    // the page is under the server's policy, as the app's is: its own scripts only
    expect(res.headers['content-security-policy']).toMatch(/script-src 'self'/);
  });

  it('sends its hashed files as the build compressed them, kept for a year', async () => {
    const res = await get('/console/assets/main-abc123.js', { 'accept-encoding': 'gzip' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(res.headers['cache-control']).toBe(ASSET_CACHE);
  });

  // A GET is refused only under assets/ and api/, an unmatched POST anywhere: /console/refunds
  // gives the page above but 404 here.
  it.each([
    ['GET', '/console/assets/missing-000.js'],
    ['GET', '/console/api/nowhere'],
    ['POST', '/console/api/nowhere'],
    ['POST', '/console/refunds'],
  ] as const)('%s %s is a 404 envelope, not the page', async (method, url) => {
    const res = await s.app.inject({ method, url, headers: { 'content-type': 'application/json' }, payload: method === 'POST' ? '{}' : undefined });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ code: 404, msg: '接口不存在', success: false, data: null });
  });

  it('/console leads to /console/, and the app is still served at /', async () => {
    const res = await get('/console');
    expect(res.statusCode).toBe(301);
    expect(res.headers.location).toBe('/console/');
    expect((await get('/')).body).toContain('<title>Kelvaro</title>');
  });

  it('its operations still answer as routes', async () => {
    // No cookie is sent, so the route answers 401; a 404 would mean the console's catch-all had
    // taken the address.
    expect((await get('/console/api/session/me')).json()).toMatchObject({ code: 401 });
  });
});
