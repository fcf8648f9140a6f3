/*
 * Drives the body editor through its calls and reads back its node list, the events it tells the
 * screen, and the toasts, dialogs and storage of the fake platform. The cases first pin the normal
 * form of the list: neighbouring texts are merged and a text block comes last. They then follow
 * deleting, restoring a draft and saving from the toolbar. Nearly all of them call mount first,
 * since that is what builds the nodes from the given list.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { definePage } from '../../framework/page';
import { createTestPage } from '../../framework/testing';
import { BAD_LIST_MSG, createKspEditor, type BodyNode, type KspEditor, type KspEditorProps } from './kspEditor';

// Several cases switch to fake timers and do not switch back themselves; this also covers a case
// that fails halfway.
afterEach(() => vi.useRealTimers());

/**
 * Builds an editor over a given list. Without overrides the screen is blank: no draft, no title
 * (`value`) and no cover (`images`). `list` is unknown so that cases can pass something that is no
 * list.
 */
function editorWith(list: unknown, over: Partial<{ draft: { content?: unknown }; value: string; images: string }> = {}) {
  const props: KspEditorProps = {
    list: () => list,
    draft: () => over.draft ?? {},
    value: () => over.value ?? '',
    images: () => over.images ?? '',
  };
  // createKspEditor needs a page context, so the editor is made inside a page definition and
  // reached through the model.
  const t = createTestPage(definePage((ctx) => ({ state: {}, editor: createKspEditor(ctx, props) })));
  // All four kinds of event land in one array, so a case can check their order as well; the two
  // without a payload are noted with null.
  const events: Array<[string, unknown]> = [];
  const e = t.model.editor;
  e.on('save', (x) => events.push(['save', x.result]));
  e.on('post', () => events.push(['post', null]));
  e.on('deleteImage', (x) => events.push(['deleteImage', x.url]));
  e.on('selectImage', () => events.push(['selectImage', null]));
  return { t, e, events };
}

/** The nodes as [id, text] for text blocks and [id, url] for pictures. */
const shape = (e: KspEditor) => e.state.nodes.map((n) => [n.id, n.type === 'text' ? `text:${n.content}` : `image:${n.url}`]);
const text = (content: string): BodyNode => ({ type: 'text', content });
const image = (url: string): BodyNode => ({ type: 'image', url });

