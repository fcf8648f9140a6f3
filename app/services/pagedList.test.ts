/*
 * Drives the paged list through scripted sequences of requests and replies, then compares the
 * state it ends in. The harness holds every request open until a step settles it, so replies can
 * arrive late or out of order. Tables of steps cover the paging rules and the no-reply state, and
 * separate cases cover retry, the loading indicator and onItems.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { TransportError } from '../platform/types';
import { createPagedList, type PagedListOptions } from './pagedList';

type Rec = { id: number };
const recs = (...ids: number[]): Rec[] => ids.map((id) => ({ id }));

/** A paged list whose requests the test answers one by one, in any order. */
function harness(opts: Partial<PagedListOptions<Rec>> = {}) {
  const fake = createFakePlatform();
  // In the order the requests went out, so an index names a request and not a page: a list that
  // loads page 1 twice has two entries with pageNo 1.
  const asked: Array<{ pageNo: number; answer: (v: unknown[] | null) => void; fail: () => void }> = [];
  // The options are spread last, so a row can override any default here. With a page size of 3,
  // three entries make a whole page and two a short one.
  const list = createPagedList<Rec>({
    pageSize: 3,
    ui: fake.platform.ui,
    loading: { first: { title: 'first' }, more: { title: 'more' } },
    // The promise stays open until a step calls answer or fail. Its executor runs synchronously,
    // so the entry is already in the array when first() or more() hands back its promise.
    fetch: (pageNo) =>
      new Promise((resolve, reject) => asked.push({ pageNo, answer: resolve, fail: () => reject(new TransportError('no reply')) })),
    ...opts,
  });
  return { list, asked, fake };
}
type H = ReturnType<typeof harness>;

/**
 * A zero timeout runs after the pending promise callbacks, so a settled request has passed through
 * the list's awaits and updated its state before the next step begins.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** One step: ask for a page, or settle request i (answer a page, refuse it, or let no reply come). */
type Step = 'first' | 'more' | 'reset' | [number, unknown[] | 'refused' | 'no reply'];

/**
 * The promises of first() and more() are deliberately not awaited: they settle only when a later
 * step answers the request, so waiting here would hang the run.
 */
async function run(h: H, steps: Step[]) {
  for (const step of steps) {
    if (step === 'first') void h.list.first();
    else if (step === 'more') void h.list.more();
    else if (step === 'reset') h.list.reset();
    else {
      const [i, what] = step;
      // A refusal is a reply and resolves with null; a missing reply rejects. The list treats the
      // two differently, so they must stay apart here.
      if (what === 'refused') h.asked[i]!.answer(null);
      else if (what === 'no reply') h.asked[i]!.fail();
      else h.asked[i]!.answer(what);
    }
    await flush();
  }
}

/**
 * The counter rises before the reply comes, so pageNo includes a page still being waited for. The
 * asked pages show whether a last 'more' really sent a request.
 */
const snapshot = (h: H) => ({
  items: h.list.items.value.map((r) => r.id),
  pageNo: h.list.pageNo.value,
  ended: h.list.ended.value,
  empty: h.list.empty.value,
  asked: h.asked.map((a) => a.pageNo),
});

/**
 * Exactly one whole page, so it never counts as short. Rows can share it because the list filters
 * entries into a new array and appends to that one.
 */
const full = recs(1, 2, 3);

