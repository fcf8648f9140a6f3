/*
 * Runs the feed page's model against a fake server, with nothing drawn. `feed` builds the page
 * with its default answers, a test calls `onLoad` itself, `settle` lets the waiting replies land,
 * and the checks read the state, the recorded requests and the navigation calls. A default note
 * takes its id from the category asked for, so a card in the grid tells which request put it
 * there. An answer can be replaced between two steps, which is how a test goes from a failure to
 * its retry.
 */
import { describe, expect, it } from 'vitest';
import { createTestPage, settle } from '../../framework/testing';
import type { FakeReply, RecordedRequest } from '../../platform/fake';
import factory, { PLACEHOLDER_TABS } from './index';

/**
 * A whole successful reply as `fake.on` takes it: the outer `data` is the response body, the inner
 * one the payload the page reads.
 */
const ok = (data: unknown) => ({ data: { code: 200, msg: 'ok', success: true, data } });
/**
 * Id and tab position differ for every entry: 7 stands at 0 and id k at k − 1, so 3 is tab 2. Code
 * that sent the position in place of the id would ask for the wrong notes and fail below.
 */
const CATEGORIES = [7, 2, 3, 4, 5, 6].map((id, i) => ({ id, category_name: ['推荐', '亲子', '露营', '自驾', '徒步', '欢度六一'][i], category_img: `/pic/icon/c${id}.svg` }));
const card = (id: number, over: Record<string, unknown> = {}) => ({ id, title: `游记${id}`, image: [{ id: 1, image: `/pic/note/${id}.svg` }], category_name: '露营', ...over });

/** The feed, answering the note list by the `id` asked for; `listReply` may hold a reply back or fail it. */
function feed(opts: { categories?: FakeReply; listReply?: (id: unknown) => FakeReply | undefined } = {}) {
  const t = createTestPage(factory, { path: 'pages/travelNotes/index' });
  t.fake.on('api/strategy/getClassificationList', opts.categories ?? ok(CATEGORIES));
  t.fake.on('api/strategy/getBoutiqueIntroduction', ok({ id: 1, date: '12月22日', introduce: '西湖', image: [{ image: '/pic/f1.svg', title: '断桥' }] }));
  // `listReply` is asked first, and undefined falls through to one card numbered id × 10 + 1: id 0
  // gives note 1, id 3 gives note 31.
  t.fake.on('api/strategy/getTravelList', (req: RecordedRequest) => opts.listReply?.(req.data?.id) ?? ok({ list: [card(Number(req.data?.id) * 10 + 1)] }));
  return t;
}
/**
 * The category ids in the order they were asked for, repeats kept, so a needless second request
 * shows up.
 */
const listIds = (t: ReturnType<typeof feed>) => t.fake.requestsTo('api/strategy/getTravelList').map((r) => r.data?.id);

