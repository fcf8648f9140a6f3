import { ref, type Ref } from 'vue';
import type { LoadingOptions, Ui } from '../platform/types';
import { isRecord } from './values';

/** The words of an empty list, on every screen that lists. */
export const EMPTY_LIST_TEXT = '什么都没有。。（｡⊙ω⊙｡）';

/**
 * What a screen's page request answers: the page's entries when the reply was a success by the
 * screen's own test, null when the reply refused it. A request that got no reply rejects.
 */
export type PageFetch = (pageNo: number) => Promise<unknown[] | null>;

export interface PagedListOptions<T> {
  /** The page size the screen sends. */
  pageSize: number;
  fetch: PageFetch;
  /** The loading indicator of a first page and of a further page; none where absent. */
  ui?: Pick<Ui, 'showLoading' | 'hideLoading'>;
  loading?: { first?: LoadingOptions; more?: LoadingOptions };
  /** A first page the server refused: the list stays as it was (default) or is emptied. */
  refusedFirstPage?: 'keep' | 'clear';
  /** A further page that came back empty: the end of the list (default), or nothing happens. */
  emptyPage?: 'end' | 'skip';
  /** A page shorter than the page size is the last (the counter stays on it). */
  shortPageEnds?: boolean;
  /**
   * A page the server refused: `end` steps the counter back and asks for no more pages
   * (default); `retry` steps it back so the same page is asked for at the next bottom reach;
   * `skip` moves on as if the page had been empty. A page that got no reply at all is always
   * asked for again (see `failed`).
   */
  failedPage?: 'end' | 'retry' | 'skip';
  /** No further page after this one. */
  lastPage?: number;
  /** Further pages only while the list holds at least a whole page. */
  moreNeedsFullPage?: boolean;
  /** Keeps an entry (by default: records only; stray values still count towards the page size). */
  isItem?: (entry: unknown) => boolean;
  /** After every change of `items`. */
  onItems?: (items: T[]) => void;
}

export interface PagedList<T> {
  items: Ref<T[]>;
  /** The last page asked for, counted from 1. */
  pageNo: Ref<number>;
  /** No further page will be asked for until the next first page. */
  ended: Ref<boolean>;
  /** The first page came back without entries. */
  empty: Ref<boolean>;
  /** A request is out; no other further page is asked for meanwhile. */
  busy: Ref<boolean>;
  /**
   * The latest request got no reply at all. The list is not ended by it: the screen says so and
   * offers `retry()`, and a further page is asked for again at the next bottom reach.
   */
  failed: Ref<boolean>;
  /** Asks again for what failed to arrive: the first page, or the further page. */
  retry(): Promise<void>;
  /** Loads page 1 anew; any reply still due for an earlier request is dropped. */
  first(): Promise<void>;
  /** Loads the next page, when the rules allow one. */
  more(): Promise<void>;
  /** Empties the list and drops every reply still due. */
  reset(): void;
}

/**
 * The one paged list every list screen holds. It keeps the page counter, the in-flight flag, the
 * end state and the failure rule, and applies only the answer to the latest request: a new
 * keyword, filter or sub-tab calls `first()` again, and a late reply for the older one changes
 * nothing (not even the loading indicator the newer request shows).
 */
export function createPagedList<T>(opts: PagedListOptions<T>): PagedList<T> {
  const items = ref<T[]>([]) as Ref<T[]>;
  const pageNo = ref(1);
  const ended = ref(false);
  const empty = ref(false);
  const busy = ref(false);
  const failed = ref(false);
  let failedAt: 'first' | 'more' = 'first';
  const keep = opts.isItem ?? isRecord;
  const failedPage = opts.failedPage ?? 'end';
  let generation = 0;
  let spinner = false;

  function showLoading(options: LoadingOptions | undefined) {
    if (!options || !opts.ui) return;
    opts.ui.showLoading(options);
    spinner = true;
  }
  function hideLoading() {
    if (!spinner) return;
    spinner = false;
    opts.ui?.hideLoading();
  }

  /** The page's entries, null when refused, undefined when no reply came; `stale` when outrun. */
  async function ask(page: number, mine: number): Promise<{ stale: boolean; entries: unknown[] | null | undefined }> {
    let entries: unknown[] | null | undefined;
    try {
      const got = await opts.fetch(page);
      entries = Array.isArray(got) ? got : null;
    } catch {
      entries = undefined;
    }
    if (mine !== generation) return { stale: true, entries };
    busy.value = false;
    hideLoading();
    return { stale: false, entries };
  }

  function changed() {
    opts.onItems?.(items.value);
  }

  async function first(): Promise<void> {
    const mine = ++generation;
    ended.value = false;
    empty.value = false;
    failed.value = false;
    pageNo.value = 1;
    busy.value = true;
    showLoading(opts.loading?.first);
    const { stale, entries } = await ask(1, mine);
    if (stale) return;
    if (entries === undefined) {
      failed.value = true;
      failedAt = 'first';
      if (failedPage === 'retry') pageNo.value = 0;
      return;
    }
    if (!entries) {
      if (failedPage === 'retry') pageNo.value = 0;
      if (entries === null && opts.refusedFirstPage === 'clear') {
        items.value = [];
        changed();
      }
      return;
    }
    items.value = entries.filter(keep) as T[];
    empty.value = items.value.length === 0;
    if (opts.shortPageEnds && entries.length < opts.pageSize) ended.value = true;
    changed();
  }

  async function more(): Promise<void> {
    if (ended.value || busy.value) return;
    if (opts.lastPage !== undefined && pageNo.value >= opts.lastPage) return;
    if (opts.moreNeedsFullPage && items.value.length < opts.pageSize) return;
    const mine = generation;
    pageNo.value += 1;
    failed.value = false;
    busy.value = true;
    showLoading(opts.loading?.more);
    const { stale, entries } = await ask(pageNo.value, mine);
    if (stale) return;
    if (entries === undefined) {
      // no reply is no end of the list: the same page is asked for again
      pageNo.value -= 1;
      failed.value = true;
      failedAt = 'more';
      return;
    }
    if (!entries) {
      if (failedPage === 'skip') return;
      pageNo.value -= 1;
      if (failedPage === 'end') ended.value = true;
      return;
    }
    const records = entries.filter(keep) as T[];
    if (opts.shortPageEnds && entries.length < opts.pageSize) ended.value = true;
    if (records.length) {
      items.value.push(...records);
      changed();
      return;
    }
    if (ended.value || opts.emptyPage === 'skip') return;
    pageNo.value -= 1;
    ended.value = true;
  }

  function reset(): void {
    generation++;
    busy.value = false;
    failed.value = false;
    hideLoading();
    items.value = [];
    empty.value = false;
    ended.value = false;
    pageNo.value = 1;
    changed();
  }

  function retry(): Promise<void> {
    if (!failed.value) return Promise.resolve();
    return failedAt === 'first' ? first() : more();
  }

  return { items, pageNo, ended, empty, busy, failed, first, more, reset, retry };
}
