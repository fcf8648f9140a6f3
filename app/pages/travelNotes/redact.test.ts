/*
 * Runs the model of the publishing screen through writing a note, uploading its pictures, storing
 * the draft and sending the note, against a fake server and fake storage. `screen` opens it signed
 * in; `write`, `addBodyPicture`, `chooseCover` and `tapPublish` stand for the user's steps. The
 * clock is faked, because the draft is stored 1000 ms after a tap or a save and many tests look at
 * the moments before, during and after that delay. Replies are often held back by keeping their
 * `resolve`, so a test decides what happens while an upload or a publication is still open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPage } from '../../framework/testing';
import { splitPageUrl } from '../../framework/url';
import type { FakeReply, RecordedRequest } from '../../platform/fake';
import type { PickedImage } from '../../platform/types';
import type { BodyNode } from '../../components/ksp-editor/kspEditor';
import factory from './redact';
import myNotes from './PersonalTravel';

/**
 * The response body alone; `fake.reply` takes it as it is, while handlers given to `fake.on` wrap
 * it in `{ data: … }`.
 */
const ok = (data: unknown, msg = 'ok') => ({ code: 200, msg, success: true, data });
const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13];
const UPLOAD = 'common/UploadImg/upload';
const PUBLISH = 'api/strategy/publishTravel';
/**
 * An uploaded picture's address. It starts with http, and that is how a body picture counts as
 * already sent.
 */
const server = (name: string) => `http://127.0.0.1:8787/uploads/${name}.png`;

/**
 * Counts on through the whole run, so unnamed pictures never share a file name and each upload can
 * be traced to its picture.
 */
