/*
 * Checks how a built app's folder is served: which compressed copy a request gets, the cache
 * headers, and the home configuration's reply written into the page. Real files go into temporary
 * folders, `compressFile` puts the `.br` and `.gz` copies beside them, and `registerAppFiles`
 * mounts the folder on a Fastify server that `inject` calls without opening a port. Bodies are
 * compared after unpacking, so a wrong `content-encoding` fails as surely as wrong text. The
 * page-reply tests run a second server, whose stub route answers with whatever the current test
 * stored in `answer`.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressFile } from '../../scripts/build/precompress';
import { ASSET_CACHE, PAGE_CACHE, chosenEncoding, registerAppFiles } from './appFiles';
import { signTimeStamp } from '../../protocol/signing';
import { HOME_REPLY_ID } from '../../protocol/pageReply';

/**
 * Repetitive so that it compresses well, with characters outside ASCII so that a body damaged in
 * its encoding would not compare equal. A line is 34 bytes in UTF-8, so the file has 6800.
 */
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
  await compressFile(join(dir, 'index.html'));
  await compressFile(join(dir, 'assets/main-abc123.js'));
  app = Fastify();
  await registerAppFiles(app, dir);
});

afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `inject` hands back the body still compressed, so it is unpacked by the header the server sent.
 * Without an encoding the bytes are read as they are.
 */
