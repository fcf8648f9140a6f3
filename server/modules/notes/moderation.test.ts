/*
 * Exercises hiding and restoring of notes and comments through the real routes: staff act in the
 * console, and the effect is checked where readers and the author would see it. Before each test a
 * new server is started, a support member and an author sign in, and one note is inserted for the
 * tests to work on. The console calls carry the version they expect the record to have, so the
 * numbers in a test follow the saves made before them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer } from '../../testing';
import { signIn, type TestServer, type TestUser } from '../../testSupport';
import { auditSince, lastAuditId, signedInTab, type ConsoleTab } from '../staff/testSupport';

/**
 * Set again before each test, so versions, hidden states and audit rows do not carry over.
 */
let s: TestServer;
let support: ConsoleTab;
let author: TestUser;
let noteId: number;
beforeEach(async () => {
  s = await createTestServer();
  // The parentheses are needed: a statement that begins with a brace would be parsed as a block.
  ({ tab: support } = await signedInTab(s, 'support'));
  author = await signIn(s, { nickname: '山间客' });
  // Moves the clock on a minute so that the note is dated later than anything made at the starting
  // time; the list test expects it in the first row.
  s.clock.now += 60_000;
  const category = await s.db.selectFrom('note_categories').select('id').orderBy('sort').executeTakeFirstOrThrow();
  const body = [{ type: 'text', content: '清晨的云海翻涌' }];
  // Written straight to the table, so `body` and `body_text` must be given the same words by hand:
  // the note's page is built from the first, the console's keyword search looks in the second. No
  // version is set, and the tests count from 1.
  const row = await s.db
    .insertInto('notes')
    .values({ user_id: author.id, category_id: category.id, title: '云海日出记', cover: '/pic/fixed/avatar.svg', body: JSON.stringify(body), body_text: '清晨的云海翻涌', created_at: s.clock.now })
    .returning('id')
    .executeTakeFirstOrThrow();
  noteId = row.id;
});
afterEach(() => s.close());

type Row = { id: number; hidden: boolean; version: number; title?: string; hiddenReason: string };
/**
 * Sends no state filter, so the note is found whether hidden or shown.
 */
const noteRow = async (id = noteId): Promise<Row> => ((await support.get('console/api/notes', { keyword: '云海日出' })).body.data.rows as Row[]).find((r) => r.id === id)!;
/**
 * `version` must be the note's current one. A new note is at 1 and each accepted save moves it on,
 * so restoring after a single hide passes 2.
 */
const hideNote = (hidden: boolean, version: number, reason = '含有广告') => support.post('console/api/notes/hide', { id: noteId, hidden, version, reason });

/** Where readers meet the note: the feed, the search and its page. */
async function readerSees() {
  const feed = (await s.get('api/strategy/getTravelList')).body.data.list as Array<{ id: number }>;
  const search = (await s.get('/api/strategy/getTravelSearchList', { keyword: '云海日出' })).body.data;
  const page = (await s.get('/api/strategy/getTravelDetails', { id: noteId })).body;
  // `page` is the answer's success flag, false when the note's page is refused. `count` comes from
  // the search, so it shows whether the total agrees with the list.
  return { feed: feed.some((n) => n.id === noteId), search: search.list.some((n: { id: number }) => n.id === noteId), count: search.count, page: page.success };
}

describe('the notes list', () => {
  it('lists newest first, finds by words or the author number, and filters by state', async () => {
    const all = (await support.get('console/api/notes')).body.data;
    expect(all.rows[0]).toMatchObject({ id: noteId, title: '云海日出记', author: '山间客', hidden: false, version: 1, excerpt: '清晨的云海翻涌' });
    // The console shows the number masked, so it must differ from the real one.
    expect(all.rows[0].mobile).not.toBe(author.mobile);
    // Sorting a copy matters, because sort() changes its array in place and the comparison would
    // then be with itself.
    const times = all.rows.map((r: { createdAt: string }) => r.createdAt);
    expect([...times].sort().reverse()).toEqual(times);
    // The first keyword occurs in the body but not in the title, and the second is the end of the
    // author's number, so each match comes from a different column.
    for (const keyword of ['云海翻涌', author.mobile.slice(-4)]) {
      const found = (await support.get('console/api/notes', { keyword })).body.data;
      expect(found.rows.map((r: Row) => r.id)).toContain(noteId);
    }
    await hideNote(true, 1);
    expect((await support.get('console/api/notes', { state: 'hidden' })).body.data.rows.map((r: Row) => r.id)).toEqual([noteId]);
    expect((await support.get('console/api/notes', { state: 'shown' })).body.data.rows.map((r: Row) => r.id)).not.toContain(noteId);
  });
});

