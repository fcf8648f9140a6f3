/*
 * Drives the upload route and the address that serves pictures through a whole test server,
 * checking the reply, the `uploads` table and the folder together, so that a file without a row or
 * a row without a file is noticed. Each test assigns the shared `s`, which the helpers read, so
 * the server has to be created before they are called. The last suite works the other way round:
 * it fills a folder by hand first and then lets the server's starting sweep go over it.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestServer, type Reply } from '../../testing';
import { multipart, PNG, pictureForm as picture, signIn, type TestServer } from '../../testSupport';
import { DAILY_UPLOADS, MAX_UPLOAD_BYTES, STALE_UPLOAD_MS, UPLOAD_REFUSALS } from './uploads';

let s: TestServer;
// `s` is still undefined if the first test fails before its server is up, hence the `?.`.
afterEach(() => s?.close());

/**
 * The samples hold a genuine signature and then filler. That is enough, because the type is told
 * from the first bytes and the picture is never decoded.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF\0rest-of-a-jpeg')]);
const GIF = Buffer.concat([Buffer.from('GIF89a'), Buffer.from([1, 0, 1, 0, 0x80, 0, 0])]);
/**
 * A WebP names itself twice: `RIFF` at byte 0 and, after four length bytes, `WEBP` at byte 8. The
 * refusal table below has a file that carries only the first.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([26, 0, 0, 0]), Buffer.from('WEBPVP8 '), Buffer.alloc(14)]);
const SVG = '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>';

/**
 * The host is fixed because, without a public-address setting, the server builds `data.path` from
 * it. The body's own headers join it, as a multipart form can't be read without the boundary in
 * its content type. With no token the header is left out altogether, not sent empty.
 */
async function upload(body: { payload: Buffer | Readable; headers: Record<string, string> }, token?: string) {
  const headers = { host: 'kelvaro.test:8861', ...body.headers, ...(token ? { token } : {}) };
  const res = await s.app.inject({ method: 'POST', url: '/common/UploadImg/upload', payload: body.payload, headers });
  return res.json<Reply>();
}

/**
 * Lists the raw folder, so a forgotten `.part` file fails these checks just as a published picture
 * would.
 */
const filesOnDisk = () => readdirSync(s.config.uploadDir);
const rows = () => s.db.selectFrom('uploads').selectAll().execute();