describe('the paged list', () => {
  // Each row gives a name, options, steps and the final state. In the "retry" row the lost first
  // page sets the counter to 0, so 'more' asks for page 1 again; the refused page 2 steps it back
  // to 1, and the last 'more' asks for page 2 once more, giving 1, 1, 2, 2. In the short-page row
  // the first reply has three entries and keeps one: three is a whole page, so paging goes on
  // until the reply with two.
  it.each<[string, Partial<PagedListOptions<Rec>>, Step[], ReturnType<typeof snapshot>]>([
    ['the latest first page wins over a late reply for an older one', {},
      ['first', 'first', [1, recs(9)], [0, full]],
      { items: [9], pageNo: 1, ended: false, empty: false, asked: [1, 1] }],
    ['a late further page is dropped once a new first page was asked for', {},
      ['first', [0, full], 'more', 'first', [2, recs(7)], [1, recs(4, 5, 6)]],
      { items: [7], pageNo: 1, ended: false, empty: false, asked: [1, 2, 1] }],
    ['no second request while one is out', {},
      ['first', 'more', [0, full], 'more', 'more', [1, recs(4)]],
      { items: [1, 2, 3, 4], pageNo: 2, ended: false, empty: false, asked: [1, 2] }],
    ['a further page with no reply is no end: the counter goes back and the page is asked for again', {},
      ['first', [0, full], 'more', [1, 'no reply'], 'more'],
      { items: [1, 2, 3], pageNo: 2, ended: false, empty: false, asked: [1, 2, 2] }],
    ['a refused further page ends paging and restores the counter', {},
      ['first', [0, full], 'more', [1, 'refused'], 'more'],
      { items: [1, 2, 3], pageNo: 1, ended: true, empty: false, asked: [1, 2] }],
    ['an empty further page is the end', {},
      ['first', [0, full], 'more', [1, []], 'more'],
      { items: [1, 2, 3], pageNo: 1, ended: true, empty: false, asked: [1, 2] }],
    ['a first page after the end starts over at page 2', {},
      ['first', [0, full], 'more', [1, []], 'first', [2, full], 'more'],
      { items: [1, 2, 3], pageNo: 2, ended: false, empty: false, asked: [1, 2, 1, 2] }],
    ['an empty first page is the empty state, not the end', {},
      ['first', [0, []]],
      { items: [], pageNo: 1, ended: false, empty: true, asked: [1] }],
    ['a refused first page keeps the list', {},
      ['first', [0, full], 'first', [1, 'refused']],
      { items: [1, 2, 3], pageNo: 1, ended: false, empty: false, asked: [1, 1] }],
    ['a refused first page empties it when the screen says so', { refusedFirstPage: 'clear' },
      ['first', [0, full], 'first', [1, 'refused'], 'first', [2, 'no reply']],
      { items: [], pageNo: 1, ended: false, empty: false, asked: [1, 1, 1] }],
    ['"skip": an empty further page keeps paging on', { emptyPage: 'skip' },
      ['first', [0, full], 'more', [1, []], 'more'],
      { items: [1, 2, 3], pageNo: 3, ended: false, empty: false, asked: [1, 2, 3] }],
    ['"skip" refusals and a last page: the counter moves on and stops there', { failedPage: 'skip', emptyPage: 'skip', lastPage: 3 },
      ['first', [0, full], 'more', [1, 'refused'], 'more', [2, recs(7)], 'more'],
      { items: [1, 2, 3, 7], pageNo: 3, ended: false, empty: false, asked: [1, 2, 3] }],
    ['"retry": a failed page is asked for again, the first one included', { failedPage: 'retry' },
      ['first', [0, 'no reply'], 'more', [1, full], 'more', [2, 'refused'], 'more'],
      { items: [1, 2, 3], pageNo: 2, ended: false, empty: false, asked: [1, 1, 2, 2] }],
    ['a short page is the last; stray entries still count towards the size', { shortPageEnds: true },
      ['first', [0, [null, 'x', { id: 1 }]], 'more', [1, recs(2, 3)], 'more'],
      { items: [1, 2, 3], pageNo: 2, ended: true, empty: false, asked: [1, 2] }],
    ['further pages only while the list holds a whole page', { moreNeedsFullPage: true },
      ['first', [0, recs(1, 2)], 'more'],
      { items: [1, 2], pageNo: 1, ended: false, empty: false, asked: [1] }],
    ['a reset drops the reply still due', {},
      ['first', 'reset', [0, full]],
      { items: [], pageNo: 1, ended: false, empty: false, asked: [1] }],
  ])('%s', async (_name, opts, steps, want) => {
    const h = harness(opts);
    await run(h, steps);
    expect(snapshot(h)).toEqual(want);
  });

  describe('a request that got no reply', () => {
    // Only a rejected request sets failed. The asked pages also show that the list sends nothing
    // again by itself: after a lost reply it waits for retry() or another call.
    it.each<[string, Partial<PagedListOptions<Rec>>, Step[], { failed: boolean; asked: number[]; items: number[] }]>([
      ['a first page: failed, and retry asks for page 1 again', {}, ['first', [0, 'no reply']], { failed: true, asked: [1], items: [] }],
      ['a further page under "end": failed, not ended', {}, ['first', [0, full], 'more', [1, 'no reply']], { failed: true, asked: [1, 2], items: [1, 2, 3] }],
      ['a further page under "skip": failed too, its counter back', { failedPage: 'skip' }, ['first', [0, full], 'more', [1, 'no reply']], { failed: true, asked: [1, 2], items: [1, 2, 3] }],
      ['the next request clears it', {}, ['first', [0, 'no reply'], 'first'], { failed: false, asked: [1, 1], items: [] }],
      ['a reset clears it', {}, ['first', [0, full], 'more', [1, 'no reply'], 'reset'], { failed: false, asked: [1, 2], items: [] }],
      ['a refusal is not it', {}, ['first', [0, 'refused']], { failed: false, asked: [1], items: [] }],
    ])('%s', async (_name, opts, steps, want) => {
      const h = harness(opts);
      await run(h, steps);
      expect({ failed: h.list.failed.value, asked: h.asked.map((a) => a.pageNo), items: h.list.items.value.map((r) => r.id) }).toEqual(want);
    });

    it('retry asks again for what failed: the first page, or the further page', async () => {
      const h = harness();
      await run(h, ['first', [0, 'no reply']]);
      // Not awaited, since it settles only once request 1 is answered in the next run.
      void h.list.retry();
      await run(h, [[1, full], 'more', [2, 'no reply']]);
      // The indicator comes down for a lost reply too, because it is hidden before the outcome is
      // looked at.
      expect(h.fake.loadingVisible).toBe(false);
      // The lost further page put the counter back to 1, so this retry goes through more() and
      // asks for page 2 as request 3.
      void h.list.retry();
      await run(h, [[3, recs(4)]]);
      expect(snapshot(h)).toEqual({ items: [1, 2, 3, 4], pageNo: 2, ended: false, empty: false, asked: [1, 1, 2, 2] });
      expect(h.list.failed.value).toBe(false);
      // nothing failed: retry asks for nothing
      await h.list.retry();
      // With nothing failed, retry() resolves at once, so awaiting it cannot hang, and the count
      // stays at four.
      expect(h.asked).toHaveLength(4);
    });
  });

  it('a late reply leaves the newer request\'s loading indicator up; the latest one takes it down', async () => {
    const h = harness();
    // Request 0 belongs to an older generation when it is answered, so it returns before it would
    // clear busy or hide the indicator.
    await run(h, ['first', 'first', [0, full]]);
    expect(h.fake.loadingVisible).toBe(true);
    await run(h, [[1, recs(4)]]);
    expect(h.fake.loadingVisible).toBe(false);
    // Two shows are matched by a single hide: the list remembers only whether an indicator is up,
    // not how many times it was shown.
    expect(h.fake.loading).toEqual([{ shown: true, title: 'first' }, { shown: true, title: 'first' }, { shown: false }]);
  });

  it('hands every change of the items to onItems', async () => {
    const seen: number[][] = [];
    // The ids are copied at each call because a further page is pushed into the same array;
    // keeping the array itself would make the first record grow to four entries.
    const h = harness({ onItems: (items) => seen.push(items.map((r) => r.id)) });
    await run(h, ['first', [0, full], 'more', [1, recs(4)], 'reset']);
    // A further page reports the whole list and not just the new entries, and a reset reports the
    // empty one.
    expect(seen).toEqual([[1, 2, 3], [1, 2, 3, 4], []]);
  });
});
