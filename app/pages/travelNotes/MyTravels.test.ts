/*
 * Drives the note screen's page model on a fake platform, without a view, through loading, likes
 * and comments. `details` registers handlers that share a like count and a comment list, so what
 * one request changes shows in the next load. The tests open the screen, act on the model and
 * compare its state with the requests, toasts and navigation the fake recorded. A test changes a
 * reply through an option of `details`, or by registering the same path again afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestPage, settle } from '../../framework/testing';
import type { FakeReply, RecordedRequest } from '../../platform/fake';
import { NOTE_PICTURES } from '../../components/notes/pictures';
import factory from './MyTravels';

/**
 * `data` may be null here and the reply still counts as a success, which is how the tests build
 * replies that lack a note or a count.
 */
const ok = (data: unknown, msg = 'ok') => ({ data: { code: 200, msg, success: true, data } });
/**
 * The refusal is carried in the reply's body, unlike 'transport-error', which stands for no reply
 * at all.
 */
const refused = (code: number, msg: string) => ({ data: { code, msg, success: false, data: null } });
const LOGIN = { op: 'navigateTo', url: '/pages/index/components/loginID/newLogin' };
/**
 * By default the reader has not liked the note: `fabulous` 1 goes with the plain like picture.
 * `over` is spread last, so its fields win.
 */
const detail = (over: Record<string, unknown> = {}) => ({
  id: 4, title: '川西自驾', nickname: '自驾老周', adddate: '2026-12-19', image: '/pic/note/4-cover.svg', content: '<p>折多山</p>', praise_num: 10, comment_num: 2, share_num: 3, fabulous: 1, ...over,
});

/**
 * The details screen of note 4, signed in unless told otherwise. The like request answers as the
 * server would (the count it holds) unless `likeReply` says otherwise; a comment is kept and listed.
 */
function details(opts: { signedIn?: boolean; fabulous?: unknown; likeReply?: () => FakeReply | Promise<FakeReply>; commentReply?: () => FakeReply | Promise<FakeReply> } = {}) {
  const t = createTestPage(factory, { path: 'pages/travelNotes/MyTravels' });
  if (opts.signedIn !== false) t.fake.platform.storage.set('userInfo', { token: 'tok-1' });
  // With a second entry in the store, an empty key list after a -100 shows that more than
  // `userInfo` was removed.
  t.fake.platform.storage.set('city', { id: 1, name: '杭州' });
  let praise = 10;
  const comments = [{ id: 1, username: '晴川', content: '好文', adddate: '2026-12-20 10:00', avatar: '/pic/a.svg', praise_num: 2 }];
  // The count follows earlier likes, but `fabulous` stays at the test's choice on every load. `??`
  // rather than `||` lets a chosen 0 through, which the picture test needs.
  t.fake.on('/api/strategy/getTravelDetails', () => ok(detail({ praise_num: praise, fabulous: opts.fabulous ?? 1 })));
  // The list is copied, so a comment added later does not alter a reply already handed out.
  t.fake.on('/api/strategy/getTravelCommentList', () => ok({ list: [...comments] }));
  t.fake.on('/api/strategy/giveThumbs', (req: RecordedRequest) => {
    // Returning before the count moves means a refused like leaves the fake's own total untouched
    // as well.
    if (opts.likeReply) return opts.likeReply();
    // "2" adds a like and any other value takes one away, so like then unlike goes 10, 11, 10.
    praise += req.data?.fabulous === '2' ? 1 : -1;
    return ok({ praise_num: praise, fabulous: Number(req.data?.fabulous) });
  });
  t.fake.on('/api/member/travelCommentary', (req: RecordedRequest) => {
    if (opts.commentReply) return opts.commentReply();
    // The newest comment goes first. Its id is computed before the insertion (one comment held
    // gives id 2), and the length after it is also 2, so the reply below names the same id.
    comments.unshift({ id: comments.length + 1, username: '136****0001', content: String(req.data?.content), adddate: '2026-12-23 09:00', avatar: '', praise_num: 0 });
    return ok({ id: comments.length, content: req.data?.content }, '发布成功');
  });
  const open = async () => {
    t.model.onLoad({ id: '4' });
    t.show();
    await settle();
  };
  const sent = (path: string) => t.fake.requestsTo(path).map((r) => r.data);
  return { t, open, sent, state: t.model.state };
}

afterEach(() => {
  // The comments group installs fake timers; without this they would leak into later tests.
  vi.useRealTimers();
});