const decode = (encoding: string | undefined, body: Buffer) =>
  (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString();

describe('the built app is served compressed as the browser accepts', () => {
  // Columns: address, Accept-Encoding, expected encoding, text, cache rule and type. The
  // stylesheet has no copies on disk, so it goes out plain even to a browser that takes Brotli.
  it.each([
    ['/assets/main-abc123.js', 'br, gzip, deflate', 'br', script, ASSET_CACHE, /javascript/],
    ['/assets/main-abc123.js', 'gzip, deflate', 'gzip', script, ASSET_CACHE, /javascript/],
    ['/assets/main-abc123.js', '', undefined, script, ASSET_CACHE, /javascript/],
    ['/assets/tiny-def456.css', 'br, gzip', undefined, 'a{b:c}', ASSET_CACHE, /css/],
    ['/', 'br, gzip', 'br', page, PAGE_CACHE, /html/],
    ['/index.html', 'gzip', 'gzip', page, PAGE_CACHE, /html/],
  ])('%s with Accept-Encoding "%s" → %s', async (url, accept, encoding, text, cache, type) => {
    // An empty `accept` is falsy, so that case sends no Accept-Encoding header at all; the
    // expected `undefined` then means that no `content-encoding` comes back.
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
    // Of 6800 plain bytes, the Brotli body must take fewer than 680.
    expect(br.rawPayload.length).toBeLessThan(plain.rawPayload.length / 10);
  });

  // The `assets` folder has a script and a stylesheet but no `index.html`. Registration must then
  // resolve without throwing, so a server can start with no app built.
  it('registers nothing when the folder holds no built app', async () => {
    const bare = Fastify();
    await registerAppFiles(bare, join(dir, 'assets'));
    expect((await bare.inject({ method: 'GET', url: '/assets/main-abc123.js' })).statusCode).toBe(404);
    await bare.close();
  });
});

describe('build-time compression', () => {
  it('writes Brotli and gzip copies that unpack to the file, and none that would be larger', async () => {
    const sizes = await compressFile(join(dir, 'assets/main-abc123.js'));
    expect(brotliDecompressSync(readFileSync(join(dir, 'assets/main-abc123.js.br'))).toString()).toBe(script);
    expect(gunzipSync(readFileSync(join(dir, 'assets/main-abc123.js.gz'))).toString()).toBe(script);
    expect(sizes.br).toBeLessThan(sizes.gz);

    // One byte cannot shrink: the gzip header and trailer alone take 18 bytes. No copy may be
    // left, so both reads throw.
    writeFileSync(join(dir, 'one.txt'), 'x');
    await compressFile(join(dir, 'one.txt'));
    expect(() => readFileSync(join(dir, 'one.txt.br'))).toThrow();
    expect(() => readFileSync(join(dir, 'one.txt.gz'))).toThrow();
  });
});

describe('the page carries the home configuration\'s reply', () => {
  const signing = { signingKey: 'key-1', storeId: 's1', custId: 'c1' };
  const html = '<!doctype html><html><head><title>x</title></head><body><div id="app"></div></body></html>';
  let pageDir: string;
  let server: FastifyInstance;
  // Read by the stub route at request time, so a test sets it before fetching the page and can
  // change it between two fetches.
  let answer: { status: number; body: unknown };
  // What the stub route was sent, in order. A test that looks at the first entry must empty the
  // list first, as earlier page requests add to it.
  const asked: Array<{ query: Record<string, string>; body: unknown; token: unknown }> = [];

  beforeAll(async () => {
    pageDir = mkdtempSync(join(tmpdir(), 'kelvaro-page-'));
    writeFileSync(join(pageDir, 'index.html'), html);
    await compressFile(join(pageDir, 'index.html'));
    server = Fastify();
    server.post('/api/store/config', async (req, reply) => {
      const query = req.query as Record<string, string>;
      asked.push({ query, body: req.body, token: req.headers.token });
      return reply.code(answer.status).send(answer.body);
    });
    await registerAppFiles(server, pageDir, signing);
  });

  afterAll(async () => {
    await server.close();
    rmSync(pageDir, { recursive: true, force: true });
  });

  // Matches up to the first `</script>`, as a browser would end the element; a reply with that
  // text unescaped would be cut there and fail to parse. Gives `undefined` when the page has no
  // such element.
  const embedded = (page: string): unknown => {
    const m = new RegExp(`<script id="${HOME_REPLY_ID}" type="application/json">([\\s\\S]*?)</script>`).exec(page);
    return m ? JSON.parse(m[1]!) : undefined;
  };
  const get = async (url: string, accept: string) => {
    const res = await server.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
    return { res, page: decode(res.headers['content-encoding'], res.rawPayload) };
  };

  // The copies on disk were made before any reply existed, so a compressed page that holds the
  // reply must have been compressed after the reply was put in.
  it.each([
    ['/', 'br, gzip', 'br'],
    ['/index.html', 'gzip', 'gzip'],
    ['/', '', undefined],
  ])('%s (Accept-Encoding "%s") holds the reply the app\'s first request gets, compressed as %s', async (url, accept, encoding) => {
    answer = { status: 200, body: { code: 200, msg: 'ok', success: true, data: { banner: [{ image: '/b.webp' }] } } };
    asked.length = 0;
    const { res, page } = await get(url, accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.headers['cache-control']).toBe(PAGE_CACHE);
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    expect(embedded(page)).toEqual(answer.body);
    // asked as a first launch asks: signed, no city, no position, signed out
    const [q] = asked;
    // The signature is worked out again from the time stamp the request itself carried, so the
    // test needs no fixed clock.
    expect(q!.query).toMatchObject({ store_id: 's1', custId: 'c1', sign: signTimeStamp('key-1', q!.query.timeStamp!) });
    expect(q!.body).toEqual({ latitude: 0, longitude: 0 });
    expect(q!.token).toBe('');
  });

  it('writes the reply so that no text in it can end the element', async () => {
    const sly = '</script><script>alert(1)</script><!--';
    answer = { status: 200, body: { code: 200, msg: sly, success: true, data: { name: sly } } };
    const { page } = await get('/', 'br');
    expect(page).not.toContain('<script>alert(1)');
    // The escaping must vanish in `JSON.parse`: the app has to read back the very characters that
    // were sent.
    expect(embedded(page)).toEqual(answer.body);
  });

  // A page kept from the first request would still show 60 on the second.
  it('follows the reply as it changes (its clocks move every second)', async () => {
    answer = { status: 200, body: { code: 200, msg: '', success: true, data: { count_down: 60 } } };
    const first = await get('/', 'gzip');
    answer = { status: 200, body: { code: 200, msg: '', success: true, data: { count_down: 59 } } };
    const second = await get('/', 'gzip');
    expect(embedded(first.page)).toMatchObject({ data: { count_down: 60 } });
    expect(embedded(second.page)).toMatchObject({ data: { count_down: 59 } });
  });

  // Three ways to fail: HTTP 200 around a refusing envelope, an HTTP error, and a 200 whose body
  // is plain text. None may cost the visitor the page.
  it.each([
    ['a refusal', { status: 200, body: { code: 500, msg: 'no', success: false, data: null } }],
    ['a failed route', { status: 500, body: 'boom' }],
    ['no JSON', { status: 200, body: 'not json' }],
  ])('is left out after %s: the page is served as built', async (_what, a) => {
    answer = a;
    const { res, page } = await get('/', 'br');
    expect(res.statusCode).toBe(200);
    expect(page).toBe(html);
  });
});

describe('the encoding chosen from Accept-Encoding', () => {
  // Brotli wins whatever the order in the header, `q=0` rules an encoding out, and names match in
  // any case. `null` means the file is sent plain.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['BR', 'br'],
    ['deflate', null],
    ['', null],
    [undefined, null],
  ])('"%s" → %s', (accept, want) => {
    expect(chosenEncoding(accept)).toBe(want);
  });
});
