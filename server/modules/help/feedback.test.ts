/*
 * Drives the feedback endpoint and its development listing through one in-process server, checking
 * both the replies and the rows left in the `feedback` table. The server, its database and its
 * clock are shared by all the tests here. The table is emptied before each test because the daily
 * cap is counted from its rows. Users and uploads stay behind, so the tests sign in for themselves
 * and compare only feedback rows. A test that moves the clock has to put it back.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer } from '../../testing';
import { signIn, type TestServer, type TestUser } from '../../testSupport';
import { FEEDBACK_DAILY, FEEDBACK_REFUSALS } from './feedback';

let s: TestServer;
beforeAll(async () => {
  s = await createTestServer();
});
afterAll(() => s.close());
beforeEach(async () => {
  await s.db.deleteFrom('feedback').execute();
});

const PATH = '/api/member/getAdvise';
const stored = () => s.db.selectFrom('feedback').selectAll().orderBy('id').execute();

/** An upload of this user as the upload endpoint records one; answers its absolute address. */
async function uploadOf(u: TestUser): Promise<string> {
  // 16 random bytes give 32 hex digits, so repeated calls do not collide on a name.
  const name = randomBytes(16).toString('hex') + '.png';
  // Only the row is inserted and no image is written: a picture counts as the user's own by the
  // user id and name recorded here. Digest and size are filler.
  await s.db.insertInto('uploads').values({ user_id: u.id, type: 'image/png', digest: 'd'.repeat(64), size: 10, path: name, created_at: s.clock.now }).execute();
  return `http://kelvaro.test:8951/uploads/${name}`;
}