let fileSeq = 0;
/** A picked picture with real PNG bytes behind it (or any bytes given). */
function picked(name = `p${++fileSeq}`, bytes: number[] = PNG_HEAD, size = 2048): PickedImage {
  // The size is stated apart from the bytes, so a picture can claim to be over 5 MB while the blob
  // holds only a few bytes.
  return { path: `blob:local/${name}`, name: `${name}.png`, size, handle: new Blob([new Uint8Array(bytes)]) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());
/**
 * Advancing by 0 ms lets settled promises and timers already due run without moving the clock, so
 * the delayed draft store stays pending until a test advances to it.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

type Uploader = (fileName: string, req: RecordedRequest) => FakeReply | Promise<FakeReply>;

/** The publishing screen, signed in; uploads answer by file name (a server address by default). */
async function screen(opts: { query?: Record<string, string>; upload?: Uploader; publish?: FakeReply | ((req: RecordedRequest) => FakeReply | Promise<FakeReply>) } = {}) {
  const t = createTestPage(factory, { path: 'pages/travelNotes/redact' });
  // Stored before `onLoad`, so the screen is signed in from its first request on.
  t.fake.platform.storage.set('userInfo', { token: 'tok-9' });
  t.fake.reply('api/strategy/getClassificationList', ok([{ id: 7, category_name: '推荐' }, { id: 2, category_name: '美食' }]));
  // Gives back an address built from the file name, `c1.png` becoming `server('c1')`, so an
  // expected address shows which file it came from.
  const upload: Uploader = opts.upload ?? ((name) => ({ data: ok({ path: server(name.replace(/\.png$/, '')) }, '上传成功') }));
  t.fake.on(UPLOAD, (req) => upload(String(req.data?.file), req));
  const publish = opts.publish ?? { data: ok({ id: 31 }, '发布成功') };
  t.fake.on(PUBLISH, typeof publish === 'function' ? publish : () => publish);
  t.model.onLoad(opts.query ?? {});
  t.show();
  await flush();
  return t;
}
type T = Awaited<ReturnType<typeof screen>>;

const storage = (t: T) => t.fake.platform.storage;
/**
 * In the order sent; a file sent twice is listed twice.
 */
const uploadedNames = (t: T) => t.fake.uploads.map((u) => u.file.name);
const publishes = (t: T) => t.fake.requestsTo(PUBLISH);

/** Types into the editor's first text block and leaves it with the cursor at the end. */
function write(t: T, words: string) {
  const nodes = t.model.editor.state.nodes;
  const index = nodes.findIndex((n) => n.type === 'text');
  t.model.editor.textChange(words, nodes[index]!);
  // Leaving the block records the cursor, and the next picture goes in there. With the cursor
  // after the last character, a picture follows the words and an empty text block follows the
  // picture.
  t.model.editor.textBlur(index, words.length);
}

/** A picture into the body through the editor's add-picture control. */
async function addBodyPicture(t: T, file = picked()) {
  // Replaces the picker of the fake platform, so the editor's own control runs and receives this
  // one file.
  t.fake.platform.imagePicker.chooseImage = async () => [file];
  t.model.editor.selectImage();
  await flush();
  return file;
}

async function chooseCover(t: T, file = picked()) {
  // `select` returns without waiting for the upload's answer, so a cover whose reply is held back
  // can still be chosen with this helper.
  await t.model.select([file]);
  await flush();
  return file;
}

/** Cover, title and a line of text: a note ready to publish. */
async function readyNote(t: T) {
  await chooseCover(t, picked('cover'));
  t.model.setTitle('雨后的龙井村');
  // Written last, which leaves the cursor after the text for pictures a test adds next.
  write(t, '茶园很清新');
}

async function tapPublish(t: T) {
  // Returning this promise from an async function makes an awaited `tapPublish` wait for the whole
  // submission. Tests that hold a reply back during publishing therefore keep the call unawaited,
  // or they would never get to answer it.
  const done = t.model.submit();
  await flush();
  return done;
}

describe('the checks before publishing', () => {
  // The rows follow the order of the checks: cover, then title, then body. Each row meets the
  // checks before its own, and the form with nothing in it hears only about the cover, so one tap
  // gives one dialog.
  it.each<[string, string, (t: T) => Promise<void> | void]>([
    ['no cover', '请添加封面再提交', (t) => { t.model.setTitle('标题'); write(t, '正文'); }],
    ['no cover and nothing else either', '请添加封面再提交', () => {}],
    ['a cover, no title', '请输入标题后再提交', async (t) => { await chooseCover(t); write(t, '正文'); }],
    ['a cover, a title of spaces', '请输入标题后再提交', async (t) => { await chooseCover(t); t.model.setTitle('   '); write(t, '正文'); }],
    ['a cover and a title, one empty text block', '请输入内容再提交', async (t) => { await chooseCover(t); t.model.setTitle('标题'); }],
    ['a cover and a title, only blanks', '请输入内容再提交', async (t) => { await chooseCover(t); t.model.setTitle('标题'); write(t, ' \n '); }],
  ])('%s: a "提示" dialog "%s", and nothing is published', async (_name, message, fill) => {
    const t = await screen();
    await fill(t);
    await tapPublish(t);
    expect(t.fake.modals).toEqual([{ title: '提示', content: message }]);
    expect(publishes(t)).toEqual([]);
    expect(t.fake.loadingVisible).toBe(false);
  });

  it('a body of one picture and no text is published', async () => {
    const t = await screen();
    await chooseCover(t, picked('cover'));
    t.model.setTitle('只有图');
    await addBodyPicture(t, picked('only'));
    await tapPublish(t);
    await flush();
    // The empty text block after the picture is sent too, and a note with no type chosen carries
    // an empty `category_id`.
    expect(publishes(t)[0]?.data).toEqual({
      title: '只有图',
      image: server('cover'),
      content: [{ type: 'image', url: server('only') }, { type: 'text', content: '' }],
      category_id: '',
    });
  });
});

describe('the draft a tap stores', () => {
  it('status 1 at once; cover, title and body 1000 ms later', async () => {
    const t = await screen();
    t.model.setTitle('没封面的游记');
    write(t, '先写正文');
    await tapPublish(t);
    expect(t.fake.modals[0]?.content).toBe('请添加封面再提交');
    // Set even though the tap was refused for want of a cover: the draft is marked before its
    // parts are written.
    expect(storage(t).get('status')).toBe(1);
    expect(storage(t).get('content')).toBe('');
    // 999 ms and then 1 ms more pin the delay to exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(storage(t).get('content')).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(storage(t).get('content')).toEqual([{ type: 'text', content: '先写正文' }]);
    // written together, so the draft is this note's and no older one's
    expect([storage(t).get('post'), storage(t).get('title')]).toEqual(['', '没封面的游记']);
  });

  it('an upload that answers after the body was stored is stored too', async () => {
    let answer: (r: FakeReply) => void = () => {};
    // Only `slow.png` is held back. There is no cover, so the tap ends at the dialog and can be
    // awaited while this upload is still open.
    const t = await screen({ upload: (name) => (name === 'slow.png' ? new Promise((r) => (answer = r)) : { data: ok({ path: server('x') }) }) });
    t.model.setTitle('慢');
    await addBodyPicture(t, picked('slow'));
    await tapPublish(t);
    await vi.advanceTimersByTimeAsync(1000);
    // The body is stored with the picture's local address, as no server address exists yet.
    expect(storage(t).get('content')).toEqual([{ type: 'image', url: 'blob:local/slow' }, { type: 'text', content: '' }]);
    answer({ data: ok({ path: server('slow') }) });
    await flush();
    // The late answer rewrites the stored body; otherwise the draft would keep a local address
    // that cannot be sent after a reload.
    expect(storage(t).get('content')).toEqual([{ type: 'image', url: server('slow') }, { type: 'text', content: '' }]);
  });

  it('a cover that arrives after the draft was stored is stored with it', async () => {
    let answer: (r: FakeReply) => void = () => {};
    const t = await screen({ upload: () => new Promise((r) => (answer = r)) });
    await chooseCover(t, picked('late-cover'));
    write(t, '正文');
    // A save starts the same delayed store as a tap, without any of the publishing checks.
    t.model.editor.save();
    await vi.advanceTimersByTimeAsync(1000);
    expect(storage(t).get('post')).toBe('');
    answer({ data: ok({ path: server('late-cover') }) });
    await flush();
    expect(storage(t).get('post')).toBe(server('late-cover'));
  });

  it('leaving the screen within the second still keeps the body; a later answer writes nothing', async () => {
    let answer: (r: FakeReply) => void = () => {};
    const t = await screen({ upload: () => new Promise((r) => (answer = r)) });
    write(t, '马上离开');
    await addBodyPicture(t, picked('slow'));
    t.model.editor.save();
    // Leaving has to write the pending body at once, since the second has not passed and the
    // screen will not be there when it does.
    t.unload();
    const kept = [{ type: 'text', content: '马上离开' }, { type: 'image', url: 'blob:local/slow' }, { type: 'text', content: '' }];
    expect(storage(t).get('content')).toEqual(kept);
    // meanwhile the draft was opened again and changed there
    storage(t).set('content', [{ type: 'text', content: '新的一版' }]);
    answer({ data: ok({ path: server('slow') }) });
    await vi.advanceTimersByTimeAsync(2000);
    // After leaving, the old screen no longer owns the stored draft. Had its late answer been
    // written, it would have put the old body over the newer one.
    expect(storage(t).get('content')).toEqual([{ type: 'text', content: '新的一版' }]);
  });
});

describe('uploads', () => {
  it('send the file under "file", the token header and user "test"', async () => {
    const t = await screen();
    await chooseCover(t, picked('c1'));
    expect(t.fake.uploads).toEqual([
      expect.objectContaining({ url: 'https://api.test/common/UploadImg/upload', name: 'file', header: { token: 'tok-9' }, formData: { user: 'test' } }),
    ]);
    expect(t.model.state.image).toBe(server('c1'));
  });

  // One file is a single byte over 5 × 1024 × 1024 with good picture bytes, the other is small and
  // named `.png` but holds HTML. Each breaks one rule only, so the toast shows which check refused
  // it, and the second shows that the name is not what decides.
  it.each([
    ['over 5 MB', picked('big', PNG_HEAD, 5 * 1024 * 1024 + 1), '图片不能超过5MB'],
    ['not a picture by its bytes', picked('page', [...new TextEncoder().encode('<html><body>')]), '仅支持JPG、PNG、GIF或WebP格式的图片'],
  ])('a file %s is refused before sending, with a toast, as cover and in the body', async (_name, file, toast) => {
    const t = await screen();
    await chooseCover(t, file);
    await addBodyPicture(t, file);
    expect(t.fake.uploads).toEqual([]);
    // The same file is offered as cover and in the body, and each refusal speaks for itself, hence
    // two toasts.
    expect(t.fake.toasts.map((x) => x.title)).toEqual([toast, toast]);
    expect(t.model.cover.state.tiles).toEqual([]);
    expect(t.model.state.selectLater).toBe(true);
    expect(t.model.editor.state.nodes.some((n) => n.type === 'image')).toBe(false);
  });

  it('each local body picture is uploaded once per tap; an http address never again', async () => {
    let fail = true;
    // Only b is refused while `fail` is set, so the first tap ends with one body picture uploaded
    // and one not.
    const t = await screen({ upload: (name) => (name === 'b.png' && fail ? { data: { code: 500, msg: '上传失败', success: false, data: null } } : { data: ok({ path: server(name.replace('.png', '')) }) }) });
    await readyNote(t);
    await addBodyPicture(t, picked('a'));
    await addBodyPicture(t, picked('b'));
    await tapPublish(t);
    await flush();
    // the later picture stands first (same cursor); a answered, b failed: the tap stops at b, naming it
    expect(uploadedNames(t)).toEqual(['cover.png', 'b.png', 'a.png']);
    // The number counts pictures, not blocks: b is the second block, after the text, but the first
    // picture.
    expect(t.fake.modals.at(-1)).toEqual({ title: '提示', content: expect.stringContaining('正文第1张图片') });
    fail = false;
    await tapPublish(t);
    await flush();
    // The second tap adds just b. The cover and a already have server addresses and are not sent
    // again.
    expect(uploadedNames(t)).toEqual(['cover.png', 'b.png', 'a.png', 'b.png']);
    expect(publishes(t)).toHaveLength(1);
    expect(publishes(t)[0]!.data!.content).toEqual([
      { type: 'text', content: '茶园很清新' }, { type: 'image', url: server('b') }, { type: 'image', url: server('a') }, { type: 'text', content: '' },
    ]);
  });

  it('uploads answered -100 end the session once, into the login page, keeping the draft', async () => {
    // Both body pictures get this answer, so the end of the session is reported twice and must be
    // acted on once.
    const t = await screen({ upload: () => ({ data: { code: -100, msg: '登录已过期', success: false, data: null } }) });
    write(t, '正文');
    await addBodyPicture(t, picked('x'));
    await addBodyPicture(t, picked('y'));
    await tapPublish(t);
    await flush();
    await vi.advanceTimersByTimeAsync(1000);
    // Body pictures leave at the tap, from the top of the body down, and not when they are added:
    // x was added first but stands second.
    expect(uploadedNames(t)).toEqual(['y.png', 'x.png']);
    expect(t.nav.calls).toEqual([{ op: 'navigateTo', url: '/pages/index/components/loginID/newLogin' }]);
    expect(storage(t).get('userInfo')).toBe('');
    expect(storage(t).get('status')).toBe(1);
    // Both pictures keep their local addresses in the draft, as neither upload gave a server
    // address.
    expect(storage(t).get('content')).toEqual([
      { type: 'text', content: '正文' }, { type: 'image', url: 'blob:local/y' }, { type: 'image', url: 'blob:local/x' }, { type: 'text', content: '' },
    ]);
  });

  it('a picture already at a server address (a restored draft) is not uploaded', async () => {
    // The body ends with a picture, so the editor adds an empty text block after it; the expected
    // content below has that one block more.
    const item = { image: server('old-cover'), title: '旧稿', content: [{ type: 'text', content: '旧' }, { type: 'image', url: server('old') }] };
    const t = createTestPage(factory);
    t.fake.platform.storage.set('content', item.content);
    t.fake.reply(PUBLISH, ok({ id: 5 }, '发布成功'));
    t.model.onLoad({ item: JSON.stringify(item) });
    await t.model.submit();
    expect(t.fake.uploads).toEqual([]);
    expect(publishes(t)[0]!.data).toMatchObject({ image: server('old-cover'), content: [...item.content, { type: 'text', content: '' }] });
  });
});

describe('the cover', () => {
  it('a removed cover is not published: the tap stops at "请添加封面再提交"', async () => {
    const t = await screen();
    await chooseCover(t, picked('gone'));
    expect(t.model.state.selectLater).toBe(false);
    // Tiles are removed by their own id, not by position.
    t.model.remove(t.model.cover.state.tiles[0]!.id);
    expect(t.model.state.selectLater).toBe(true);
    t.model.setTitle('标题');
    write(t, '正文');
    await tapPublish(t);
    // The address must go with its tile, or the removed picture would still pass the cover check
    // and be published.
    expect(t.model.state.image).toBe('');
    expect(t.fake.modals).toEqual([{ title: '提示', content: '请添加封面再提交' }]);
    expect(publishes(t)).toEqual([]);
  });

  it('after a removal the cover is the last picture answered that is still in the control', async () => {
    const t = await screen();
    await chooseCover(t, picked('first'));
    await chooseCover(t, picked('second'));
    expect(t.model.state.image).toBe(server('second'));
    // Takes away `second`, the current cover, so the choice falls back to `first`, which is still
    // in the control.
    t.model.remove(t.model.cover.state.tiles[1]!.id);
    expect(t.model.state.image).toBe(server('first'));
  });

  it('a picture removed while its upload is on the way does not become the cover when it answers', async () => {
    let answer: (r: FakeReply) => void = () => {};
    const t = await screen({ upload: () => new Promise((r) => (answer = r)) });
    await chooseCover(t, picked('late'));
    expect(t.model.cover.state.tiles[0]!.status).toBe('uploading');
    t.model.remove(t.model.cover.state.tiles[0]!.id);
    // The answer is a good address, but its tile is gone. Taking it would give the note a cover
    // the user has already removed.
    answer({ data: ok({ path: server('late') }) });
    await flush();
    expect(t.model.state.image).toBe('');
  });

  // Three answers that bring no usable address: a success without a path, a success whose path is
  // not a full address, and a refusal. All must end alike, with a failed tile and an empty cover.
  it.each([
    ['no data.path', { data: ok(null) }],
    ['a data.path that is no address', { data: ok({ path: 'uploads/x.png' }) }],
    ['a refusal', { data: { code: 400, msg: '今日上传图片数量已达上限,请明天再试', success: false, data: null } }],
  ])('an upload answered with %s fails its tile and leaves no cover; the next tap sends it again', async (_name, reply) => {
    let replies = 0;
    // Only the first upload gets the bad reply; the one made by the publishing tap succeeds.
    const t = await screen({ upload: () => (replies++ === 0 ? reply : { data: ok({ path: server('retry') }) }) });
    await chooseCover(t, picked('c'));
    expect(t.model.cover.state.tiles[0]).toMatchObject({ status: 'failed' });
    expect(t.model.state.image).toBe('');
    t.model.setTitle('标题');
    write(t, '正文');
    await tapPublish(t);
    await flush();
    // The same file twice: the tap sends the failed cover again by itself, so the user need not
    // pick it anew, and publishing goes on with the new address.
    expect(uploadedNames(t)).toEqual(['c.png', 'c.png']);
    expect(t.model.state.image).toBe(server('retry'));
    expect(publishes(t)).toHaveLength(1);
  });

  it("a draft's cover is fixed: no upload control, no cover upload", async () => {
    // The item's body is an empty list, yet the editor still offers a text block, which `write`
    // below relies on.
    const t = await screen({ query: { item: JSON.stringify({ image: server('fixed'), title: '草稿', content: [] }) } });
    expect(t.model.coverFixed).toBe(true);
    write(t, '补一句');
    await tapPublish(t);
    await flush();
    expect(t.fake.uploads).toEqual([]);
    expect(publishes(t)[0]!.data).toMatchObject({ image: server('fixed'), title: '草稿' });
  });
});

describe('a body picture that is not uploaded', () => {
  it('stops publishing with a dialog naming it; the draft stays', async () => {
    // Only `bad.png` gets no reply; the cover and the other body picture arrive, so a single
    // picture is enough to stop the note.
    const t = await screen({ upload: (name) => (name === 'bad.png' ? 'transport-error' : { data: ok({ path: server(name.replace('.png', '')) }) }) });
    await readyNote(t);
    await addBodyPicture(t, picked('fine'));
    await addBodyPicture(t, picked('bad'));
    await tapPublish(t);
    await flush();
    // the editor put the later picture first (same cursor); "bad" is the first picture
    expect(t.fake.modals).toEqual([{ title: '提示', content: '正文第1张图片没有上传成功,请删除后重新添加' }]);
    expect(publishes(t)).toEqual([]);
    expect(t.fake.loadingVisible).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(storage(t).get('status')).toBe(1);
    // The failed picture stays in the draft under its local address, so the user finds it where
    // the dialog says it is.
    expect(storage(t).get('content')).toContainEqual({ type: 'image', url: 'blob:local/bad' });
  });

  it('one restored with a local address and no file behind it is never sent', async () => {
    // A local address as it looks after a reload: the text of it is kept, but no file can be read
    // through it any more.
    const content = [{ type: 'text', content: '重新打开' }, { type: 'image', url: 'blob:gone/after-reload' }];
    const t = await screen({ query: { item: JSON.stringify({ image: server('c'), title: '草稿', content }) } });
    // `screen` has already opened the page with nothing stored, so the body is put into storage
    // and the draft opened once more.
    storage(t).set('content', content);
    t.model.onLoad({ item: JSON.stringify({ image: server('c'), title: '草稿', content }) });
    await tapPublish(t);
    await flush();
    expect(t.fake.uploads).toEqual([]);
    // With no file to send, the picture is reported just like a failed upload instead of being
    // published with its local address.
    expect(t.fake.modals).toEqual([{ title: '提示', content: '正文第1张图片没有上传成功,请删除后重新添加' }]);
  });
});

describe('publishing', () => {
  it('waits for the body uploads, shows loading until the reply, then clears the draft, says msg with one "确定" and goes back', async () => {
    let reply: (r: FakeReply) => void = () => {};
    const t = await screen({ publish: () => new Promise((r) => (reply = r)) });
    await readyNote(t);
    await addBodyPicture(t, picked('pic'));
    // what the form shows while the dialog is open
    const shownModal = t.fake.platform.ui.showModal.bind(t.fake.platform.ui);
    let behindDialog: unknown;
    t.fake.platform.ui.showModal = (o) => {
      // Taken at the moment the dialog opens; reading the state after the tap has finished would
      // show only the cleared form.
      behindDialog = { value: t.model.state.value, navigated: t.nav.calls.length };
      return shownModal(o);
    };
    // Not awaited, because the publication's reply is held back until the loading sign has been
    // checked.
    const done = tapPublish(t);
    await flush();
    expect(publishes(t)).toHaveLength(1);
    expect(publishes(t)[0]).toMatchObject({ method: 'POST', header: { token: 'tok-9' } });
    expect(t.fake.loadingVisible).toBe(true);
    reply({ data: ok({ id: 31 }, '发布成功') });
    await done;
    expect(t.fake.loadingVisible).toBe(false);
    expect(t.fake.modals.at(-1)).toEqual({ title: '发布成功', content: '', showCancel: false });
    // the title stands until the dialog is closed; then the form is cleared and the screen goes
    expect(behindDialog).toEqual({ value: '雨后的龙井村', navigated: 0 });
    expect(t.nav.calls).toEqual([{ op: 'navigateBack', delta: 1 }]);
    expect(storage(t).get('status')).toBe(2);
    expect(t.model.state).toMatchObject({ status: 2, value: '' });
    // the store that was due a second after the tap writes nothing back
    await vi.advanceTimersByTimeAsync(2000);
    for (const key of ['post', 'title', 'content']) expect(storage(t).get(key)).toBe('');
  });

  it('a refusal says msg in a dialog; the form and the stored draft stay', async () => {
    const t = await screen({ publish: { data: { code: 400, msg: '标题最多50个字', success: false, data: null } } });
    await readyNote(t);
    await tapPublish(t);
    await flush();
    // Lets the delayed store run, so the checks below see the draft as it is kept after a refusal.
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.fake.modals.at(-1)).toEqual({ title: '标题最多50个字', content: '', showCancel: false });
    expect(t.nav.calls).toEqual([]);
    expect(t.model.state.value).toBe('雨后的龙井村');
    expect(storage(t).get('status')).toBe(1);
    expect(storage(t).get('content')).toEqual([{ type: 'text', content: '茶园很清新' }]);
    // The flag has to be released, or later taps would be ignored.
    expect(t.model.state.publishing).toBe(false);
  });

  it('an ended session (-100) opens the login page; the form and the draft stay', async () => {
    const t = await screen({ publish: { data: { code: -100, msg: '登录已过期', success: false, data: null } } });
    await readyNote(t);
    await tapPublish(t);
    await flush();
    await vi.advanceTimersByTimeAsync(1000);
    // A refused session opens the login page on top and does not go back, so the form is still
    // there afterwards.
    expect(t.nav.calls).toEqual([{ op: 'navigateTo', url: '/pages/index/components/loginID/newLogin' }]);
    expect(storage(t).get('userInfo')).toBe('');
    expect(storage(t).get('status')).toBe(1);
    expect(storage(t).get('content')).toEqual([{ type: 'text', content: '茶园很清新' }]);
    expect(t.model.state.value).toBe('雨后的龙井村');
  });

  it('no reply: "网络异常,请稍后再试", no spinner left, and a later tap can publish', async () => {
    let calls = 0;
    // The first publication gets no reply and the second succeeds, which shows that a failure does
    // not block the next tap.
    const t = await screen({ publish: () => (calls++ === 0 ? 'transport-error' : { data: ok({ id: 2 }, '发布成功') }) });
    await readyNote(t);
    await tapPublish(t);
    await flush();
    expect(t.fake.lastToast()).toMatchObject({ title: '网络异常,请稍后再试' });
    expect(t.fake.loadingVisible).toBe(false);
    await tapPublish(t);
    await flush();
    expect(publishes(t)).toHaveLength(2);
  });

  it('sends the body its tap collected, even if a save collects another meanwhile', async () => {
    let answer: (r: FakeReply) => void = () => {};
    const t = await screen({ upload: (name) => (name === 'slow.png' ? new Promise((r) => (answer = r)) : { data: ok({ path: server(name.replace('.png', '')) }) }) });
    await readyNote(t);
    await addBodyPicture(t, picked('slow'));
    // Kept unawaited: it waits for the slow picture, and the edit and the save below have to
    // happen during that wait.
    const tap = tapPublish(t);
    await flush();
    write(t, '改过的正文');
    t.model.editor.save();
    answer({ data: ok({ path: server('slow') }) });
    await tap;
    // The first text is sent, not the changed one, while the picture carries the address that
    // arrived after the edit. The tap keeps its own body and still takes in the answers to its
    // uploads.
    expect(publishes(t)[0]!.data!.content).toEqual([{ type: 'text', content: '茶园很清新' }, { type: 'image', url: server('slow') }, { type: 'text', content: '' }]);
  });

  it('a second tap while a publication is under way is ignored', async () => {
    let reply: (r: FakeReply) => void = () => {};
    const t = await screen({ publish: () => new Promise((r) => (reply = r)) });
    await readyNote(t);
    const first = tapPublish(t);
    await flush();
    // Both calls fall while the first publication is open and must return without sending
    // anything.
    void t.model.submit();
    void t.model.submit();
    await flush();
    reply({ data: ok({ id: 1 }, '发布成功') });
    await first;
    // A tap after the success sends nothing either: the counts below stay at one publication and
    // one step back.
    await t.model.submit();
    expect(publishes(t)).toHaveLength(1);
    expect(t.nav.calls).toHaveLength(1);
  });

  it('files the note under the type chosen from "请选择游记类型"', async () => {
    const t = await screen();
    await readyNote(t);
    // Answers the sheet with position 1, the second name offered.
    t.fake.answerActionSheet(1);
    await t.model.chooseCategory();
    expect(t.fake.callsOf('showActionSheet')[0]!.args).toEqual([['推荐', '美食']]);
    expect(t.model.state.categoryName).toBe('美食');
    await tapPublish(t);
    await flush();
    // The category came with the number 2 as its id and is sent as the text '2'.
    expect(publishes(t)[0]!.data).toMatchObject({ category_id: '2' });
  });
});

