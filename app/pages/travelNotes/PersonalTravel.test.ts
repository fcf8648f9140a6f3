/*
 * Drives the user's own-notes screen on a fake platform and checks its published list, its login
 * gate and its stored draft. `screen` builds the page with a token and a list reply, `storeDraft`
 * fills the draft keys, and `open` then runs load, show and settle. Storage meant for the first
 * show must be filled before `open`, because the load checks the token and the show reads the
 * draft. Results are read from the page state, the recorded requests and navigations, and the
 * draft keys left in storage.
 */
import { describe, expect, it } from 'vitest';
import { createTestPage, settle } from '../../framework/testing';
import type { FakeReply } from '../../platform/fake';
import factory, { hiddenText, notePictures, type MyNote } from './PersonalTravel';

/**
 * `data` is unknown so that a test can answer with null as well as with a list.
 */
const ok = (data: unknown, msg = 'ok') => ({ code: 200, msg, success: true, data });
const PATH = '/api/strategy/myTravelsList';
/**
 * The id is appended to the date, so id 1 gives 2026-12-21 and ids should stay at one digit.
 * `over` is spread last and can replace a field or blank it with undefined.
 */
const note = (id: number, over: Partial<MyNote> = {}): MyNote => ({
  id, adddate: '2026-12-2' + id, image: [{ image: `/uploads/${id}.png` }], title: `游记${id}`, category_name: '推荐', ...over,
});
const BODY = [{ type: 'text', content: '草稿正文' }];

/** My notes, signed in unless told otherwise, with the list answered as given. */
function screen(reply: FakeReply = { data: ok({ list: [note(2), note(1)] }) }, opts: { signedIn?: boolean } = {}) {
  const t = createTestPage(factory, { path: 'pages/travelNotes/PersonalTravel' });
  if (opts.signedIn !== false) t.fake.platform.storage.set('userInfo', { token: 'tok-3' });
  // The same `reply` answers each request; a test whose answers change has to register its own
  // handler.
  t.fake.on(PATH, () => reply);
  return t;
}
type T = ReturnType<typeof screen>;

/**
 * An undefined status leaves that key unset, which makes a leftover draft with no marker beside
 * it. The other three keys are written in either case.
 */
function storeDraft(t: T, status: unknown) {
  const s = t.fake.platform.storage;
  if (status !== undefined) s.set('status', status);
  s.set('post', 'http://h/uploads/c.png');
  s.set('title', '西湖草稿');
  s.set('content', BODY);
}
/**
 * A key that is not stored reads as '', so the names left are those still present. Their order is
 * fixed here, and the assertions compare it.
 */
const draftKeys = (t: T) => ['status', 'post', 'title', 'content'].filter((k) => t.fake.platform.storage.get(k) !== '');

/**
 * The load only schedules the login check for the next tick, while the show sends the list request
 * and reads the draft at once. Settling lets both the check and the reply finish before anything
 * is asserted.
 */
async function open(t: T) {
  t.model.onLoad();
  t.show();
  await settle();
}

