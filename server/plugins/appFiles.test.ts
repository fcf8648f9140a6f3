import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressFile } from '../../scripts/build/precompress';
import { ASSET_CACHE, PAGE_CACHE, registerAppFiles } from './appFiles';

const script = 'export const greeting = "你好";\n'.repeat(200);
const page = '<!doctype html><html><body><div id="app"></div>' + '<!-- padding -->'.repeat(100) + '</body></html>';

let dir: string;
let app: FastifyInstance;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kelvaro-app-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), page);
  writeFileSync(join(dir, 'assets/main-abc123.js'), script);
  // a file the build left without compressed copies
  writeFileSync(join(dir, 'assets/tiny-def456.css'), 'a{b:c}');
  compressFile(join(dir, 'index.html'));
  compressFile(join(dir, 'assets/main-abc123.js'));
  app = Fastify();
  await registerAppFiles(app, dir);
});

afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

const decode = (encoding: string | undefined, body: Buffer) =>
  (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString();

describe('the built app is served compressed as the browser accepts', () => {
  it.each([
    ['/assets/main-abc123.js', 'br, gzip, deflate', 'br', script, ASSET_CACHE, /javascript/],
    ['/assets/main-abc123.js', 'gzip, deflate', 'gzip', script, ASSET_CACHE, /javascript/],
    ['/assets/main-abc123.js', '', undefined, script, ASSET_CACHE, /javascript/],
    ['/assets/tiny-def456.css', 'br, gzip', undefined, 'a{b:c}', ASSET_CACHE, /css/],
    ['/', 'br, gzip', 'br', page, PAGE_CACHE, /html/],
    ['/index.html', 'gzip', 'gzip', page, PAGE_CACHE, /html/],
  ])('%s with Accept-Encoding "%s" → %s', async (url, accept, encoding, text, cache, type) => {
    const res = await app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(type);
    expect(res.headers['cache-control']).toBe(cache);
    // a shared cache must not hand one encoding to a browser that asked for another
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    expect(decode(encoding, res.rawPayload)).toBe(text);
  });

  it('sends fewer bytes compressed than plain', async () => {
    const plain = await app.inject({ method: 'GET', url: '/assets/main-abc123.js' });
    const br = await app.inject({ method: 'GET', url: '/assets/main-abc123.js', headers: { 'accept-encoding': 'br' } });
    expect(br.rawPayload.length).toBeLessThan(plain.rawPayload.length / 10);
  });

  it('registers nothing when the folder holds no built app', async () => {
    const bare = Fastify();
    await registerAppFiles(bare, join(dir, 'assets'));
    expect((await bare.inject({ method: 'GET', url: '/assets/main-abc123.js' })).statusCode).toBe(404);
    await bare.close();
  });
});

describe('build-time compression', () => {
  it('writes Brotli and gzip copies that unpack to the file, and none that would be larger', () => {
    const sizes = compressFile(join(dir, 'assets/main-abc123.js'));
    expect(brotliDecompressSync(readFileSync(join(dir, 'assets/main-abc123.js.br'))).toString()).toBe(script);
    expect(gunzipSync(readFileSync(join(dir, 'assets/main-abc123.js.gz'))).toString()).toBe(script);
    expect(sizes.br).toBeLessThan(sizes.gz);

    writeFileSync(join(dir, 'one.txt'), 'x');
    compressFile(join(dir, 'one.txt'));
    expect(() => readFileSync(join(dir, 'one.txt.br'))).toThrow();
    expect(() => readFileSync(join(dir, 'one.txt.gz'))).toThrow();
  });
});
