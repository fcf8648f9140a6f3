/*
 * Checks the category screen: which tab it opens on, which category's notes each tab asks for, and
 * what it shows when a list is empty or fails. `categoryList` holds back the categories reply
 * until `categoriesArrive` is called, while note lists are answered at once, so a test can look at
 * the screen between the two. Call `onLoad` first, since the held reply exists only once the
 * categories have been requested.
 */
import { describe, expect, it } from 'vitest';
import { createTestPage, settle } from '../../framework/testing';
import type { FakeReply, RecordedRequest } from '../../platform/fake';
import factory, { firstTabFor } from './TravelDetails';

const ok = (data: unknown) => ({ data: { code: 200, msg: 'ok', success: true, data } });
/**
 * Id 7 comes first and 2 to 6 follow, so in this order id 3 sits at index 2 and id 6 at index 5.
 */
const CATEGORIES = [7, 2, 3, 4, 5, 6].map((id) => ({ id, category_name: `分类${id}`, category_img: '' }));

/** The category list; each category's list holds one card whose id is ten times the category's, plus one. */
function categoryList(categories: unknown = CATEGORIES) {
  const t = createTestPage(factory, { path: 'pages/travelNotes/TravelDetails' });
  // Does nothing until the categories request replaces it with the resolver of its own promise.
  let answerCategories: (r: FakeReply) => void = () => {};
  t.fake.on('/api/strategy/getClassificationList', () => new Promise<FakeReply>((resolve) => (answerCategories = resolve)));
  // The card id reveals the category that was asked for: 7 gives 71 and 3 gives 31.
  t.fake.on('/api/strategy/getTravelList', (req: RecordedRequest) => ok({ list: [{ id: Number(req.data?.id) * 10 + 1, title: 't' }] }));
  return {
    t,
    /** The categories reply arrives. */
    async categoriesArrive() {
      answerCategories(ok(categories));
      await settle();
    },
    listIds: () => t.fake.requestsTo('/api/strategy/getTravelList').map((r) => r.data?.id),
    shown: () => t.model.state.content.map((c) => c.id),
  };
}

describe('the first tab', () => {
  it.each([
    [7, 0],
    [3, 2],
    [2, 1],
    [6, 5],
  ])('id %i opens on tab %i', (id, tab) => {
    expect(firstTabFor(id)).toBe(tab);
  });

  // The notes are requested alongside the categories, without waiting for them. The list of ids is
  // checked again after the arrival, because selecting the tab must not fetch the same notes
  // twice.
  it.each([
    ['7', 0, 71],
    ['3', 2, 31],
  ])('opened with id %s: no tabs until the categories arrive, then tab %i over the notes asked for at once', async (id, tab, first) => {
    const c = categoryList();
    c.t.model.onLoad({ id });
    expect(c.t.fake.requests.map((r) => r.path)).toEqual(['api/strategy/getClassificationList', 'api/strategy/getTravelList']);
    expect(c.listIds()).toEqual([Number(id)]);
    await settle();
    expect(c.t.model.state.recommend).toEqual([]);
    expect(c.shown()).toEqual([first]);
    await c.categoriesArrive();
    expect(c.t.model.state.defaultIndex).toBe(tab);
    expect(c.listIds()).toEqual([Number(id)]);
  });

  // A numeric id such as 99 is still asked for at once, and the first category, 7, follows when
  // the categories arrive. 'abc' and '' send nothing before that. In each case the notes of
  // category 7 end up shown.
  it.each([
    ['0', [0, 7]],
    ['99', [99, 7]],
    ['abc', [7]],
    ['', [7]],
  ])('an id the rule does not fit (%j) selects the first tab and lists its category once they arrive', async (id, asked) => {
    const c = categoryList();
    c.t.model.onLoad({ id });
    await settle();
    await c.categoriesArrive();
    expect(c.t.model.state.defaultIndex).toBe(0);
    expect(c.listIds()).toEqual(asked);
    expect(c.shown()).toEqual([71]);
  });

  // The categories arrive as 7, 4, 3. Id 4 would be at index 3 in the usual order but is at index
  // 1 here, so the tab must come from the reply; the notes already requested still fit and are not
  // fetched again.
  it.each([
    ['3', 2],
    ['4', 1],
  ])('looks id %s up when the categories come in another order: tab %i', async (id, tab) => {
    const c = categoryList([CATEGORIES[0], CATEGORIES[3], CATEGORIES[2]]);
    c.t.model.onLoad({ id });
    await c.categoriesArrive();
    expect(c.t.model.state.defaultIndex).toBe(tab);
    expect(c.listIds()).toEqual([Number(id)]);
  });
});

describe('tabs', () => {
  it("every tab, the first included, asks for its own category's id", async () => {
    const c = categoryList();
    c.t.model.onLoad({ id: '4' });
    await c.categoriesArrive();
    for (const k of [0, 5, 1]) {
      c.t.model.tabClick(k);
      await settle();
    }
    // The opening request for 4 comes first, then tabs 0, 5 and 1 give categories 7, 6 and 2.
    expect(c.listIds()).toEqual([4, 7, 6, 2]);
    expect(c.t.model.state.defaultIndex).toBe(1);
    expect(c.shown()).toEqual([21]);
  });

  // The categories never arrive here, so a note can be opened from the early list alone; category
  // 2 gives card 21.
  it('opens the search and a note', async () => {
    const c = categoryList();
    c.t.model.onLoad({ id: '2' });
    await settle();
    c.t.model.SortList();
    c.t.model.DetailsJump(c.t.model.state.content[0]!);
    expect(c.t.nav.calls.map((x) => x.url)).toEqual(['/pages/travelNotes/SearchPage', '/pages/travelNotes/MyTravels?id=21']);
  });
});

describe('a tab with nothing to show', () => {
  it('an empty category says so; one whose list got no reply says that, and "重新加载" fetches it', async () => {
    const { t, categoriesArrive, shown } = categoryList();
    let reply: FakeReply = ok({ list: [] });
    // Takes over from the handler set in `categoryList` and reads `reply` at each request, so
    // reassigning it changes the next answer.
    t.fake.on('/api/strategy/getTravelList', () => reply);
    t.model.onLoad({ id: '6' });
    await categoriesArrive();
    expect(t.model.state).toMatchObject({ empty: true, loadFailed: false });
    reply = 'transport-error';
    t.model.tabClick(1);
    await settle();
    expect(t.model.state).toMatchObject({ empty: false, loadFailed: true });
    // The failure is told on the screen through `loadFailed`, so no toast may repeat it.
    expect(t.fake.toasts).toEqual([]);
    reply = ok({ list: [{ id: 21, title: 't' }] });
    await t.model.retry();
    expect(t.model.state).toMatchObject({ empty: false, loadFailed: false });
    expect(shown()).toEqual([21]);
  });
});