describe('hiding a note', () => {
  it('takes it off the feed, the search and its page; its author sees it marked; restoring brings it back', async () => {
    // This first look also loads the feed into its cache. The check after hiding would fail if the
    // write to notes did not clear that copy.
    expect(await readerSees()).toEqual({ feed: true, search: true, count: 1, page: true });
    const res = await hideNote(true, 1);
    expect(res.body).toMatchObject({ code: 200, msg: '已隐藏游记' });
    expect(await readerSees()).toEqual({ feed: false, search: false, count: 0, page: false });
    // The author's own list keeps the note and flags it, unlike the places checked above.
    const mine = (await s.get('/api/strategy/myTravelsList', {}, author.h)).body.data.list;
    expect(mine.find((n: { id: number }) => n.id === noteId)).toMatchObject({ hidden: 1, hidden_text: '该游记已被隐藏' });
    expect((await noteRow()).hiddenReason).toBe('含有广告');
    // its author opening it is told why; another reader only that it is gone
    expect((await s.get('/api/strategy/getTravelDetails', { id: noteId }, author.h)).body).toMatchObject({ success: false, msg: '该游记已被隐藏' });
    const reader = await signIn(s);
    expect((await s.get('/api/strategy/getTravelDetails', { id: noteId }, reader.h)).body.msg).toBe('游记不存在或已删除');

    // Version 2, since the hide above was the first save.
    await hideNote(false, 2, '复核无问题');
    expect(await readerSees()).toEqual({ feed: true, search: true, count: 1, page: true });
    const again = (await s.get('/api/strategy/myTravelsList', {}, author.h)).body.data.list;
    expect(again.find((n: { id: number }) => n.id === noteId)).toMatchObject({ hidden: 0, hidden_text: '' });
  });

  it('refuses likes, comments and its comment list while hidden', async () => {
    await hideNote(true, 1);
    const reader = await signIn(s);
    // Each refusal uses the wording for a missing note, so a reader is not told that it was
    // hidden.
    expect((await s.get('/api/strategy/giveThumbs', { id: noteId, fabulous: '2' }, reader.h)).body.msg).toBe('游记不存在或已删除');
    expect((await s.post('/api/member/travelCommentary', { id: noteId, content: '好美' }, reader.h)).body.msg).toBe('游记不存在或已删除');
    expect((await s.get('/api/strategy/getTravelCommentList', { id: noteId })).body.msg).toBe('游记不存在或已删除');
  });

  it('writes an audit row with before and after', async () => {
    // Remembers the last audit row so that those written during sign-in or setup cannot be
    // mistaken for this test's.
    const mark = await lastAuditId(s);
    await hideNote(true, 1);
    await hideNote(false, 2, '误判');
    const rows = await auditSince(s, mark);
    // The audit table keeps the record id as text, hence String().
    expect(rows.map((r) => [r.action, r.record_type, r.record_id])).toEqual([['note_hide', 'note', String(noteId)], ['note_restore', 'note', String(noteId)]]);
    expect(JSON.parse(rows[0]!.before_json!)).toMatchObject({ hidden: false });
    expect(JSON.parse(rows[0]!.after_json!)).toMatchObject({ hidden: true, reason: '含有广告' });
    expect(JSON.parse(rows[1]!.after_json!)).toMatchObject({ hidden: false, reason: '误判' });
  });

  // Each case spoils one field of an otherwise valid request. The long reason has 101 characters,
  // one over the limit. `field` is undefined where the refusal is not tied to a form field.
  it.each([
    ['no reason', { reason: '  ' }, 400, 'reason', '请输入原因'],
    ['a reason too long', { reason: '长'.repeat(101) }, 400, 'reason', '原因不能超过100个字'],
    ['a stale version', { version: 7 }, 409, undefined, '已被他人修改,请刷新'],
    ['an unknown note', { id: 999999 }, 404, undefined, '游记不存在'],
  ])('refuses %s and changes nothing', async (_name, over, status, field, msg) => {
    const mark = await lastAuditId(s);
    // `over` is spread last so that its value replaces the valid one.
    const res = await support.post('console/api/notes/hide', { id: noteId, hidden: true, version: 1, reason: '广告', ...over });
    expect(res.status).toBe(status);
    expect(res.body.msg).toBe(msg);
    if (field) expect(res.body.data).toMatchObject({ field });
    // A refusal must leave no trace: the note is still in the feed and no audit row was written.
    expect((await readerSees()).feed).toBe(true);
    expect(await auditSince(s, mark)).toEqual([]);
  });

  it('the second of two staff saving the same version is refused', async () => {
    // Both members start from version 1. The first save moves the note to 2, so the second, still
    // sending 1, gets a 409 and the note stays hidden.
    const { tab: other } = await signedInTab(s, 'admin');
    expect((await hideNote(true, 1)).status).toBe(200);
    const late = await other.post('console/api/notes/hide', { id: noteId, hidden: false, version: 1, reason: '恢复' });
    expect(late.body).toMatchObject({ code: 409, msg: '已被他人修改,请刷新' });
    expect((await noteRow()).hidden).toBe(true);
  });
});

