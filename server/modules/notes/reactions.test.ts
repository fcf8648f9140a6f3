/*
 * Checks likes and comments against the database and not by the answers alone: a note's counters
 * must move together with the rows in note_likes and note_comments. noteState reads both sides,
 * and a test compares the state before its requests with the state after them. Parallel requests
 * put the same rule under contention. Likes are compared as differences from the starting state,
 * while the comment counter must equal the number of rows outright.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer } from '../../testing';
import { signIn, type TestServer, type TestUser } from '../../testSupport';

let s: TestServer;
beforeEach(async () => {
  s = await createTestServer();
});
afterEach(() => s.close());

/**
 * A seeded note that the tests share; it has to exist and not be hidden, or likes and comments on
 * it are refused.
 */
const NOTE = 4;

/**
 * These are three separate queries and not one snapshot, so call it only when no request is still
 * running.
 */
async function noteState(id = NOTE) {
  const note = await s.db.selectFrom('notes').select(['praise_num', 'comment_num']).where('id', '=', id).executeTakeFirstOrThrow();
  const likes = await s.db.selectFrom('note_likes').select((eb) => eb.fn.countAll().as('n')).where('note_id', '=', id).executeTakeFirstOrThrow();
  const comments = await s.db.selectFrom('note_comments').select((eb) => eb.fn.countAll().as('n')).where('note_id', '=', id).executeTakeFirstOrThrow();
  return { praise: note.praise_num, comments: note.comment_num, likeRows: Number(likes.n), commentRows: Number(comments.n) };
}

/**
 * "2" likes and "1" takes the like back. A null user sends no token.
 */
const thumbs = (u: TestUser | null, fabulous: string, id: number | string = NOTE) =>
  s.get('/api/strategy/giveThumbs', { id, fabulous }, u ? u.h : {});

describe('likes', () => {
  it('likes once however often it is asked, and takes the like back once', async () => {
    const before = await noteState();
    const u = await signIn(s);
    const first = await thumbs(u, '2');
    expect(first.body).toMatchObject({ code: 200, success: true, msg: '点赞成功', data: { praise_num: before.praise + 1, fabulous: 2 } });
    // The second like finds the user's row already there, so the counter stays where the first one
    // put it and the answer is still a success.
    expect((await thumbs(u, '2')).body.data).toEqual({ praise_num: before.praise + 1, fabulous: 2 });
    expect(await noteState()).toMatchObject({ praise: before.praise + 1, likeRows: before.likeRows + 1 });

    const back = await thumbs(u, '1');
    expect(back.body).toMatchObject({ code: 200, success: true, msg: '取消点赞成功', data: { praise_num: before.praise, fabulous: 1 } });
    expect((await thumbs(u, '1')).body.data).toEqual({ praise_num: before.praise, fabulous: 1 });
    // The full state is compared, so the like's row is gone as well and the comments were not
    // touched.
    expect(await noteState()).toEqual(before);
  });

  // The second column picks the session: null sends no token, 'user' signs in a new user, and
  // other text is sent as the token itself.
  it.each([
    ['no token', null, { fabulous: '2' }, -100],
    ['an unknown token', 'bogus', { fabulous: '2' }, -100],
    ['fabulous missing', 'user', {}, 400],
    ['fabulous 0', 'user', { fabulous: '0' }, 400],
    ['fabulous 3', 'user', { fabulous: '3' }, 400],
    ['fabulous "like"', 'user', { fabulous: 'like' }, 400],
    ['an unknown note', 'user', { fabulous: '2', id: 9999 }, 400],
    ['a bad note id', 'user', { fabulous: '2', id: 'x' }, 400],
  ])('refuses %s and changes nothing', async (_name, who, query, code) => {
    const before = await noteState();
    const headers = who === 'user' ? (await signIn(s)).h : who ? { token: who } : {};
    // The query is spread after the default id, so a row with its own id replaces it.
    const res = await s.get('/api/strategy/giveThumbs', { id: NOTE, ...query }, headers);
    expect(res.body).toMatchObject({ code, success: false });
    expect(res.body.msg).not.toBe('');
    expect(await noteState()).toEqual(before);
  });

  it('counts parallel taps of one user once, and of twenty users twenty times', async () => {
    const before = await noteState();
    const one = await signIn(s);
    // Twenty equal likes go out at once for one user; the key on note and user lets a single row
    // in, and only the request that added it moves the counter.
    const replies = await Promise.all(Array.from({ length: 20 }, () => thumbs(one, '2')));
    expect(replies.every((r) => r.status === 200 && r.body.success)).toBe(true);
    expect(await noteState()).toMatchObject({ praise: before.praise + 1, likeRows: before.likeRows + 1 });

    const many = await Promise.all(Array.from({ length: 20 }, () => signIn(s)));
    const all = await Promise.all(many.map((u) => thumbs(u, '2')));
    expect(all.every((r) => r.body.success)).toBe(true);
    // The starting state is from before the first user's taps, so the total is 1 + 20 = 21.
    expect(await noteState()).toMatchObject({ praise: before.praise + 21, likeRows: before.likeRows + 21 });
  });

  it('ends bursts of likes and unlikes at the seeded count plus the likes held', async () => {
    const before = await noteState();
    const users = await Promise.all(Array.from({ length: 12 }, () => signIn(s)));
    // each user taps like/unlike in a pattern of its own, all at once
    const taps = users.flatMap((u, i) => Array.from({ length: 2 + (i % 5) }, (_, k) => () => thumbs(u, (i + k) % 2 ? '1' : '2')));
    // The taps are built as functions, so none is sent before this line. User 0 sends "2", "1" and
    // user 1 sends "1", "2", "1"; with 2 to 6 taps each, the twelve users make 45.
    const replies = await Promise.all(taps.map((tap) => tap()));
    expect(replies.every((r) => r.status === 200 && r.body.success)).toBe(true);
    const after = await noteState();
    // Which tap of a user lands last is not fixed, so the number of likes held is read from the
    // rows and not predicted. The counter must agree with it whatever the order.
    const held = after.likeRows - before.likeRows;
    expect(after.praise).toBe(before.praise + held);
    const rows = await s.db.selectFrom('note_likes').select('user_id').where('note_id', '=', NOTE).where('user_id', 'in', users.map((u) => u.id)).execute();
    // The rows gained must all belong to these users.
    expect(rows.length).toBe(held);
  });

  it('answers only GET, as the app sends it', async () => {
    const u = await signIn(s);
    const before = await noteState();
    const res = await s.post('/api/strategy/giveThumbs', { id: NOTE, fabulous: '2' }, u.h);
    expect(res.body.success).toBe(false);
    expect(await noteState()).toEqual(before);
  });
});

