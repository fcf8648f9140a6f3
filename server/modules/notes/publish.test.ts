/*
 * Drives the publish endpoint and the author's own list through a test server, checking what is
 * stored, what the reading endpoints then show and what is refused. Before each test a new server
 * gets two signed-in users and three uploads, two of the author's and one of the other user's,
 * kept in module variables that the helpers read. A test usually starts from note(), a body that
 * publishes as it stands, overrides the field it is about and sends it with publish(). Where
 * nothing may be stored, the count of note rows is taken before and after.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer } from '../../testing';
import { signIn, type TestServer, type TestUser } from '../../testSupport';
import { givenUpload } from './testSupport';

let s: TestServer;
let author: TestUser;
let other: TestUser;
let cover: string;
let picture: string;
let othersPicture: string;

beforeEach(async () => {
  s = await createTestServer();
  author = await signIn(s, { nickname: '新作者' });
  other = await signIn(s, { nickname: '别人' });
  // Ownership is split on purpose: publishing checks each picture against the sender's user id, so
  // the author may use the first two and must be refused the third.
  cover = await givenUpload(s, author.id, `/uploads/cover-${author.id}.jpg`);
  picture = await givenUpload(s, author.id, `/uploads/body-${author.id}.png`);
  othersPicture = await givenUpload(s, other.id, `/uploads/other-${other.id}.png`);
});
afterEach(() => s.close());

// the app sends the addresses the upload endpoint answered, absolute, under whatever origin it saw
const seen = (path: string, origin = 'http://127.0.0.1:8787') => origin + path;

/**
 * The spread comes last, so an override replaces a whole top-level field: a test that changes
 * content gives the full list of nodes. The uploads are read at the call, so this works only
 * inside a test, after beforeEach has run.
 */
function note(overrides: Record<string, unknown> = {}) {
  // The title has spaces around it to show trimming, and the two pictures come under different
  // origins to show that neither origin is kept.
  return {
    title: '  新的游记：雨后的龙井村  ',
    image: seen(cover),
    content: [
      { type: 'text', content: '雨后的茶园格外清新。' },
      { type: 'image', url: seen(picture, 'https://kelvaro.example') },
      { type: 'text', content: '<script>alert(1)</script>' },
    ],
    category_id: '',
    ...overrides,
  };
}

/**
 * Null sends no token at all. Leaving the user out means the author of the running test, since a
 * default is evaluated at each call.
 */
const publish = (body: Record<string, unknown>, u: TestUser | null = author) => s.post('api/strategy/publishTravel', body, u ? u.h : {});

/**
 * Counts every note, seeded ones included, so only a comparison of two calls means anything.
 * Number is there because some drivers return a count as a string.
 */