describe('hiding a comment', () => {
  it('takes it off the note and its count, once however often; restoring puts both back', async () => {
    const reader = await signIn(s);
    await s.post('/api/member/travelCommentary', { id: noteId, content: '广告：加微信' }, reader.h);
    // A second between the comments gives them different times, so the newest-first order expected
    // below is settled by time.
    s.clock.now += 1000;
    await s.post('/api/member/travelCommentary', { id: noteId, content: '写得真好' }, reader.h);
    // The keyword is in the note's title and in neither comment, so this also tests finding
    // comments by their note.
    const listed = (await support.get('console/api/comments', { keyword: '云海日出' })).body.data.rows as Array<{ id: number; content: string; version: number; noteTitle: string }>;
    expect(listed.map((c) => c.content)).toEqual(['写得真好', '广告：加微信']);
    const ad = listed[1]!;
    // Reads the comments and the stored count by separate routes, so a count that drifts from the
    // list is noticed.
    const visible = async () => ({
      comments: ((await s.get('/api/strategy/getTravelCommentList', { id: noteId })).body.data.list as Array<{ content: string }>).map((c) => c.content),
      count: (await s.get('/api/strategy/getTravelDetails', { id: noteId })).body.data.comment_num,
    });
    expect(await visible()).toEqual({ comments: ['写得真好', '广告：加微信'], count: 2 });
    // The three accepted saves use versions 1, 2 and 3, and the count goes from 2 to 1, stays at
    // 1, then returns to 2. The record is then at 4, which is why the last call with version 1 is
    // refused.
    expect((await support.post('console/api/comments/hide', { id: ad.id, hidden: true, version: 1, reason: '广告' })).body.msg).toBe('已隐藏评论');
    // hiding it again (a new reason) does not count it off twice
    await support.post('console/api/comments/hide', { id: ad.id, hidden: true, version: 2, reason: '广告引流' });
    expect(await visible()).toEqual({ comments: ['写得真好'], count: 1 });
    await support.post('console/api/comments/hide', { id: ad.id, hidden: false, version: 3, reason: '申诉通过' });
    expect(await visible()).toEqual({ comments: ['写得真好', '广告：加微信'], count: 2 });
    expect((await support.post('console/api/comments/hide', { id: ad.id, hidden: true, version: 1, reason: '广告' })).status).toBe(409);
  });
});

describe('who may moderate', () => {
  it('refuses an operator', async () => {
    // The requests are otherwise valid, so the 403 comes from the role. Reading the list is
    // refused as well as hiding.
    const { tab: operator } = await signedInTab(s, 'operator');
    expect((await operator.get('console/api/notes')).status).toBe(403);
    expect((await operator.post('console/api/notes/hide', { id: noteId, hidden: true, version: 1, reason: 'x' })).status).toBe(403);
    expect((await readerSees()).feed).toBe(true);
  });
});