describe('loading the note', () => {
  it('asks for the note with the token and for its comments, by GET; each later show asks for the note again', async () => {
    const { t, open, sent, state } = details();
    await open();
    // Recorded paths have no leading slash, although handlers and lookups are written with one.
    expect(t.fake.requests.map((r) => [r.method, r.path])).toEqual([
      ['GET', 'api/strategy/getTravelDetails'],
      ['GET', 'api/strategy/getTravelCommentList'],
    ]);
    expect(sent('/api/strategy/getTravelDetails')).toEqual([{ id: '4', token: 'tok-1' }]);
    expect(sent('/api/strategy/getTravelCommentList')).toEqual([{ id: '4' }]);
    expect(state.status).toBe('ready');
    expect(state.content).toMatchObject({ id: 4, title: '川西自驾', content: '<p>折多山</p>', image: '/pic/note/4-cover.svg' });
    expect(state.discuss.map((c: { content: string }) => c.content)).toEqual(['好文']);
    // Hiding and showing stands for leaving the screen and coming back: the note is requested a
    // second time, the comments are not.
    t.hide();
    t.show();
    await settle();
    expect(t.fake.requestsTo('/api/strategy/getTravelDetails')).toHaveLength(2);
    expect(t.fake.requestsTo('/api/strategy/getTravelCommentList')).toHaveLength(1);
  });

  it('signed out, asks for the note without a token', async () => {
    const { open, sent } = details({ signedIn: false });
    await open();
    expect(sent('/api/strategy/getTravelDetails')).toEqual([{ id: '4' }]);
  });

  // The text "1" counts the same as the number, and 0 gives the liked picture just as 2 does.
  it.each([
    [1, NOTE_PICTURES.like],
    ['1', NOTE_PICTURES.like],
    [2, NOTE_PICTURES.liked],
    [0, NOTE_PICTURES.liked],
  ])('fabulous %j shows the matching like picture', async (fabulous, picture) => {
    const { open, state } = details({ fabulous });
    await open();
    expect(state.assist).toBe(picture);
  });

  // The last case is a success whose `data` is null; the screen must treat it as a missing note,
  // in the same words as the server's refusal.
  it.each([
    ['an unknown note', refused(400, '游记不存在或已删除'), '游记不存在或已删除'],
    ['no reply', 'transport-error' as const, '网络异常,请稍后再试'],
    ['a reply without a note', ok(null), '游记不存在或已删除'],
  ])('says why on the screen for %s', async (_what, reply, msg) => {
    const { t, open, state } = details();
    // This replaces the handler `details` registered, and has to happen before `open`, which sends
    // the request.
    t.fake.on('/api/strategy/getTravelDetails', reply);
    await open();
    expect([state.status, state.failMsg]).toEqual(['failed', msg]);
  });

  it('keeps the note shown when a later load fails', async () => {
    const { t, open, state } = details();
    await open();
    // Swapped only after a first good load, so the failure meets a screen that is already ready:
    // it may raise a toast but not replace the note.
    t.fake.on('/api/strategy/getTravelDetails', 'transport-error');
    t.show();
    await settle();
    expect(state.status).toBe('ready');
    expect(state.content.title).toBe('川西自驾');
    expect(t.fake.toasts.map((x) => x.title)).toEqual(['网络异常,请稍后再试']);
  });
});