describe('the published notes', () => {
  // The load itself asks for nothing, so two shows make two requests and the tap on tab 0 makes
  // the third.
  it('are asked for on every show with debug = true, and listed as they come', async () => {
    const t = screen();
    await open(t);
    t.hide();
    t.show();
    await settle();
    const sent = t.fake.requestsTo(PATH);
    expect(sent).toHaveLength(2);
    expect(sent[0]).toMatchObject({ method: 'GET', data: { debug: true }, header: { token: 'tok-3' } });
    expect(t.model.state.message.map((n) => n.id)).toEqual([2, 1]);
    expect(t.model.state.show).toBe(false);
    // "攻略" asks again
    t.model.tabClick(0);
    await settle();
    expect(t.fake.requestsTo(PATH)).toHaveLength(3);
  });

  it('a note opens its details; the floating button a new note', async () => {
    const t = screen();
    await open(t);
    // The default reply lists note 2 first, hence `id=2` in the address below. Comparing the whole
    // call list also proves that no login page opened.
    t.model.DetailsJump(t.model.state.message[0]!);
    t.model.compile();
    expect(t.nav.calls).toEqual([
      { op: 'navigateTo', url: '/pages/travelNotes/MyTravels?id=2' },
      { op: 'navigateTo', url: '/pages/travelNotes/redact' },
    ]);
  });

  it('a picture list that is missing or holds no address shows no pictures', () => {
    expect(notePictures(note(1, { image: undefined }))).toEqual([]);
    expect(notePictures(note(1, { image: [{}, { image: '' }, { image: '/uploads/a.png' }] as MyNote['image'] }))).toEqual(['/uploads/a.png']);
  });

  // `hiddenText` compares `Number(hidden)` with 1, so '1' counts as hidden while a missing field
  // becomes NaN and does not. Without a text it falls back to the shared constant, whose wording
  // the second row pins.
  it.each<[string, Partial<MyNote>, string]>([
    ['hidden, with its text', { hidden: 1, hidden_text: '该游记已被隐藏' }, '该游记已被隐藏'],
    ['hidden as "1", without a text', { hidden: '1' }, '该游记已被隐藏'],
    ['in the feed', { hidden: 0, hidden_text: '' }, ''],
    ['from a server that says nothing of it', {}, ''],
  ])('a note %s is marked accordingly', (_name, over, text) => {
    expect(hiddenText(note(1, over))).toBe(text);
  });

  // A null `data` is read as an empty list, while a refusal makes the fetch return null and
  // `refusedFirstPage: 'clear'` empties the items. Both routes must end in the same empty state.
  it.each<[string, FakeReply]>([
    ['no notes', { data: ok({ list: [] }) }],
    ['a reply without a list', { data: ok(null) }],
    ['a refusal', { data: { code: 500, msg: '服务繁忙', success: false, data: null } }],
    ['a reply that is no envelope', { data: '<html>502</html>' }],
  ])('%s: the empty state, under either tab, and the draft untouched', async (_name, reply) => {
    const t = screen(reply);
    storeDraft(t, 1);
    await open(t);
    expect(t.model.state.message).toEqual([]);
    expect(t.model.state.show).toBe(true);
    // `show` does not depend on the active tab, so it stays true here. With status 1 the tab
    // change reads the draft again and removes nothing.
    t.model.tabClick(1);
    expect(t.model.state.show).toBe(true);
    expect(t.model.hasDraft).toBe(true);
    expect(draftKeys(t)).toEqual(['status', 'post', 'title', 'content']);
  });

  // The session is ended because a token is still stored when the reply comes. The draft survives
  // since its keys are handed to `sessionEnder` as the ones to keep; `kefu` is not among them and
  // goes with `userInfo`.
  it('a -100 reply: the empty state, the session ended into the login page, the draft kept', async () => {
    const t = screen({ data: { code: -100, msg: '登录已过期', success: false, data: null } });
    storeDraft(t, 1);
    t.fake.platform.storage.set('kefu', '400-000');
    await open(t);
    expect(t.model.state.show).toBe(true);
    expect(t.fake.lastToast()).toMatchObject({ title: '登录已过期', icon: 'none' });
    expect(t.nav.calls).toEqual([{ op: 'navigateTo', url: '/pages/index/components/loginID/newLogin' }]);
    expect(t.fake.platform.storage.get('userInfo')).toBe('');
    expect(t.fake.platform.storage.get('kefu')).toBe('');
    expect(draftKeys(t)).toEqual(['status', 'post', 'title', 'content']);
    // The show read this draft into the state before the reply arrived, and ending the session
    // does not reset it.
    expect(t.model.state.draft).toEqual({ image: 'http://h/uploads/c.png', title: '西湖草稿', content: BODY });
  });

  it('no reply at all: not the empty state but the failure and "重新加载", which asks again', async () => {
    let replies = 0;
    const t = createTestPage(factory);
    t.fake.platform.storage.set('userInfo', { token: 'tok-3' });
    // `replies++` is 0 for the first request only, so the show fails in transport and the retry
    // gets note 1.
    t.fake.on(PATH, () => (replies++ === 0 ? 'transport-error' : { data: ok({ list: [note(1)] }) }));
    await open(t);
    expect(t.model.state).toMatchObject({ show: false, loadFailed: true });
    await t.model.retry();
    expect(t.model.state).toMatchObject({ show: false, loadFailed: false });
    expect(t.model.state.message).toHaveLength(1);
  });
});