describe('the feed', () => {
  it('loads the categories, the featured note and every note (id 0), in that order, by GET', async () => {
    const t = feed();
    t.model.onLoad();
    // Read before `settle`: all three requests have left by the time `onLoad` returns, so none
    // waits for another's reply.
    expect(t.fake.requests.map((r) => [r.method, r.path])).toEqual([
      ['GET', 'api/strategy/getClassificationList'],
      ['GET', 'api/strategy/getBoutiqueIntroduction'],
      ['GET', 'api/strategy/getTravelList'],
    ]);
    expect(listIds(t)).toEqual([0]);
    await settle();
    expect(t.model.state.recommend.map((c) => c.name)).toEqual(['推荐', '亲子', '露营', '自驾', '徒步', '欢度六一']);
    expect(t.model.state.TopIcon).toHaveLength(6);
    expect(t.model.state.Swiper).toMatchObject({ id: 1, date: '12月22日', introduce: '西湖' });
    // The picture was answered without an id and is expected to carry 0.
    expect(t.model.state.swiperList).toEqual([{ id: 0, image: '/pic/f1.svg', title: '断桥' }]);
    expect(t.model.state.Content_Bottom.map((c) => c.id)).toEqual([1]);
    // coming back to the tab asks for nothing
    t.show();
    await settle();
    expect(t.fake.requests).toHaveLength(3);
  });

  it('shows the placeholder tabs until the categories arrive, in their order, and keeps them when the categories fail', async () => {
    const t = feed({ categories: 'transport-error' });
    // Read before `onLoad`: the placeholders are part of the first state, not of a reply.
    expect(t.model.state.recommend.map((c) => c.name)).toEqual(PLACEHOLDER_TABS);
    // A tab tapped early is kept by its position, so the placeholder order has to match the
    // server's; otherwise the selection would land on another category when the real tabs arrive.
    expect(PLACEHOLDER_TABS).toEqual(CATEGORIES.map((c) => c.category_name));
    t.model.onLoad();
    await settle();
    expect(t.model.state.recommend.map((c) => c.name)).toEqual(PLACEHOLDER_TABS);
    // The strip has no placeholders, because each of its entries opens a page by category id.
    expect(t.model.state.TopIcon).toEqual([]);
    // no reply is said in place, with "重新加载", which asks again for what did not come
    expect(t.model.state.loadFailed).toBe(true);
    t.fake.on('api/strategy/getClassificationList', ok(CATEGORIES));
    await t.model.retry();
    expect(t.model.state.loadFailed).toBe(false);
    expect(t.model.state.TopIcon).toHaveLength(6);
    expect(t.fake.requestsTo('api/strategy/getBoutiqueIntroduction')).toHaveLength(1);
    // The selected tab is still 0, so the arriving categories do not list the notes a second time.
    expect(listIds(t)).toEqual([0]);
  });

  it('offline: the failure state with "重新加载" in place of a blank, and the notes once it is tapped', async () => {
    // Read again at every request, so flipping it later brings the note list back without a new
    // handler.
    let offline = true;
    const t = feed({ listReply: () => (offline ? 'transport-error' : undefined) });
    t.fake.on('api/strategy/getBoutiqueIntroduction', 'transport-error');
    t.model.onLoad();
    await settle();
    // A failed load must not count as empty: the two states are drawn differently and only the
    // failed one offers a retry.
    expect(t.model.state).toMatchObject({ loadFailed: true, empty: false, Content_Bottom: [] });
    offline = false;
    t.fake.on('api/strategy/getBoutiqueIntroduction', ok({ id: 1, date: '12月22日', introduce: '西湖', image: [] }));
    await t.model.retry();
    expect(t.model.state).toMatchObject({ loadFailed: false, empty: false });
    expect(t.model.state.Content_Bottom.map((c) => c.id)).toEqual([1]);
    expect(t.model.state.Swiper).toMatchObject({ id: 1 });
    // what came needs no asking again
    expect(t.fake.requestsTo('api/strategy/getClassificationList')).toHaveLength(1);
  });

  it('tab 0 asks for id 0 though the first category is 7; tab k for its category', async () => {
    const t = feed();
    t.model.onLoad();
    await settle();
    for (const k of [2, 0, 5, 1]) await t.model.tabClick(k);
    // The leading 0 is `onLoad`'s own request; tabs 2, 0, 5 and 1 then ask for 3, 0, 6 and 2.
    expect(listIds(t)).toEqual([0, 3, 0, 6, 2]);
    expect(t.model.state.current).toBe(1);
    expect(t.model.state.Content_Bottom.map((c) => c.id)).toEqual([21]);
  });

  it('applies only the reply of the tab tapped last', async () => {
    const due: Record<string, (r: FakeReply) => void> = {};
    const t = feed();
    // the reply for category 3 is held back and comes after the next tab's
    t.fake.on('api/strategy/getTravelList', (req: RecordedRequest) =>
      req.data?.id === 3 ? new Promise<FakeReply>((resolve) => (due[3] = resolve)) : ok({ list: [card(Number(req.data?.id) * 10 + 1)] }),
    );
    t.model.onLoad();
    await settle();
    // Not awaited, since its reply is held back and waiting here would never end.
    void t.model.tabClick(2);
    await t.model.tabClick(3);
    // The answer for category 3 lands after tab 3 has shown category 4. Note 31 must be dropped
    // and 41 stay, or the grid would not belong to the selected tab.
    due[3]!(ok({ list: [card(31)] }));
    await settle();
    expect(t.model.state.current).toBe(3);
    expect(t.model.state.Content_Bottom.map((c) => c.id)).toEqual([41]);
  });

  it('a placeholder tab asks for its notes once its category is known', async () => {
    let answer: (r: FakeReply) => void = () => {};
    const t = feed();
    t.fake.on('api/strategy/getClassificationList', () => new Promise<FakeReply>((resolve) => (answer = resolve)));
    t.model.onLoad();
    await settle();
    void t.model.tabClick(3);
    expect(listIds(t)).toEqual([0]);
    // The notes of tab 0 are cleared without a request, so they do not stand under a tab they do
    // not belong to.
    expect(t.model.state.Content_Bottom).toEqual([]);
    answer(ok(CATEGORIES));
    await settle();
    // The arriving categories repeat the tap on tab 3, which by then has id 4.
    expect(listIds(t)).toEqual([0, 4]);
    expect(t.model.state.Content_Bottom.map((c) => c.id)).toEqual([41]);
  });

  // Each row gives the reply, the toasts expected and `loadFailed`. A refusal is told by its own
  // message in a toast; a missing reply raises no toast and turns on the failure state instead.
  it.each([
    ['refused', { data: { code: 500, msg: '服务繁忙', success: false, data: null } }, ['服务繁忙'], false],
    ['without a reply', 'transport-error' as const, [], true],
  ])('keeps the grid when a list is %s, and says why', async (_what, reply, toasts, failed) => {
    let fail = false;
    const t = feed({ listReply: () => (fail ? reply : undefined) });
    t.model.onLoad();
    await settle();
    fail = true;
    await t.model.tabClick(1);
    // Note 1 came from tab 0 and stays although tab 1 is now selected: a failed load replaces
    // nothing.
    expect(t.model.state.Content_Bottom.map((c) => c.id)).toEqual([1]);
    expect(t.fake.toasts.map((x) => x.title)).toEqual(toasts);
    expect(t.model.state.loadFailed).toBe(failed);
  });

  it('an empty list shows the empty state; a featured reply without a note hides the section', async () => {
    const t = feed({ listReply: () => ok({ list: [] }) });
    t.fake.on('api/strategy/getBoutiqueIntroduction', ok(null));
    t.model.onLoad();
    await settle();
    expect(t.model.state.Content_Bottom).toEqual([]);
    expect(t.model.state).toMatchObject({ empty: true, loadFailed: false });
    expect(t.model.state.Swiper).toBeNull();
    // With no featured note there is no id to open, so the tap must go nowhere.
    t.model.DetailsJump();
    expect(t.nav.calls).toEqual([]);
  });

  it('opens the search, a category, the featured note and a note', async () => {
    const t = feed();
    t.model.onLoad();
    await settle();
    t.model.SortList();
    // The strip's third entry is category 3, and it is the id, not the position, that goes into
    // the address.
    t.model.skip(t.model.state.TopIcon[2]!);
    t.model.DetailsJump();
    t.model.transform_skip(t.model.state.Content_Bottom[0]!);
    expect(t.nav.calls.map((c) => [c.op, c.url])).toEqual([
      ['navigateTo', '/pages/travelNotes/SearchPage'],
      ['navigateTo', '/pages/travelNotes/TravelDetails?id=3'],
      ['navigateTo', '/pages/travelNotes/MyTravels?id=1'],
      ['navigateTo', '/pages/travelNotes/MyTravels?id=1'],
    ]);
  });
});