async function noteCount() {
  return Number((await s.db.selectFrom('notes').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
}

describe('publishing a note', () => {
  it('stores it with this server\'s own addresses; it shows at once in the feed, its category, search and its author\'s list only', async () => {
    const res = await publish(note());
    expect(res.body).toMatchObject({ code: 200, success: true, msg: '发布成功', data: { id: expect.any(Number) } });
    const id = res.body.data.id as number;
    const ids = (list: Array<{ id: number }>) => list.map((n) => n.id);

    const feed = (await s.get('api/strategy/getTravelList', { id: 0 })).body.data.list;
    expect(feed[0]).toMatchObject({ id, title: '新的游记：雨后的龙井村', nickname: '新作者', category_name: '推荐', praise_num: 0, comment_num: 0 });
    // The card shows the cover first and then the body's picture, both reduced to their paths.
    expect(feed[0].image.map((p: { image: string }) => p.image)).toEqual([cover, picture]);
    // an empty category_id is the first category, 7
    expect(ids((await s.get('api/strategy/getTravelList', { id: 7 })).body.data.list)).toContain(id);
    expect(ids((await s.get('api/strategy/getTravelList', { id: 2 })).body.data.list)).not.toContain(id);
    // An exact list: this holds only while no seeded note matches the keyword.
    expect(ids((await s.get('/api/strategy/getTravelSearchList', { keyword: '龙井' })).body.data.list)).toEqual([id]);
    // This host stood only in the address of the body picture, so an empty answer shows that it
    // did not reach what the search reads.
    expect(ids((await s.get('/api/strategy/getTravelSearchList', { keyword: 'kelvaro.example' })).body.data.list)).toEqual([]);
    expect(ids((await s.get('/api/strategy/myTravelsList', { debug: 'true' }, author.h)).body.data.list)).toEqual([id]);
    expect(ids((await s.get('/api/strategy/myTravelsList', { debug: 'true' }, other.h)).body.data.list)).toEqual([]);

    const details = (await s.get('/api/strategy/getTravelDetails', { id })).body.data;
    expect(details.image).toBe(cover);
    // Nodes come out in the order sent, one paragraph each, and markup typed into a text node is
    // escaped, so a reader sees it as text.
    expect(details.content).toBe(`<p>雨后的茶园格外清新。</p><p><img src="${picture}" alt=""></p><p>&lt;script&gt;alert(1)&lt;/script&gt;</p>`);
  });

  it('files a note under the category asked for', async () => {
    const res = await publish(note({ category_id: '3' }));
    const list = (await s.get('api/strategy/getTravelList', { id: 3 })).body.data.list;
    expect(list[0].id).toBe(res.body.data.id);
  });

  it('accepts a body of one picture and no text, and a cover given as a path', async () => {
    // One picture is body enough, and the empty text node beside it must not cause a refusal. A
    // bare path passes the same address check as an absolute address.
    const res = await publish(note({ image: cover, content: [{ type: 'image', url: picture }, { type: 'text', content: '' }] }));
    expect(res.body.success).toBe(true);
  });

  // Each row holds a name, a maker of the body and the outcome: a number is the expected code, a
  // string the message under code 400. Makers are functions because the table is built before
  // beforeEach has filled in the uploads. The limits are tried one past the edge: 51 characters
  // for 50, 21 pictures for 20, 5001 characters for 5000. The 21 pictures are one upload repeated,
  // so repeats count too.
  it.each<[string, (() => Record<string, unknown>) | null, string | number]>([
    ['without a token', null, -100],
    ['with an empty title', () => note({ title: '   ' }), '请输入标题后再提交'],
    ['with a title of 51 characters', () => note({ title: '游'.repeat(51) }), '标题最多50个字'],
    ['without a cover', () => note({ image: '' }), '请添加封面再提交'],
    ['with a cover that is no upload', () => note({ image: 'http://127.0.0.1:8787/uploads/never.jpg' }), '封面图片无效,请重新上传'],
    ["with another user's upload as cover", () => note({ image: seen(othersPicture) }), '封面图片无效,请重新上传'],
    ['with a cover on a local file', () => note({ image: 'file:///storage/emulated/0/DCIM/a.jpg' }), '封面图片无效,请重新上传'],
    ['with a cover on a blob address', () => note({ image: 'blob:http://127.0.0.1:8787/5b6c' }), '封面图片无效,请重新上传'],
    ['with a cover on an outside host', () => note({ image: 'https://cdn.example/a.jpg' }), '封面图片无效,请重新上传'],
    ["with another user's upload in the body", () => note({ content: [{ type: 'text', content: '看' }, { type: 'image', url: seen(othersPicture) }] }), '游记图片无效,请重新上传'],
    ['with a body picture on a blob address', () => note({ content: [{ type: 'image', url: 'blob:http://127.0.0.1:8787/5b6c' }] }), '游记图片无效,请重新上传'],
    ['with a body picture on a local path', () => note({ content: [{ type: 'image', url: '_doc/uniapp_temp/a.jpg' }] }), '游记图片无效,请重新上传'],
    ['with a body picture of the seeded demo', () => note({ content: [{ type: 'image', url: '/pic/note/1-1.svg' }] }), '游记图片无效,请重新上传'],
    ['with a node carrying more than its type and text', () => note({ content: [{ type: 'text', content: 'a', id: 1 }] }), '游记内容格式不正确'],
    ['with a node of another type', () => note({ content: [{ type: 'html', content: '<b>a</b>' }] }), '游记内容格式不正确'],
    ['with the body as text', () => note({ content: '雨后的茶园' }), '游记内容格式不正确'],
    ['with 21 pictures', () => note({ content: Array.from({ length: 21 }, () => ({ type: 'image', url: picture })) }), '游记图片最多20张'],
    ['with 5001 characters of text', () => note({ content: [{ type: 'text', content: '游'.repeat(5001) }] }), '游记正文最多5000字'],
    ['with only blank text', () => note({ content: [{ type: 'text', content: ' \n ' }] }), '请输入内容再提交'],
    ['with an unknown category', () => note({ category_id: '99' }), '游记类型不存在'],
  ])('refuses a note %s and stores nothing', async (_name, make, expected) => {
    const before = await noteCount();
    // A null maker stands for the missing token: the note itself is valid, so only the session can
    // be the cause.
    const res = await publish(make ? make() : note(), make ? author : null);
    if (typeof expected === 'number') expect(res.body).toMatchObject({ code: expected, success: false });
    else expect(res.body).toMatchObject({ code: 400, success: false, msg: expected });
    expect(await noteCount()).toBe(before);
    // The author is new in each test, so the list must be empty and not merely unchanged.
    expect((await s.get('/api/strategy/myTravelsList', {}, author.h)).body.data.list).toEqual([]);
  });

  it('refuses a bad category id as bad input', async () => {
    const res = await publish(note({ category_id: 'seven' }));
    expect(res.body).toMatchObject({ code: 400, success: false });
  });

  it('answers only POST, as the app sends it', async () => {
    const before = await noteCount();
    // A valid token goes along, so the refusal cannot come from a missing session.
    const res = await s.get('api/strategy/publishTravel', { title: 't', image: cover }, author.h);
    expect(res.body.success).toBe(false);
    expect(await noteCount()).toBe(before);
  });
});

describe('my notes', () => {
  it('answers -100 without a valid token', async () => {
    expect((await s.get('/api/strategy/myTravelsList', { debug: 'true' })).body).toMatchObject({ code: -100, success: false });
    // A token that no session has is answered just like a missing one.
    expect((await s.get('/api/strategy/myTravelsList', { debug: 'true' }, { token: 'bogus' })).body).toMatchObject({ code: -100, success: false });
  });

  it("lists the user's own notes newest first, with date, pictures, title and category", async () => {
    const first = (await publish(note({ title: '第一篇' }))).body.data.id;
    // The list is ordered by creation time, so the clock moves on a minute between the two notes;
    // at equal times the higher id would come first.
    s.clock.now += 60_000;
    const second = (await publish(note({ title: '第二篇', category_id: '5' }))).body.data.id;
    const { body } = await s.get('/api/strategy/myTravelsList', { debug: 'true' }, author.h);
    expect(body.data.list.map((n: { id: number }) => n.id)).toEqual([second, first]);
    // The whole entry is compared, so a field added to the answer fails here. The pictures are
    // numbered from 1, cover first, and a note that is not hidden has 0 and an empty text.
    expect(body.data.list[0]).toEqual({ id: second, adddate: '2026-12-23', image: [{ id: 1, image: cover }, { id: 2, image: picture }], title: '第二篇', category_name: '徒步', hidden: 0, hidden_text: '' });
    // debug changes nothing
    expect((await s.get('/api/strategy/myTravelsList', {}, author.h)).body.data).toEqual(body.data);
  });

  it("lists a seeded author's notes too", async () => {
    const seeded = await s.db.selectFrom('notes').select('user_id').orderBy('id').executeTakeFirstOrThrow();
    // The seeded user already exists, so a session is opened for that id directly.
    const token = await s.deps.auth.createSession(seeded.user_id);
    const mine = await s.db.selectFrom('notes').select('id').where('user_id', '=', seeded.user_id).execute();
    const { body } = await s.get('/api/strategy/myTravelsList', { debug: 'true' }, { token });
    // Only membership is compared, not order. sort() without a comparer orders numbers as strings,
    // which does no harm as both sides are sorted the same way.
    expect(body.data.list.map((n: { id: number }) => n.id).sort()).toEqual(mine.map((n) => n.id).sort());
  });
});