describe('likes', () => {
  it('like then unlike: "2" then "1", the count up by one and back, each with its toast', async () => {
    const { t, open, sent, state } = details();
    await open();
    await t.model.giveLike();
    expect([state.assist, state.content.praise_num]).toEqual([NOTE_PICTURES.liked, 11]);
    await t.model.giveLike();
    expect([state.assist, state.content.praise_num]).toEqual([NOTE_PICTURES.like, 10]);
    // The id here is the number 4, as in the note's reply, whereas loading sends the text "4" from
    // the query.
    expect(sent('/api/strategy/giveThumbs')).toEqual([
      { id: 4, fabulous: '2', token: 'tok-1' },
      { id: 4, fabulous: '1', token: 'tok-1' },
    ]);
    expect(t.fake.toasts).toEqual([
      { title: '点赞成功', icon: 'success', duration: 2000 },
      { title: '取消点赞成功', icon: 'success', duration: 2000 },
    ]);
  });

  it('moves the count by one when the reply carries no count', async () => {
    // With null data there is no count to copy, so the step from 10 to 11 has to come from the
    // model.
    const { open, t, state } = details({ likeReply: () => ok(null) });
    await open();
    await t.model.like();
    expect([state.assist, state.content.praise_num]).toEqual([NOTE_PICTURES.liked, 11]);
  });

  // The second case has code 200 but `success` false: the code alone is not enough for the like to
  // count.
  it.each([
    ['refused', refused(400, '游记不存在或已删除'), '游记不存在或已删除'],
    ['done but not a success', { data: { code: 200, msg: '稍后再试', success: false, data: null } }, '稍后再试'],
    ['without a reply', 'transport-error' as const, '网络异常,请稍后再试'],
  ])('a like %s changes nothing and says why', async (_what, reply, toast) => {
    const { t, open, state } = details({ likeReply: () => reply });
    await open();
    await t.model.giveLike();
    expect([state.assist, state.content.praise_num]).toEqual([NOTE_PICTURES.like, 10]);
    expect(t.fake.toasts.map((x) => x.title)).toEqual([toast]);
    expect(t.nav.calls).toEqual([]);
  });

  it('a like answered -100 changes nothing, ends the session and opens the login page', async () => {
    const { t, open, state } = details({ likeReply: () => refused(-100, '登录已过期') });
    await open();
    await t.model.giveLike();
    expect([state.assist, state.content.praise_num]).toEqual([NOTE_PICTURES.like, 10]);
    // The whole store is emptied, the city included, not just the session.
    expect(t.fake.platform.storage.keys()).toEqual([]);
    expect(t.fake.toasts.map((x) => x.title)).toEqual(['登录已过期']);
    expect(t.nav.calls).toEqual([LOGIN]);
  });

  it('ignores taps while a like is on its way', async () => {
    // The handler's promise stays open until the test calls `answer`, which holds the like in
    // flight for as long as needed.
    let answer: (r: FakeReply) => void = () => {};
    const { t, open, sent, state } = details({ likeReply: () => new Promise<FakeReply>((resolve) => (answer = resolve)) });
    await open();
    const first = t.model.giveLike();
    // The handler must have run before `answer` is used, because only then does it hold the
    // resolver. Called earlier it would be the empty function, and `first` would never finish.
    await settle();
    await t.model.giveLike();
    // `giveLike` and `like` are both tried, since either could start a second request.
    await t.model.like();
    expect(sent('/api/strategy/giveThumbs')).toHaveLength(1);
    answer(ok({ praise_num: 11, fabulous: 2 }));
    await first;
    expect(state.content.praise_num).toBe(11);
    expect(t.fake.toasts.map((x) => x.title)).toEqual(['点赞成功']);
  });

  it('signed out: opens the login page and sends nothing; back signed in, the like goes', async () => {
    const { t, open, sent, state } = details({ signedIn: false });
    await open();
    await t.model.giveLike();
    expect(sent('/api/strategy/giveThumbs')).toEqual([]);
    expect(t.nav.calls).toEqual([LOGIN]);
    expect(state.assist).toBe(NOTE_PICTURES.like);
    // the login page stores the session and goes back
    t.fake.platform.storage.set('userInfo', { token: 'tok-2' });
    t.hide();
    t.show();
    await settle();
    expect(sent('/api/strategy/getTravelDetails').at(-1)).toEqual({ id: '4', token: 'tok-2' });
    // The tap made while signed out is not repeated after the login: the single request expected
    // below comes from this new tap.
    await t.model.giveLike();
    expect(sent('/api/strategy/giveThumbs')).toEqual([{ id: 4, fabulous: '2', token: 'tok-2' }]);
  });

  it('the comment and share pictures only say the feature is coming', async () => {
    const { t, open } = details();
    await open();
    t.model.comingSoon();
    expect(t.fake.toasts).toEqual([{ title: '该功能待开发', icon: 'success', duration: 2000 }]);
    // The two requests are the note and its comments from opening the screen.
    expect(t.fake.requests).toHaveLength(2);
    expect(t.nav.calls).toEqual([]);
  });
});

