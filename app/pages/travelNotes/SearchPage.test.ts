/*
 * Checks note search against a fake server whose answer depends on the keyword sent. `search`
 * builds the page and returns it with its live state and a reader of the keywords requested so
 * far, so a test can compare what was asked with what is shown. Searches start through load,
 * `getSortList` or `cancel`, and a test has to await or settle them before reading the results.
 */
import { describe, expect, it } from 'vitest';
import { createTestPage, settle } from '../../framework/testing';
import type { FakeReply, RecordedRequest } from '../../platform/fake';
import { NOTE_PICTURES } from '../../components/notes/pictures';
import factory from './SearchPage';

const ok = (data: unknown) => ({ data: { code: 200, msg: 'ok', success: true, data } });
const result = (id: number, praise = 0) => ({ id, title: `游记${id}`, avatar: '/pic/a.svg', category_name: '露营', image: [{ image: `/pic/${id}.svg` }], praise_num: praise, comment_num: 1, share_num: 2 });

/** The search screen; by default a keyword finds one note per character of it, and '' finds three. */
function search(answer?: (keyword: string) => FakeReply | Promise<FakeReply>) {
  const t = createTestPage(factory, { path: 'pages/travelNotes/SearchPage' });
  t.fake.on('/api/strategy/getTravelSearchList', (req: RecordedRequest) => {
    const keyword = String(req.data?.keyword);
    if (answer) return answer(keyword);
    const n = keyword ? [...keyword].length : 3;
    return ok({ list: Array.from({ length: n }, (_, i) => result(i + 1)), count: n });
  });
  // Read anew at each call, so it includes the requests sent since the last one.
  const keywords = () => t.fake.requestsTo('/api/strategy/getTravelSearchList').map((r) => r.data?.keyword);
  return { t, keywords, state: t.model.state };
}

describe('searching', () => {
  it('searches with the empty keyword on load, by GET, and shows the results with their count', async () => {
    const { t, keywords, state } = search();
    t.model.onLoad();
    // Asserted before settling: the request must leave during the load itself. The recorded path
    // has no leading slash, unlike the one given to `requestsTo`.
    expect(t.fake.requests[0]).toMatchObject({ method: 'GET', path: 'api/strategy/getTravelSearchList', data: { keyword: '' } });
    await settle();
    expect(keywords()).toEqual(['']);
    expect([state.count, state.empty, state.content.length]).toEqual([3, false, 3]);
  });

  it('searches the typed keyword on blur and on the search key; "取消" empties the box and lists all', async () => {
    const { t, keywords, state } = search();
    t.model.onLoad();
    await settle();
    state.keyword = '西湖';
    await t.model.getSortList(); // the box loses focus
    expect([state.count, state.content.length]).toEqual([2, 2]);
    state.keyword = '西湖断桥';
    await t.model.getSortList(); // the search key
    // `cancel` clears the box before it searches, so the last keyword sent is '' and three results
    // return. The empty navigation list below shows that the screen stays open.
    await t.model.cancel();
    expect(keywords()).toEqual(['', '西湖', '西湖断桥', '']);
    expect(state.keyword).toBe('');
    expect([state.count, state.content.length]).toEqual([3, 3]);
    expect(t.nav.calls).toEqual([]);
  });

  // `empty` follows the count and not the list, so a reply holding one note still reads as no
  // results when its count is 0, missing or not a number.
  it.each([
    ['count 0 with a list', { list: [result(1)], count: 0 }],
    ['no count', { list: [result(1)] }],
    ['a count that is no number', { list: [result(1)], count: 'many' }],
    ['no list', { count: 0 }],
    ['no data at all', null],
  ])('shows "暂无搜索结果" for a reply with %s, never "undefined"', async (_what, data) => {
    const { t, state } = search(() => ok(data));
    t.model.onLoad();
    await settle();
    expect(state.count).toBe(0);
    expect(state.empty).toBe(true);
  });

  // Count and list are read separately. With a count of 5 and no list, the count shows 5 and
  // `empty` is false, yet the two earlier notes must not stay on screen.
  it('a list without a count still empties the results shown before', async () => {
    let data: unknown = { list: [result(1), result(2)], count: 2 };
    const { t, state } = search(() => ok(data));
    t.model.onLoad();
    await settle();
    data = { count: 5 };
    await t.model.getSortList();
    expect([state.count, state.empty, state.content]).toEqual([5, false, []]);
  });

  it('applies only the reply to the latest search, its count included', async () => {
    // Keeps the resolver of the 'slow' search so that its reply can be released after the 'fast'
    // one has been shown.
    const held: Array<(r: FakeReply) => void> = [];
    const { t, state } = search((keyword) =>
      keyword === 'slow' ? new Promise<FakeReply>((resolve) => held.push(resolve)) : ok({ list: [result(9)], count: 1 }),
    );
    state.keyword = 'slow';
    void t.model.getSortList();
    state.keyword = 'fast';
    await t.model.getSortList();
    // The late reply carries count 0 on purpose of contrast: if its count were applied, the state
    // would turn to 0 and empty even with note 9 still listed.
    held[0]!(ok({ list: [result(1), result(2)], count: 0 }));
    await settle();
    expect([state.count, state.empty, state.content.map((c) => c.id)]).toEqual([1, false, [9]]);
  });

  // `reply` is read at request time, so each reassignment changes the next answer only. The
  // refusal shows the server's own message and the lost connection the general network text, while
  // count and list keep their values from the first search.
  it('keeps the results when a search is refused or gets no reply, and says why', async () => {
    let reply: FakeReply = ok({ list: [result(1)], count: 1 });
    const { t, state } = search(() => reply);
    t.model.onLoad();
    await settle();
    reply = { data: { code: 400, msg: '关键词最多50个字', success: false, data: null } };
    await t.model.getSortList();
    reply = 'transport-error';
    await t.model.getSortList();
    expect([state.count, state.content.length]).toEqual([1, 1]);
    expect(t.fake.toasts.map((x) => x.title)).toEqual(['关键词最多50个字', '网络异常,请稍后再试']);
  });

  // The boundary is zero: 0 likes give the outline picture and 5 the filled one.
  it('gives a result the outline like picture at 0 likes and the filled one above, and opens it', async () => {
    const { t, state } = search(() => ok({ list: [result(1, 0), result(2, 5)], count: 2 }));
    t.model.onLoad();
    await settle();
    expect(state.content.map((c) => t.model.likePictureOf(c))).toEqual([NOTE_PICTURES.like, NOTE_PICTURES.liked]);
    t.model.DetailsJump(state.content[1]!);
    expect(t.nav.calls).toEqual([{ op: 'navigateTo', url: '/pages/travelNotes/MyTravels?id=2' }]);
  });
});
