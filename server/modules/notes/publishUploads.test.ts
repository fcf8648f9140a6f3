/*
 * Checks that an address answered by the upload endpoint can go straight into a note, and that
 * another user's address cannot. uploadAs sends the form built by form() into the app under a
 * chosen host and returns the address it gets. The tests publish with such addresses, then read
 * the details, the picture itself or the number of notes. Each test has its own server and two new
 * users.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer } from '../../testing';
import { signIn, type TestServer, type TestUser } from '../../testSupport';

// The publishing screen's own road: pictures through the real upload endpoint (with the form
// field the app sends beside the file), then the note with the absolute addresses it answered.

let s: TestServer;
let author: TestUser;
let other: TestUser;
beforeEach(async () => {
  s = await createTestServer();
  author = await signIn(s, { nickname: '写游记的人' });
  other = await signIn(s, { nickname: '路人' });
});
afterEach(() => s.close());

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/** The multipart form the app's upload sends: `user` "test" first, then the picture under `file`. */
function form(bytes: Buffer) {
  // The header names the boundary as it is; in the payload each part puts two dashes before it,
  // and the closing line two more after it.
  const boundary = '----kelvaroNote' + Math.random().toString(16).slice(2);
  // The parts are joined as buffers because passing the picture through a string would damage its
  // bytes. The line breaks matter: an empty line ends the headers of a part.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="user"\r\n\r\ntest\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="picked.png"\r\nContent-Type: image/png\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * The host header decides the origin of the address that comes back. The answer is checked here,
 * so a failed upload shows up as such and not as a refused note later.
 */
async function uploadAs(u: TestUser, host = '192.168.1.20:8787'): Promise<string> {
  const { payload, headers } = form(PNG);
  const res = await s.app.inject({ method: 'POST', url: '/common/UploadImg/upload', payload, headers: { ...headers, host, token: u.h.token } });
  const body = res.json();
  expect(body).toMatchObject({ code: 200, success: true });
  return body.data.path as string;
}

const notes = async () => Number((await s.db.selectFrom('notes').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

describe('publishing with pictures the upload endpoint answered', () => {
  it('takes the absolute addresses the app got, stores them as paths here and shows them in the details', async () => {
    // the app saw the server under a LAN address; the details are read under another host
    const cover = await uploadAs(author);
    const body = await uploadAs(author);
    // Makes sure the address really is absolute, with the host the upload was sent to; with a bare
    // path the rest would not show that the origin is dropped.
    expect(cover).toMatch(/^http:\/\/192\.168\.1\.20:8787\/uploads\//);

    const res = await s.post('api/strategy/publishTravel', {
      title: '带图的游记',
      image: cover,
      content: [{ type: 'text', content: '第一段' }, { type: 'image', url: body }, { type: 'text', content: '' }],
      category_id: '',
    }, author.h);
    expect(res.body).toMatchObject({ code: 200, msg: '发布成功' });

    const details = (await s.get('/api/strategy/getTravelDetails', { id: res.body.data.id })).body.data;
    const bodyPath = new URL(body).pathname;
    expect(details.image).toBe(new URL(cover).pathname);
    // The empty text node sent last leaves no empty paragraph behind.
    expect(details.content).toBe(`<p>第一段</p><p><img src="${bodyPath}" alt=""></p>`);

    // The stored path must also lead to the picture, here without a token. The nosniff header
    // tells browsers to keep to the declared type.
    const served = await s.app.inject({ method: 'GET', url: bodyPath });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
  });

  // Each maker puts the other user's picture in one place and the author's own in the other, so
  // the borrowed one is the only possible cause of the refusal.
  it.each([
    ['cover', (mine: string, theirs: string) => ({ image: theirs, content: [{ type: 'image', url: mine }] })],
    ['body picture', (mine: string, theirs: string) => ({ image: mine, content: [{ type: 'text', content: '看图' }, { type: 'image', url: theirs }] })],
  ])("refuses another user's real upload as the %s and stores nothing", async (_where, make) => {
    const mine = await uploadAs(author);
    const theirs = await uploadAs(other);
    // The count is taken after both uploads, right before the attempt to publish.
    const before = await notes();
    const res = await s.post('api/strategy/publishTravel', { title: '借来的图', category_id: '', ...make(mine, theirs) }, author.h);
    expect(res.body).toMatchObject({ code: 400, success: false });
    expect(await notes()).toBe(before);
  });
});