describe('comments', () => {
  /** Opens the screen under fake timers and lets its requests answer. */
  async function openWithClock(d: ReturnType<typeof details>) {
    // The clock is replaced before the screen loads, so timers the page starts from then on run on
    // fake time and the tests can step over them.
    vi.useFakeTimers();
    d.t.model.onLoad({ id: '4' });
    d.t.show();
    await vi.advanceTimersByTimeAsync(0);
  }

  it('refuses an empty box without sending', async () => {
    const d = details();
    await openWithClock(d);
    await d.t.model.publish();
    expect(d.sent('/api/member/travelCommentary')).toEqual([]);
    expect(d.t.fake.toasts).toEqual([{ title: '评论内容不能为空', icon: 'none', duration: 1500 }]);
  });

  it('posts the text as typed: the counters to the top, "发布成功", the comments again, the box emptied', async () => {
    const d = details();
    await openWithClock(d);
    d.state.PublishContent = '  <b>好文</b>  ';
    // Read before publishing, because the check is for a rise of one, not for a fixed value.
    const comments = d.state.scrollToCounters;
    await d.t.model.publish();
    // Neither the markup nor the outer spaces are touched on the way out.
    expect(d.sent('/api/member/travelCommentary')).toEqual([{ id: '4', content: '  <b>好文</b>  ' }]);
    expect(d.t.fake.requestsTo('/api/member/travelCommentary')[0]).toMatchObject({ method: 'POST' });
    expect(d.state.scrollToCounters).toBe(comments + 1);
    expect(d.t.fake.toasts).toEqual([{ title: '发布成功', icon: 'none', duration: 2000 }]);
    expect(d.state.PublishContent).toBe('');
    // The fake's note reply keeps saying 2, so the 3 is counted up by the screen itself.
    expect(d.state.content.comment_num).toBe(3);
    // Two seconds, as long as the toast shows, pass before the second list request is looked for.
    await vi.advanceTimersByTimeAsync(2000);
    expect(d.t.fake.requestsTo('/api/strategy/getTravelCommentList')).toHaveLength(2);
    expect(d.state.discuss.map((c: { content: string }) => c.content)).toEqual(['  <b>好文</b>  ', '好文']);
  });

  it('sends a box of spaces unchanged', async () => {
    // Only a truly empty box is stopped on the screen. Spaces reach the server, whose refusal is
    // shown while the text stays in the box.
    const d = details({ commentReply: () => refused(400, '评论内容不能为空') });
    await openWithClock(d);
    d.state.PublishContent = '   ';
    await d.t.model.publish();
    expect(d.sent('/api/member/travelCommentary')).toEqual([{ id: '4', content: '   ' }]);
    expect(d.t.fake.toasts.map((x) => x.title)).toEqual(['评论内容不能为空']);
    expect(d.state.PublishContent).toBe('   ');
  });

  it.each([
    ['refused', refused(400, '评论内容最多200个字'), '评论内容最多200个字'],
    ['without a reply', 'transport-error' as const, '网络异常,请稍后再试'],
  ])('a comment %s keeps the text and says why', async (_what, reply, toast) => {
    const d = details({ commentReply: () => reply });
    await openWithClock(d);
    d.state.PublishContent = '好文';
    await d.t.model.publish();
    // The same two seconds as after a successful comment, so a single list request means that no
    // reload followed, not that one was still due.
    await vi.advanceTimersByTimeAsync(2000);
    expect(d.state.PublishContent).toBe('好文');
    expect(d.t.fake.toasts.map((x) => x.title)).toEqual([toast]);
    expect(d.t.fake.requestsTo('/api/strategy/getTravelCommentList')).toHaveLength(1);
    expect(d.state.scrollToCounters).toBe(0);
  });

  it('a comment answered -100 ends the session and opens the login page', async () => {
    const d = details({ commentReply: () => refused(-100, '请先登录') });
    await openWithClock(d);
    d.state.PublishContent = '好文';
    await d.t.model.publish();
    expect(d.t.fake.platform.storage.keys()).toEqual([]);
    expect(d.t.nav.calls).toEqual([LOGIN]);
    expect(d.state.PublishContent).toBe('好文');
  });

  it('signed out: opens the login page and sends nothing, the text kept', async () => {
    const d = details({ signedIn: false });
    await openWithClock(d);
    d.state.PublishContent = '好文';
    await d.t.model.publish();
    expect(d.sent('/api/member/travelCommentary')).toEqual([]);
    expect(d.t.nav.calls).toEqual([LOGIN]);
    // A missing session found before sending opens the login page silently, while a -100 from the
    // server on a like shows its message.
    expect(d.t.fake.toasts).toEqual([]);
    expect(d.state.PublishContent).toBe('好文');
  });

  it('ignores taps while a comment is on its way', async () => {
    let answer: (r: FakeReply) => void = () => {};
    const d = details({ commentReply: () => new Promise<FakeReply>((resolve) => (answer = resolve)) });
    await openWithClock(d);
    d.state.PublishContent = '好文';
    const first = d.t.model.publish();
    // Lets the first request reach its handler, so that `answer` is set and the second `publish`
    // meets a comment still in flight.
    await vi.advanceTimersByTimeAsync(0);
    await d.t.model.publish();
    expect(d.sent('/api/member/travelCommentary')).toHaveLength(1);
    answer(ok({ id: 9, content: '好文' }));
    await first;
    expect(d.t.fake.toasts.map((x) => x.title)).toEqual(['发布成功']);
  });
});
