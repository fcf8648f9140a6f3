/*
 * Runs the feedback form through a fake platform under fake timers, checking what it sends, shows
 * and opens. A test opens the page with or without a stored session, drives its model as a user
 * would, then reads the recorded requests, toasts and navigation. Storage has to be filled before
 * the page is shown, because the form takes its token from the record read at that moment. Replies
 * are scripted on the fake, and uploads can be held back so that they finish in a chosen order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPage } from '../../framework/testing';
import type { FakeReply } from '../../platform/fake';
import type { PickedImage } from '../../platform/types';
import factory, { FEEDBACK_TAGS } from './suggestions';

const PATH = '/api/member/getAdvise';
const UPLOAD = 'common/UploadImg/upload';
/**
 * Carries both `code: 200` and `success: true`, since a submit with code 200 but `success: false`
 * counts as refused.
 */
const ok = (data: unknown, msg = '提交成功,感谢您的反馈') => ({ code: 200, success: true, msg, data });
/**
 * Advancing by zero lets pending promise callbacks run without moving the clock towards the page's
 * delayed return.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const picked = (n: number): PickedImage => ({ path: `blob:pic-${n}`, name: `pic-${n}.png`, size: 100 });
const uploaded = (n: number) => `http://127.0.0.1:8951/uploads/${String(n).repeat(32)}.png`;

/**
 * Leaving `token` out signs in as "tok-1"; `null` stores no record at all. The success reply is
 * only a default, which a test can replace after opening.
 */
function open(opts: { token?: string | null } = {}) {
  const t = createTestPage(factory, { path: 'pages/center/suggestions' });
  if (opts.token !== null) t.fake.platform.storage.set('userInfo', { token: opts.token ?? 'tok-1', username: '13800138000' });
  t.fake.reply(PATH, ok(null));
  t.show();
  return t;
}

/** Upload replies the test lets through one at a time, in any order. */
function heldUploads(t: ReturnType<typeof open>) {
  // Resolvers are kept in request order, so `release(1, ...)` answers the second upload whether or
  // not the first has been answered. An index whose upload has not started yet throws.
  const waiting: Array<(r: FakeReply) => void> = [];
  t.fake.on(UPLOAD, () => new Promise<FakeReply>((resolve) => waiting.push(resolve)));
  return (i: number, reply: FakeReply) => waiting[i]!(reply);
}