describe('the editor keeps its normal form', () => {
  type Step = (e: KspEditor) => void | Promise<void>;
  // Leaving a text block is what records the index and cursor offset by which addImage later
  // places its picture.
  const at = (index: number, cursor: number): Step => (e) => e.textBlur(index, cursor);
  const add = (url: string): Step => (e) => e.addImage(url);
  // The node is looked up when the step runs, so the index refers to the list as the earlier steps
  // left it. No dialog answer is set here, so these rows rely on the fake confirming by default.
  const del = (index: number): Step => (e) => e.deleteImage(e.state.nodes[index]!, index);

  // Ids are handed out in order and not used again after a merge: a, b, p1 and p2 take 1 to 4, b's
  // 2 disappears into block 1, and the closing block gets 5. In a split the front part keeps its
  // id, the rest takes the next and the picture the one after: abc 1, def 2, picture 3. In the
  // last row the remembered index 1 drops to 0 when the picture before it goes, so the new picture
  // still splits abcd at 2.
  it.each<[string, unknown, Step[], Array<[number, string]>]>([
    ['an empty list gives one empty text block with id 1', [], [], [[1, 'text:']]],
    ['no list at all is an empty one', undefined, [], [[1, 'text:']]],
    [
      'two text blocks then two pictures: one text block, both pictures, a new empty block',
      [text('a'), text('b'), image('p1'), image('p2')],
      [],
      [[1, 'text:ab'], [3, 'image:p1'], [4, 'image:p2'], [5, 'text:']],
    ],
    ['elements of another type are left out, a missing text is empty', [{ type: 'html', content: '<b>' }, { type: 'text' }, null, 'x'], [], [[1, 'text:']]],
    ['a picture at cursor 0 of the first block goes first', [text('abc')], [at(0, 0), add('p')], [[2, 'image:p'], [1, 'text:abc']]],
    ['a picture at offset 3 of six letters splits the block', [text('abcdef')], [at(0, 3), add('p')], [[1, 'text:abc'], [3, 'image:p'], [2, 'text:def']]],
    ['deleting that picture again gives back the six letters', [text('abcdef')], [at(0, 3), add('p'), del(1)], [[1, 'text:abcdef']]],
    ['a picture at the end of a block follows it, and a text block still ends the list', [text('abc')], [at(0, 3), add('p')], [[1, 'text:abc'], [2, 'image:p'], [3, 'text:']]],
    ['an offset past the end counts as the end', [text('abc')], [at(0, 99), add('p')], [[1, 'text:abc'], [2, 'image:p'], [3, 'text:']]],
    [
      'the remembered cursor does not move: a second picture goes by the same index and offset',
      [text('abcdef')],
      [at(0, 3), add('p1'), add('p2')],
      [[1, 'text:abc'], [4, 'image:p2'], [3, 'image:p1'], [2, 'text:def']],
    ],
    ['a remembered index that names a picture puts the new one at the end', [image('p0'), text('x')], [at(0, 1), add('p')], [[1, 'image:p0'], [2, 'text:x'], [3, 'image:p'], [4, 'text:']]],
    ['a remembered index past the list puts it at the end', [text('x')], [at(7, 0), add('p')], [[1, 'text:x'], [2, 'image:p'], [3, 'text:']]],
    [
      'deleting a picture before the remembered block moves the index with it',
      [image('p0'), text('abcd')],
      [at(1, 2), del(0), add('p')],
      [[2, 'text:ab'], [4, 'image:p'], [3, 'text:cd']],
    ],
  ])('%s', async (_name, list, steps, want) => {
    const { e } = editorWith(list);
    e.mount();
    for (const step of steps) await step(e);
    expect(shape(e)).toEqual(want);
    // Holds for every row: a picture at the end would leave no block below it to type in.
    expect(e.state.nodes[e.state.nodes.length - 1]!.type).toBe('text');
  });

  it('a picture starts at 100 × 100 px and takes the content width in its own proportions once loaded', () => {
    const { e } = editorWith([]);
    e.mount();
    e.addImage('p');
    const node = e.state.nodes.find((n) => n.type === 'image')!;
    expect([node.width, node.height]).toEqual(['100px', '100px']);
    // 400 × 300 drawn 600 wide is scaled by 1.5, so the height becomes 450.
    e.imageLoad({ width: 400, height: 300 }, node, 600);
    expect([node.width, node.height]).toEqual(['600px', '450px']);
    // a small picture is drawn at the full width too
    e.imageLoad({ width: 40, height: 10 }, node, 600);
    // 40 × 10 is scaled up by 15, giving a height of 150.
    expect([node.width, node.height]).toEqual(['600px', '150px']);
  });

  it('saves the blocks without their ids, sizes or cursor marks', async () => {
    vi.useFakeTimers();
    const { e, events } = editorWith([text('雨后'), image('blob:p')]);
    e.mount();
    e.textChange('雨后西湖', e.state.nodes[0]!);
    await vi.advanceTimersByTimeAsync(500);
    // Makes sure the node really carries a cursor mark by now; otherwise the check on the saved
    // blocks would not show that save leaves it out.
    expect(e.state.nodes[0]!.cursor).toBe(1);
    e.save();
    // The empty block that closes the list is saved too.
    expect(events).toEqual([['save', [text('雨后西湖'), image('blob:p'), text('')]]]);
  });

  it('a list that is not a list leaves no nodes and says so', () => {
    const { t, e } = editorWith({ type: 'text' });
    // A direct call throws, whereas mount below must not: it turns the same bad list into a toast.
    expect(() => e.initNodes()).toThrow(BAD_LIST_MSG);
    expect(e.state.nodes).toEqual([]);
    e.mount();
    expect(t.fake.lastToast()).toMatchObject({ title: '数据格式不正确！', icon: 'none' });
  });
});