describe(PATH, () => {
  it('stores the feedback with its user, time, tag, trimmed text and picture', async () => {
    const u = await signIn(s);
    const picture = await uploadOf(u);
    const res = await s.post(PATH, { content: '  购票页面打不开  ', type: '2', opinion_img: picture }, u.h);
    expect(res.body).toMatchObject({ code: 200, success: true });
    expect(res.body.msg).toBeTruthy();
    // The picture was sent as an absolute address but is stored as its path, hence the `pathname`.
    // The one-element list also shows that nothing else was stored.
    expect(await stored()).toEqual([
      expect.objectContaining({ user_id: u.id, type: '2', content: '购票页面打不开', opinion_img: new URL(picture).pathname, created_at: s.clock.now }),
    ]);
  });

  // Each text has exactly 50 characters once trimmed. The emoji row has a JavaScript length of
  // 100, so counting UTF-16 units would refuse it; the padded row has 54 characters before
  // trimming.
  it.each([
    ['50 characters', 'a'.repeat(50)],
    ['50 emoji, one character each as the form counts them', '👍'.repeat(50)],
    ['50 characters with spaces around them', '  ' + '好'.repeat(50) + '  '],
  ])('takes %s', async (_what, content) => {
    const u = await signIn(s);
    // `type` goes as the number 6 here; the handler turns it into "6" before checking the tag.
    const res = await s.post(PATH, { content, type: 6, opinion_img: '' }, u.h);
    expect(res.body).toMatchObject({ success: true });
    expect(await stored()).toHaveLength(1);
  });

  it('takes a picture given as its path on this server', async () => {
    const u = await signIn(s);
    const path = new URL(await uploadOf(u)).pathname;
    expect((await s.post(PATH, { content: '好', type: '1', opinion_img: path }, u.h)).body.success).toBe(true);
    expect((await stored())[0]!.opinion_img).toBe(path);
  });

  // The headers are functions because these rows are built before any server or user exists. A
  // null message means only the code is checked, as in the two cases without a valid sign-in.
  it.each([
    ['no token', async () => ({}), { content: '好', type: '1' }, -100, null],
    ['an unknown token', async () => ({ token: 'f'.repeat(64) }), { content: '好', type: '1' }, -100, null],
    ['type 7', async (u: TestUser) => u.h, { content: '好', type: '7' }, 400, FEEDBACK_REFUSALS.type],
    ['no type', async (u: TestUser) => u.h, { content: '好' }, 400, FEEDBACK_REFUSALS.type],
    ['51 characters', async (u: TestUser) => u.h, { content: 'a'.repeat(51), type: '1' }, 400, FEEDBACK_REFUSALS.long],
    ['a blank text', async (u: TestUser) => u.h, { content: ' \n ', type: '1' }, 400, FEEDBACK_REFUSALS.empty],
    ['a picture of someone else', async (u: TestUser) => u.h, { content: '好', type: '1', opinion_img: 'other' }, 400, FEEDBACK_REFUSALS.picture],
    ['a picture from elsewhere', async (u: TestUser) => u.h, { content: '好', type: '1', opinion_img: 'https://elsewhere.example/a.png' }, 400, FEEDBACK_REFUSALS.picture],
    ['an upload address nobody uploaded', async (u: TestUser) => u.h, { content: '好', type: '1', opinion_img: `/uploads/${'0'.repeat(32)}.png` }, 400, FEEDBACK_REFUSALS.picture],
  ] as const)('refuses %s and stores nothing', async (_what, headers, body, code, msg) => {
    const u = await signIn(s);
    const other = await signIn(s);
    // A copy, because the row's object is readonly. The marker 'other' is then replaced by a real
    // upload of the second user, so ownership is the only thing wrong with it.
    const payload: Record<string, unknown> = { ...body };
    if (payload.opinion_img === 'other') payload.opinion_img = await uploadOf(other);
    const res = await s.post(PATH, payload, (await headers(u)));
    expect(res.body).toMatchObject({ code, success: false });
    if (msg) expect(res.body.msg).toBe(msg);
    expect(await stored()).toEqual([]);
  });

  it(`takes ${FEEDBACK_DAILY} a user a China day, also when the last are sent at once, and more the next day`, async () => {
    const u = await signIn(s);
    const other = await signIn(s);
    // all but two sent earlier today, a few minutes apart
    const earlier = Array.from({ length: FEEDBACK_DAILY - 2 }, (_, i) => ({ user_id: u.id, type: '1', content: `早${i}`, opinion_img: '', created_at: s.clock.now - (i + 2) * 5 * 60 * 1000 }));
    // With (i + 2) * 5 minutes the 18 rows lie 10 to 95 minutes back, from 09:50 to 08:25 in
    // China: the same China day, yet outside the one-minute rate window.
    await s.db.insertInto('feedback').values(earlier).execute();
    const replies = await Promise.all(Array.from({ length: 5 }, (_, i) => s.post(PATH, { content: `第${i}条`, type: '1' }, u.h)));
    // 18 + 2 = 20 fills the day. The other three get the daily message because that cap is checked
    // before the rate. Which two succeed is left open.
    expect(replies.filter((r) => r.body.success)).toHaveLength(2);
    expect(replies.filter((r) => !r.body.success).map((r) => r.body.msg)).toEqual(Array(3).fill(FEEDBACK_REFUSALS.daily));
    expect(await stored()).toHaveLength(FEEDBACK_DAILY);
    // someone else is not held back
    expect((await s.post(PATH, { content: '好', type: '1' }, other.h)).body.success).toBe(true);

    const before = s.clock.now;
    // 02:00 UTC is 10:00 in China: the next China day starts 14 hours later
    s.clock.now = before + 14 * 3600 * 1000;
    try {
      // The clock now stands at China midnight. The 20 rows are still stored, but they lie before
      // the start of the new day and no longer count.
      expect((await s.post(PATH, { content: '次日', type: '1' }, u.h)).body.success).toBe(true);
    } finally {
      s.clock.now = before;
    }
  });
});

describe('dev/feedback', () => {
  it('lists the latest feedback first, with the picture\'s address and no full mobile number', async () => {
    const u = await signIn(s, { mobile: '13912345678' });
    const picture = await uploadOf(u);
    await s.post(PATH, { content: '第一条', type: '1' }, u.h);
    await s.post(PATH, { content: '带图片', type: '2', opinion_img: picture }, u.h);
    const res = await s.app.inject({ method: 'GET', url: '/dev/feedback', headers: { host: 'kelvaro.test:8951' } });
    const list = res.json().data as Array<Record<string, unknown>>;
    expect(list.map((f) => f.content)).toEqual(['带图片', '第一条']);
    expect(list[0]).toMatchObject({ type: '2', type_name: 'BUG反馈', opinion_img: picture, mobile: '139****5678' });
    // Without a picture the field stays '' and does not become the bare base address.
    expect(list[1]!.opinion_img).toBe('');
    // Searches the raw body, so a full number in any field would be caught, not only in `mobile`.
    expect(res.body).not.toContain('13912345678');
  });
});