async function filled(t: ReturnType<typeof open>, content = '页面打不开') {
  t.model.checkType('2');
  t.model.state.content = content;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('tags', () => {
  it('are the six, in order, with types "1" to "6"; a tap selects only the tapped one', () => {
    // Comparing an ordered array of pairs makes a reordered tag fail as well as a renamed one.
    expect(FEEDBACK_TAGS.map((t) => [t.type, t.name])).toEqual([
      ['1', '功能建议'], ['2', 'BUG反馈'], ['3', '内容建议'], ['4', '体验建议'], ['5', '购票问题'], ['6', '其他问题'],
    ]);
    const t = open();
    t.model.checkType('3');
    t.model.checkType('5');
    expect(t.model.state.type).toBe('5');
    expect(t.nav.calls).toEqual([]);
  });

  it('signed out, a tap selects the tag and opens the login page; back signed in, the tag is still selected and the new token goes', async () => {
    const t = open({ token: null });
    t.model.checkType('2');
    expect(t.model.state.type).toBe('2');
    expect(t.model.login.state.needLogin).toBe(true);
    expect(t.nav.calls).toEqual([{ op: 'navigateTo', url: '/pages/index/components/loginID/newLogin' }]);

    // the login page stores the session and goes back
    t.hide();
    t.fake.platform.storage.set('userInfo', { token: 'tok-new' });
    // Showing again is what re-reads the session record; without it the form would still hold the
    // signed-out one when it submits.
    t.show();
    expect(t.model.state.type).toBe('2');
    t.model.state.content = '好';
    await t.model.submit();
    expect(t.fake.requestsTo(PATH)[0]).toMatchObject({ method: 'POST', header: { 'content-type': 'application/json', token: 'tok-new' } });
  });
});

describe('the text field', () => {
  it('signed out, a tap opens only the login page; signed in, nothing', () => {
    const out = open({ token: null });
    out.model.onContentTap();
    expect(out.nav.calls).toEqual([{ op: 'navigateTo', url: '/pages/index/components/loginID/newLogin' }]);
    const signedIn = open();
    signedIn.model.onContentTap();
    expect(signedIn.nav.calls).toEqual([]);
  });

  it('counts characters as a person does', () => {
    const t = open();
    // Each emoji takes two UTF-16 units, so `.length` would give 3 × 2 + 2 = 8 where the form must
    // show 5.
    t.model.state.content = '👍'.repeat(3) + 'ab';
    expect(t.model.contentCount).toBe('5/50');
  });
});

describe('"提交反馈"', () => {
  // The rows also fix the order of the checks: with no tag and 51 characters, the missing tag is
  // reported, not the length. Spaces and a newline trim to nothing and so count as no text.
  it.each([
    ['no tag, no text', '', '', '请选择反馈标签！'],
    ['no tag, 51 characters', '', 'a'.repeat(51), '请选择反馈标签！'],
    ['a tag, no text', '1', '', '请输入您的宝贵意见哦！'],
    ['a tag, only spaces', '1', '  \n ', '请输入您的宝贵意见哦！'],
    ['a tag, 51 characters', '1', 'a'.repeat(51), '字数不可以超过50字哦！'],
    ['a tag, 51 emoji', '1', '😀'.repeat(51), '字数不可以超过50字哦！'],
  ])('with %s toasts its check and sends nothing', async (_what, type, content, toast) => {
    const t = open();
    if (type) t.model.checkType(type as '1');
    t.model.state.content = content;
    await t.model.submit();
    expect(t.fake.lastToast()).toMatchObject({ title: toast, icon: 'none' });
    expect(t.fake.requestsTo(PATH)).toEqual([]);
  });

  // The limit is inclusive. Fifty emoji are 100 UTF-16 units, so this row would be refused if the
  // form measured `.length`.
  it.each([['50 characters', 'a'.repeat(50)], ['50 emoji', '😀'.repeat(50)]])('sends %s with the token read on show', async (_what, content) => {
    const t = open();
    await filled(t, content);
    // a later change of the store does not change the token sent
    t.fake.platform.storage.set('userInfo', { token: 'tok-other' });
    await t.model.submit();
    const [req] = t.fake.requestsTo(PATH);
    expect(req).toMatchObject({ path: 'api/member/getAdvise', header: { token: 'tok-1' } });
    expect(req!.data).toEqual({ content, type: '2', opinion_img: '' });
  });

  it('on success toasts the message with the success icon and goes back 1000 ms later, ignoring taps meanwhile', async () => {
    const t = open();
    await filled(t);
    await t.model.submit();
    expect(t.fake.lastToast()).toMatchObject({ title: '提交成功,感谢您的反馈', icon: 'success' });
    expect(t.fake.loadingVisible).toBe(false);
    // `sending` stays true after a success, so this call returns at once; the single request
    // counted at the end proves it.
    await t.model.submit();
    // 999 ms and then 1 ms pin the return to exactly 1000 ms: nothing just before, one step back
    // on the mark.
    await vi.advanceTimersByTimeAsync(999);
    expect(t.nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.nav.calls).toEqual([{ op: 'navigateBack', delta: 1 }]);
    expect(t.fake.requestsTo(PATH)).toHaveLength(1);
  });

  it('a second tap while the first is on its way sends nothing more', async () => {
    const t = open();
    // This reply never arrives, so the submits below are not awaited. The first sets `sending`
    // before its first await, which is why the second already finds it set.
    t.fake.on(PATH, 'pending');
    await filled(t);
    void t.model.submit();
    void t.model.submit();
    await flush();
    expect(t.fake.requestsTo(PATH)).toHaveLength(1);
  });

  // A refusal shows the server's own message, and the form's fallback text stands in when there is
  // none. No reply at all takes the separate path of a thrown request.
  it.each([
    ['a refusal', { data: { code: 400, success: false, msg: '反馈图片无效,请重新上传', data: null } }, '反馈图片无效,请重新上传'],
    ['code 200 without success', { data: { code: 200, success: false, msg: '今日反馈次数已达上限,请明天再试', data: null } }, '今日反馈次数已达上限,请明天再试'],
    ['a refusal without a message', { data: { code: 500, success: false, data: null } }, '提交失败,请稍后再试'],
    ['no reply', 'transport-error' as const, '网络异常,请稍后再试'],
  ])('after %s shows why and keeps the form to send again', async (_what, reply, toast) => {
    const t = open();
    t.fake.on(PATH, reply);
    await filled(t);
    await t.model.submit();
    expect(t.fake.lastToast()).toMatchObject({ title: toast, icon: 'none' });
    expect(t.fake.loadingVisible).toBe(false);
    expect(t.model.state).toMatchObject({ type: '2', content: '页面打不开', sending: false });
    // Twice the delay used after a success, so a return scheduled by mistake would have shown up
    // by now.
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.nav.calls).toEqual([]);
    await t.model.submit();
    expect(t.fake.requestsTo(PATH)).toHaveLength(2);
  });

  it('-100 ends the session and opens the login page', async () => {
    const t = open();
    // A second, unrelated key, so that the empty key list below shows the whole store is cleared
    // and not just the session record.
    t.fake.platform.storage.set('kefu', '400');
    t.fake.reply(PATH, { code: -100, success: false, msg: '登录已过期,请重新登录', data: null });
    await filled(t);
    await t.model.submit();
    expect(t.fake.platform.storage.keys()).toEqual([]);
    expect(t.fake.lastToast()).toMatchObject({ title: '登录已过期,请重新登录', icon: 'none' });
    expect(t.nav.calls).toEqual([{ op: 'navigateTo', url: '/pages/index/components/loginID/newLogin' }]);
    expect(t.model.state.content).toBe('页面打不开');
  });
});