describe('the login gate', () => {
  // The one navigation comes from the check at load. The fetch ends a session only while a token
  // is stored, so this -100 opens no second login page.
  it('signed out: once drawn, the login page opens; the list is still asked for and its -100 ends nothing more', async () => {
    const t = screen({ data: { code: -100, msg: '请先登录', success: false, data: null } }, { signedIn: false });
    storeDraft(t, 1);
    await open(t);
    expect(t.nav.calls).toEqual([{ op: 'navigateTo', url: '/pages/index/components/loginID/newLogin' }]);
    expect(t.fake.requestsTo(PATH)).toHaveLength(1);
    expect(t.model.state.show).toBe(true);
    expect(draftKeys(t)).toEqual(['status', 'post', 'title', 'content']);
  });

  it('signed in: no login page; the gate runs at load only', async () => {
    const t = screen();
    await open(t);
    // With the token gone, a gate that ran on show would open the login page, so an empty call
    // list proves it did not run.
    t.fake.platform.storage.remove('userInfo');
    t.show();
    await settle();
    expect(t.nav.calls).toEqual([]);
  });
});

describe('the draft', () => {
  it.each<[string, unknown, boolean]>([
    ['status 1', 1, true],
    ['status 1 stored as text', '1', true],
    ['status 2 (published)', 2, false],
    ['no status', undefined, false],
  ])('%s on show: draft card %s', async (_name, status, kept) => {
    const t = screen();
    storeDraft(t, status);
    await open(t);
    expect(t.model.hasDraft).toBe(kept);
    if (kept) {
      expect(t.model.state.draft).toEqual({ image: 'http://h/uploads/c.png', title: '西湖草稿', content: BODY });
      expect(draftKeys(t)).toEqual(['status', 'post', 'title', 'content']);
    } else {
      expect(t.model.state.draft).toEqual({});
      // The clean-up on show removes cover, title and body but leaves the status, so a stored 2 is
      // the one key that remains.
      expect(draftKeys(t)).toEqual(status === undefined ? [] : ['status']);
      // An empty draft object makes `skip` return early, so the editor is not opened without a
      // draft.
      t.model.skip();
      expect(t.nav.calls).toEqual([]);
    }
  });

  it.each<[string, FakeReply, unknown, [string, string]]>([
    ['notes and no draft', { data: ok({ list: [note(1)] }) }, undefined, ['', '暂无草稿']],
    ['no notes and a draft', { data: ok({ list: [] }) }, 1, ['列表为空', '']],
    ['neither', { data: ok({ list: [] }) }, undefined, ['列表为空', '暂无草稿']],
  ])('%s: each tab says what it lacks, never a blank', async (_what, reply, status, [notesTab, draftTab]) => {
    const t = screen(reply);
    if (status !== undefined) storeDraft(t, status);
    await open(t);
    expect(t.model.emptyText).toBe(notesTab);
    t.model.tabClick(1);
    expect(t.model.emptyText).toBe(draftTab);
  });

  it('the "草稿" tab removes only the body when no draft is kept', async () => {
    const t = screen();
    await open(t);
    // Stored only after the first show, which would have removed cover, title and body for status
    // 2. The tab's narrower clean-up then shows by itself: only `content` goes.
    storeDraft(t, 2);
    t.model.tabClick(1);
    expect(t.model.state.index).toBe(1);
    expect(t.model.hasDraft).toBe(false);
    expect(draftKeys(t)).toEqual(['status', 'post', 'title']);
    // and it asks for no list
    expect(t.fake.requestsTo(PATH)).toHaveLength(1);
  });

  // The draft read from storage has its three fields even when they are empty, so `skip` does not
  // take it for a missing draft and still passes it on as JSON in `item`.
  it('with status 1 but no cover or title stored, the card opens the publishing screen with both empty', async () => {
    const t = screen();
    t.fake.platform.storage.set('status', 1);
    await open(t);
    expect(t.model.hasDraft).toBe(true);
    t.model.skip();
    const url = t.nav.last()!.url!;
    expect(url.startsWith('/pages/travelNotes/redact?item=')).toBe(true);
    expect(JSON.parse(decodeURIComponent(url.split('item=')[1]!))).toEqual({ image: '', content: [], title: '' });
  });
});