describe('common/UploadImg/upload', () => {
  it.each([
    ['JPEG', JPEG, 'image/jpeg', 'jpg'],
    ['PNG', PNG, 'image/png', 'png'],
    ['GIF', GIF, 'image/gif', 'gif'],
    ['WebP', WEBP, 'image/webp', 'webp'],
  ])('keeps a %s under a random name, records it and serves it back with its type and nosniff', async (_kind, bytes, type, ext) => {
    s = await createTestServer();
    const u = await signIn(s);
    // the declared type is not what decides: the bytes are
    const res = await upload(picture(bytes, 'application/octet-stream'), u.token);
    expect(res).toMatchObject({ code: 200, success: true });
    // `new URL` throws on a relative path, so this line also demands an absolute address.
    const url = new URL(res.data.path);
    expect(url.origin).toBe('http://kelvaro.test:8861');
    // Sixteen random bytes written as hex give the 32 digits; the extension follows the type found
    // in the bytes.
    expect(url.pathname).toMatch(new RegExp(`^/uploads/[0-9a-f]{32}\\.${ext}$`));

    const [row] = await rows();
    expect(row).toMatchObject({ user_id: u.id, type, size: bytes.length, digest: createHash('sha256').update(bytes).digest('hex') });
    // Exactly one file, under the name in the row: the working file it was received in must have
    // been renamed, not copied.
    expect(filesOnDisk()).toEqual([row!.path]);

    const served = await s.app.inject({ method: 'GET', url: url.pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe(type);
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.rawPayload.equals(bytes)).toBe(true);
  });

  it('takes a picture of exactly 5 MB', async () => {
    s = await createTestServer();
    const u = await signIn(s);
    // Zeros pad the signature to exactly the limit, which is inclusive; the table below sends one
    // byte more and is refused.
    const big = Buffer.concat([PNG, Buffer.alloc(MAX_UPLOAD_BYTES - PNG.length)]);
    expect((await upload(picture(big), u.token)).success).toBe(true);
  });

  // The bodies are functions, so the large ones are built only when their test runs. The last
  // column holds either a reply code or the refusal's message.
  it.each([
    ['no token', () => picture(PNG), false, -100],
    ['an SVG', () => picture(SVG, 'image/svg+xml'), true, UPLOAD_REFUSALS.notPicture],
    ['an SVG sent as a PNG', () => picture(SVG, 'image/png'), true, UPLOAD_REFUSALS.notPicture],
    ['a web page', () => picture('<html><body>hi</body></html>', 'image/jpeg'), true, UPLOAD_REFUSALS.notPicture],
    ['the first two bytes of a JPEG only', () => picture(Buffer.from([0xff, 0xd8]), 'image/jpeg'), true, UPLOAD_REFUSALS.notPicture],
    ['a RIFF file that is no WebP', () => picture(Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVEfmt ')])), true, UPLOAD_REFUSALS.notPicture],
    ['a picture over 5 MB', () => picture(Buffer.concat([PNG, Buffer.alloc(MAX_UPLOAD_BYTES + 1 - PNG.length)])), true, UPLOAD_REFUSALS.tooBig],
    ['an empty file', () => picture(Buffer.alloc(0)), true, UPLOAD_REFUSALS.noFile],
    ['a file under another field name', () => picture(PNG, 'image/png', 'image'), true, UPLOAD_REFUSALS.noFile],
    ['a form without a file', () => multipart([{ name: 'file', data: 'just text' }]), true, UPLOAD_REFUSALS.noFile],
    ['a JSON body', () => ({ payload: Buffer.from('{"file":"x"}'), headers: { 'content-type': 'application/json' } }), true, UPLOAD_REFUSALS.noFile],
  ])('refuses %s and leaves nothing on disk or in the table', async (_why, body, withToken, expected) => {
    s = await createTestServer();
    // Signing in even for the row without a token leaves the absent header as the only reason for
    // that refusal.
    const u = await signIn(s);
    const res = await upload(body(), withToken ? u.token : undefined);
    expect(res.success).toBe(false);
    if (typeof expected === 'number') expect(res.code).toBe(expected);
    else expect(res.msg).toBe(expected);
    // These uploads are turned away before the store receives anything, so there should not even
    // be an unfinished file to discard.
    expect(filesOnDisk()).toEqual([]);
    expect(await rows()).toEqual([]);
  });

  // The multipart reader learns that a file went over the limit only from the data after it: when
  // the limit falls at the end of a chunk, the file has ended before that is known.
  it.each([
    ['the limit at the end of a chunk', [0]],
    ['one byte past the limit at the end of a chunk', [1]],
    ['one byte short of the limit at the end of a chunk', [-1]],
    ['the limit at the end of a chunk, then one byte a chunk', [0, 1, 2, 3]],
  ])('refuses a picture over 5 MB sent in chunks: %s', async (_why, cuts) => {
    s = await createTestServer();
    const u = await signIn(s);
    const { payload, headers } = picture(Buffer.concat([PNG, Buffer.alloc(MAX_UPLOAD_BYTES + 1000 - PNG.length)]));
    // The first blank line ends the part's headers; the picture starts right after its four bytes.
    const fileStart = payload.indexOf('\r\n\r\n') + 4;
    // Turns the cuts into payload positions, and each chunk runs from one position to the next.
    // `[0]` gives two chunks, the first ending with the last byte the limit allows. `[0, 1, 2, 3]`
    // gives five, the middle three of one byte each. The picture is 1000 bytes too long, so file
    // data still follows every cut.
    const at = [0, ...cuts.map((c) => fileStart + MAX_UPLOAD_BYTES + c), payload.length];
    const chunks = at.slice(1).map((end, i) => payload.subarray(at[i], end));
    const res = await upload({ payload: Readable.from(chunks), headers }, u.token);
    expect(res).toMatchObject({ success: false, msg: UPLOAD_REFUSALS.tooBig });
    expect(filesOnDisk()).toEqual([]);
    expect(await rows()).toEqual([]);
  });

  it(`takes ${DAILY_UPLOADS} pictures a user a China day, however many arrive at once`, async () => {
    s = await createTestServer();
    const u = await signIn(s);
    const other = await signIn(s);
    const day = (offset: number) => ({ user_id: u.id, type: 'image/png' as const, digest: 'x', size: 1, created_at: s.clock.now + offset });
    // 99 today, and some yesterday that no longer count
    await s.db.insertInto('uploads').values(Array.from({ length: DAILY_UPLOADS - 1 }, (_, i) => ({ ...day(-i), path: `today${i}` }))).execute();
    // A full 24 hours back always falls before the start of the current China day, so the cap's
    // count skips these five.
    await s.db.insertInto('uploads').values(Array.from({ length: 5 }, (_, i) => ({ ...day(-24 * 3600 * 1000), path: `yesterday${i}` }))).execute();

    // One place is left and three uploads want it. The user's row is held during the count, so the
    // first to get it counts 99 and is recorded, and the other two count 100 and are refused.
    // Without that hold all three could count 99.
    const replies = await Promise.all(Array.from({ length: 3 }, () => upload(picture(PNG), u.token)));
    expect(replies.filter((r) => r.success)).toHaveLength(1);
    expect(replies.filter((r) => !r.success).map((r) => r.msg)).toEqual([UPLOAD_REFUSALS.daily, UPLOAD_REFUSALS.daily]);
    // The refused two had already been received when the cap was checked, so this shows that they
    // were discarded. The seeded rows never had files.
    expect(filesOnDisk()).toHaveLength(1);
    // another user's cap is their own
    expect((await upload(picture(PNG), other.token)).success).toBe(true);

    // 10:00 China time on the test clock: the next China day starts 14 hours on
    s.clock.now += 14 * 3600 * 1000;
    expect((await upload(picture(PNG), u.token)).success).toBe(true);
  });

  it('builds the address from the public-address setting when there is one', async () => {
    s = await createTestServer({ config: { publicBase: 'https://img.kelvaro.example' } });
    const u = await signIn(s);
    // `upload` still sends its usual host, so this also shows that the setting wins over the
    // request.
    expect((await upload(picture(PNG), u.token)).data.path).toMatch(/^https:\/\/img\.kelvaro\.example\/uploads\/[0-9a-f]{32}\.png$/);
  });

  // The first name has the right form but no row, the second decodes to a path with `../` in it,
  // and the third has one segment more than the route takes.
  it.each([
    ['an unknown name', '/uploads/' + 'a'.repeat(32) + '.png'],
    ['a name not in the stored form', '/uploads/..%2Fkelvaro.db'],
    ['a path under the upload address', '/uploads/x/y.png'],
  ])('answers 404 for %s', async (_why, url) => {
    s = await createTestServer();
    const res = await s.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).not.toMatch(/image/);
  });
});

describe('what unfinished uploads leave on the disk', () => {
  // A process killed while it received a picture leaves its file and no row (its transaction never
  // committed), or, killed just after the commit, a row whose file has not taken its name yet.
  it('is cleared when the server starts: stale unfinished files go, a committed one takes its name, the rest stay', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvaro-sweep-'));
    // The letters used, `a` to `f`, are hex digits, so these names have the form of stored ones.
    const name = (c: string, ext = 'png') => c.repeat(32) + '.' + ext;
    // One minute past the age limit, in seconds as `utimesSync` takes them. It is counted from the
    // real clock because the sweep compares file times with `Date.now()`, not with the test clock.
    const old = (Date.now() - STALE_UPLOAD_MS - 60_000) / 1000;
    const files: Array<[file: string, stale: boolean, bytes: string]> = [
      [name('a') + '.part', true, ''], // killed before its row: empty, no row
      [name('b') + '.part', true, 'half a pic'], // killed mid-write
      [name('c'), true, 'other'], // a picture of a server on another database sharing the folder
      [name('d') + '.part', true, 'committed'], // killed after the commit, before the rename
      [name('e'), true, 'kept'], // a picture with its row
      [name('f') + '.part', false, 'arriving'], // another process is receiving it right now
      ['notes.txt', true, 'not ours'],
    ];
    for (const [file, stale, bytes] of files) {
      writeFileSync(join(dir, file), bytes);
      if (stale) utimesSync(join(dir, file), old, old);
    }
    try {
      s = await createTestServer({ config: { uploadDir: dir } });
      const u = await signIn(s);
      // The rows go in before `ready()`, since the sweep chooses between publishing and dropping
      // by looking them up. `c` gets none on purpose.
      for (const path of [name('d'), name('e')]) {
        await s.db.insertInto('uploads').values({ user_id: u.id, type: 'image/png', digest: 'x', size: 9, path, created_at: s.clock.now }).execute();
      }
      await s.app.ready();
      // `a` and `b` are dropped for want of a row, and `d` loses its `.part`. `c` stays although
      // it has no row, because the sweep looks only at unfinished files, and `f` is still too
      // young.
      expect(readdirSync(dir).sort()).toEqual([name('c'), name('d'), name('e'), name('f') + '.part', 'notes.txt']);
      expect(readFileSync(join(dir, name('d')), 'utf8')).toBe('committed');
      expect((await s.app.inject({ method: 'GET', url: `/uploads/${name('d')}` })).statusCode).toBe(200);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