describe('the picture', () => {
  it('is uploaded with the token read on show, and only the latest one is sent', async () => {
    const t = open();
    const release = heldUploads(t);
    await filled(t);
    void t.model.uploadPicture(picked(1));
    // The tile is set before the upload's first await, so it can be checked without a flush.
    expect(t.model.state.fileList).toEqual([expect.objectContaining({ url: 'blob:pic-1', status: 'uploading' })]);
    void t.model.uploadPicture(picked(2));
    // one tile: the new picture replaced the first
    expect(t.model.state.fileList.map((f) => f.url)).toEqual(['blob:pic-2']);
    // Released in reverse order: the first upload holds serial 1 while the current one is 2, so
    // its late reply is dropped.
    release(1, { data: ok({ path: uploaded(2) }, '上传成功') });
    // the first's reply comes last and changes nothing
    release(0, { data: ok({ path: uploaded(1) }, '上传成功') });
    await flush();
    expect(t.fake.uploads.map((u) => [u.url, u.name, u.header])).toEqual([
      ['https://api.test/common/UploadImg/upload', 'file', { token: 'tok-1' }],
      ['https://api.test/common/UploadImg/upload', 'file', { token: 'tok-1' }],
    ]);
    // The tile keeps the local preview address even when done; the uploaded address goes only into
    // `opinion_img`, checked below through the request.
    expect(t.model.state.fileList).toEqual([expect.objectContaining({ url: 'blob:pic-2', status: 'done' })]);
    await t.model.submit();
    expect(t.fake.requestsTo(PATH)[0]!.data).toMatchObject({ opinion_img: uploaded(2) });
  });

  it('removed, is not sent; an upload removed on its way sets nothing', async () => {
    const t = open();
    const release = heldUploads(t);
    await filled(t);
    void t.model.uploadPicture(picked(1));
    release(0, { data: ok({ path: uploaded(1) }) });
    await flush();
    t.model.removePicture();
    void t.model.uploadPicture(picked(2));
    // Uploading and removing both raise the serial: 1, 2, 3 and now 4. The second upload holds 3,
    // so its reply no longer matches and sets nothing.
    t.model.removePicture();
    release(1, { data: ok({ path: uploaded(2) }) });
    await flush();
    expect(t.model.state).toMatchObject({ fileList: [], opinion_img: '', uploading: false });
    await t.model.submit();
    expect(t.fake.requestsTo(PATH)[0]!.data).toMatchObject({ opinion_img: '' });
  });

  it('while it uploads, "提交反馈" says so and sends nothing', async () => {
    const t = open();
    // Nothing is released here, so `uploading` stays true; tag and text are filled in, leaving the
    // upload as the only reason to refuse.
    heldUploads(t);
    await filled(t);
    void t.model.uploadPicture(picked(1));
    await t.model.submit();
    expect(t.fake.lastToast()).toMatchObject({ title: '图片上传中,请稍候', icon: 'none' });
    expect(t.fake.requestsTo(PATH)).toEqual([]);
  });

  // The reply without a path is a success whose message thanks the user, so the form must show its
  // own failure text instead of that message.
  it.each([
    ['a refusal', { data: { code: 400, success: false, msg: '仅支持JPG、PNG、GIF或WebP格式的图片', data: null } }, '仅支持JPG、PNG、GIF或WebP格式的图片'],
    ['a reply without a path', { data: ok({}) }, '图片上传失败,请重新选择'],
    ['no reply', 'transport-error' as const, '网络异常,请稍后再试'],
  ])('after %s leaves no tile and nothing to send', async (_what, reply, toast) => {
    const t = open();
    t.fake.on(UPLOAD, reply);
    await t.model.uploadPicture(picked(1));
    expect(t.model.state).toMatchObject({ fileList: [], opinion_img: '', uploading: false });
    expect(t.fake.lastToast()).toMatchObject({ title: toast });
  });

  it('signed out, choosing one opens the login page instead', () => {
    const t = open({ token: null });
    expect(t.model.beforeRead()).toBe(false);
    expect(t.nav.calls).toEqual([{ op: 'navigateTo', url: '/pages/index/components/loginID/newLogin' }]);
    // The signed-in counterpart: without it, a `beforeRead` that refused everyone would pass.
    expect(open().model.beforeRead()).toBe(true);
  });
});