describe('opening a draft (item)', () => {
  const body: BodyNode[] = [{ type: 'text', content: '第一段' }, { type: 'image', url: server('p') }, { type: 'text', content: '' }];

  it('my notes hands its draft over by address: a title with "%", "&" and "#" survives', async () => {
    // Both pages run on the same fake, so the draft that my notes reads is in the storage the
    // publishing screen will use.
    const notes = createTestPage(myNotes);
    notes.fake.platform.storage.set('status', 1);
    notes.fake.platform.storage.set('post', server('cover'));
    notes.fake.platform.storage.set('title', '100% 西湖&灵隐 #1');
    notes.fake.platform.storage.set('content', body);
    notes.fake.reply('/api/strategy/myTravelsList', ok({ list: [] }));
    notes.show();
    notes.model.tabClick(1);
    notes.model.skip();
    // Splits the address that my notes really opened. A title put in without escaping would be cut
    // at "&" or "#", or spoiled at "%", before it reached `onLoad`.
    const { path, query } = splitPageUrl(notes.nav.last()!.url!);
    expect(path).toBe('/pages/travelNotes/redact');

    const t = createTestPage(factory, { fake: notes.fake });
    t.model.onLoad(query);
    expect(t.model.state).toMatchObject({ value: '100% 西湖&灵隐 #1', image: server('cover') });
    expect(t.model.coverFixed).toBe(true);
    t.model.editor.save();
    // Collecting an unchanged body gives it back as it was: the empty text block at its end is not
    // doubled.
    expect(t.model.state.newresult).toEqual(body);
  });

  // Each item is either no JSON at all or JSON that is not an object. None may throw, and each has
  // to open the form as if no draft had been handed over.
  it.each([['not JSON', '{title:'], ['a list', '[1,2]'], ['a bare text', '"标题"'], ['empty', '']])('an item that is %s opens an empty form', (_name, item) => {
    const t = createTestPage(factory);
    t.fake.platform.storage.set('content', body);
    t.model.onLoad({ item });
    expect(t.model.state).toMatchObject({ value: '', image: '', draft: {} });
    expect(t.model.coverFixed).toBe(false);
    // A body is in storage, yet the editor starts with one empty block: without a usable item the
    // stored text is not taken in.
    expect(t.model.editor.state.nodes).toEqual([{ id: 1, type: 'text', content: '' }]);
  });
});