describe('comments', () => {
  // The content is typed unknown so that a test can send something that is not text.
  const comment = (u: TestUser | null, content: unknown, id: number | string = NOTE) =>
    s.post('/api/member/travelCommentary', { id, content }, u ? u.h : {});

  // The last two columns are the code and the message; where the message is undefined only the
  // code is checked. Spaces and control characters are removed before the check for emptiness, so
  // such comments count as empty.
  it.each([
    ['no token', null, '好文', NOTE, -100, undefined],
    ['an empty comment', 'user', '', NOTE, 400, '评论内容不能为空'],
    ['a comment of spaces', 'user', '   ', NOTE, 400, '评论内容不能为空'],
    ['a comment of control characters', 'user', '\u0000\u0007\u001b', NOTE, 400, '评论内容不能为空'],
    ['201 characters', 'user', '好'.repeat(201), NOTE, 400, '评论内容最多200个字'],
    ['a comment that is not text', 'user', { html: '<b>' }, NOTE, 400, undefined],
    ['an unknown note', 'user', '好文', 9999, 400, '游记不存在或已删除'],
    ['a bad note id', 'user', '好文', 'x', 400, undefined],
  ])('refuses %s and stores nothing', async (_name, who, content, id, code, msg) => {
    const before = await noteState();
    const u = who ? await signIn(s) : null;
    const res = await comment(u, content, id);
    expect(res.body).toMatchObject({ code, success: false });
    if (msg) expect(res.body.msg).toBe(msg);
    expect(await noteState()).toEqual(before);
  });

  it('keeps a comment as the plain text typed, trimmed and without control characters, and lists it first', async () => {
    const u = await signIn(s);
    const res = await comment(u, '  <b>粗体</b> &amp; "引号"\u0007 ');
    // The entity typed by the user must come back as typed, neither decoded nor escaped a second
    // time. The control character goes first and then the outer spaces, so the space before it is
    // trimmed too.
    expect(res.body).toMatchObject({ code: 200, success: true, data: { content: '<b>粗体</b> &amp; "引号"' } });
    const list = (await s.get('/api/strategy/getTravelCommentList', { id: NOTE })).body.data.list;
    expect(list[0].content).toBe('<b>粗体</b> &amp; "引号"');
  });

  it('takes 200 characters as a person counts them', async () => {
    const u = await signIn(s);
    // This family emoji is one character to a reader but five code points, or eight UTF-16 units,
    // so 200 of them have a string length of 1600 and must still pass.
    expect((await comment(u, '👨‍👩‍👧'.repeat(200))).body.success).toBe(true);
    expect((await comment(u, '👨‍👩‍👧'.repeat(201))).body.success).toBe(false);
  });

  it('keeps comment_num equal to the comments stored, under parallel posts', async () => {
    const before = await noteState();
    expect(before.comments).toBe(before.commentRows);
    // Ten users write two comments each because one user may write only ten in a minute; twenty
    // from a single user would be refused in part.
    const users = await Promise.all(Array.from({ length: 10 }, () => signIn(s)));
    const replies = await Promise.all(users.flatMap((u) => [comment(u, '第一条'), comment(u, '第二条')]));
    expect(replies.every((r) => r.body.success)).toBe(true);
    const after = await noteState();
    expect(after.comments).toBe(before.comments + 20);
    // The counter and the rows must agree exactly, which a lost update between parallel posts
    // would break.
    expect(after.comments).toBe(after.commentRows);
    const details = await s.get('/api/strategy/getTravelDetails', { id: NOTE });
    expect(details.body.data.comment_num).toBe(after.commentRows);
  });

  it('answers only POST, as the app sends it', async () => {
    const u = await signIn(s);
    const before = await noteState();
    // The token, note and text would all do for a POST, so the method alone is what gets refused.
    const res = await s.get('/api/member/travelCommentary', { id: NOTE, content: '好文' }, u.h);
    expect(res.body.success).toBe(false);
    expect(await noteState()).toEqual(before);
  });
});