describe('deleting a picture', () => {
  it('asks "你确定删除吗？"; cancelled, nothing changes and nothing is told', async () => {
    const { t, e, events } = editorWith([text('a'), image('p'), text('b')]);
    e.mount();
    // The answer has to be set before the call, because deleteImage waits for the dialog.
    t.fake.answerModal(false);
    await e.deleteImage(e.state.nodes[1]!, 1);
    expect(t.fake.modals).toEqual([expect.objectContaining({ content: '你确定删除吗？' })]);
    expect(shape(e)).toEqual([[1, 'text:a'], [2, 'image:p'], [3, 'text:b']]);
    expect(events).toEqual([]);
  });

  it('confirmed, it goes, the text around it merges and the screen hears its address', async () => {
    const { t, e, events } = editorWith([text('a'), image('p'), text('b')]);
    e.mount();
    t.fake.answerModal(true);
    await e.deleteImage(e.state.nodes[1]!, 1);
    // The merged block keeps the id of the text before the picture; the id of the one after it is
    // dropped.
    expect(shape(e)).toEqual([[1, 'text:ab']]);
    expect(events).toEqual([['deleteImage', 'p']]);
  });
});

describe('restoring a draft at mount', () => {
  // Already in normal form, with a text block at the end, so a restored body comes back without
  // any block added.
  const body = [text('旧的正文'), image('http://h/uploads/a.png'), text('')];
  // Two things decide: the draft's content must be a list with something in it, and a body must
  // still be in the store. Title and cover play no part, as the second row shows.
  it.each<[string, boolean, { value?: string; images?: string; content?: unknown }, unknown]>([
    ['title, cover and a stored body', true, { value: 't', images: 'c', content: body }, body],
    ['a body kept by a publish tap without cover or title', true, { content: body }, body],
    ['no body in the store any more (published meanwhile)', false, { value: 't', images: 'c', content: body }, ''],
    ['a draft without a body', false, { value: 't', images: 'c', content: [] }, body],
    ['a body that is no list', false, { value: 't', images: 'c', content: 'oops' }, body],
  ])('%s: restored %s', (_name, restored, draft, stored) => {
    const { t, e } = editorWith([], { value: draft.value, images: draft.images, draft: { content: draft.content } });
    // '' stands for a body gone from the store, so the key is left unset.
    if (stored !== '') t.fake.platform.storage.set('content', stored);
    e.mount();
    e.save();
    const out = e.state.nodes.map((n) => (n.type === 'text' ? text(n.content!) : image(n.url!)));
    expect(out).toEqual(restored ? body : [text('')]);
  });
});

describe('saving a draft from the toolbar', () => {
  it.each([
    ['no cover', '', '标题', '封面不能为空'],
    ['no title', 'http://h/uploads/c.png', '', '标题不能为空'],
    ['a title of spaces', 'http://h/uploads/c.png', '   ', '标题不能为空'],
  ])('%s: "%s"… stops with its toast and saves nothing', (_name, images, value, toast) => {
    const { t, e, events } = editorWith([], { images, value });
    e.mount();
    e.onlysave();
    expect(t.fake.toasts).toEqual([expect.objectContaining({ title: toast, icon: 'none' })]);
    expect(events).toEqual([]);
    // The store stays empty as well: a draft that is refused must not leave half of itself behind.
    expect(t.fake.platform.storage.keys()).toEqual([]);
  });

  it('asks for the cover upload, hands over the body, keeps cover and title, and says "保存成功" 600 ms later', async () => {
    vi.useFakeTimers();
    const { t, e, events } = editorWith([text('正文')], { images: 'http://h/uploads/c.png', value: '西湖' });
    e.mount();
    e.onlysave();
    // Both events are told at once, before any timer runs, and in this order: the cover upload is
    // asked for first, then the body is handed over.
    expect(events).toEqual([['post', null], ['save', [text('正文')]]]);
    // The cover is kept under the key `post`, the title under `title`.
    expect(t.fake.platform.storage.get('post')).toBe('http://h/uploads/c.png');
    expect(t.fake.platform.storage.get('title')).toBe('西湖');
    // Stopping 1 ms short shows that the toast waits the full 600 ms and does not come with the
    // save itself.
    await vi.advanceTimersByTimeAsync(599);
    expect(t.fake.toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.fake.toasts).toEqual([expect.objectContaining({ title: '保存成功', icon: 'none' })]);
  });

  it('the add-picture control only asks the screen', () => {
    const { e, events } = editorWith([]);
    e.mount();
    e.selectImage();
    expect(events).toEqual([['selectImage', null]]);
    // The one node is the empty text block from mount. Choosing a picture is left to the screen,
    // and the list grows when addImage is called.
    expect(e.state.nodes).toHaveLength(1);
  });
});
