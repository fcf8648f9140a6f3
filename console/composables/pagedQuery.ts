import { reactive, ref, shallowRef, type Ref } from 'vue';
import type { ConsolePath } from '../../protocol/console/access';
import { PAGE_SIZES, type PageOf } from '../../protocol/console/records';
import { call } from '../api/client';

// The one paged table of the console: its filters, page and page size (kept in the address, so a
// reload, a link or the back button shows the same page), the rows of the latest answer only, and
// the loading and failure states. A table page gives its operation and its filters' empty values.

export type Filters = Record<string, string | number>;

/** Where the filters and the page are kept between visits (the router's query). */
export interface AddressQuery {
  read(): Record<string, unknown>;
  write(query: Record<string, string>): void;
}

export interface PagedQuery<Row, F extends Filters> {
  filters: F;
  rows: Ref<Row[]>;
  total: Ref<number>;
  pageNo: Ref<number>;
  pageSize: Ref<number>;
  loading: Ref<boolean>;
  /** The latest request got no usable answer. */
  failed: Ref<boolean>;
  /** An answer has come for these filters (before that, the table shows no empty state). */
  answered: Ref<boolean>;
  /** The whole `data` of the latest answer (a page may say more than its rows: totals). */
  data: Ref<unknown>;
  /** Reads the page the filters and page in the address name. */
  restore(): Promise<void>;
  /** The first page for the filters as they are now. */
  search(): Promise<void>;
  /** The filters back to empty, and their first page. */
  reset(): Promise<void>;
  /** The same page again (after a change made on it). */
  reload(): Promise<void>;
  setPage(pageNo: number): Promise<void>;
  setSize(pageSize: number): Promise<void>;
}

function pageOf<Row>(data: unknown): PageOf<Row> | null {
  const d = data as Partial<PageOf<Row>> | null;
  if (!d || typeof d !== 'object' || !Array.isArray(d.rows)) return null;
  return { rows: d.rows, total: typeof d.total === 'number' ? d.total : d.rows.length, pageNo: Number(d.pageNo) || 1, pageSize: Number(d.pageSize) || 20 };
}

const positive = (v: unknown, fallback: number) => {
  const n = Number(v);
  return Number.isInteger(n) && n > 0 ? n : fallback;
};

export function usePagedQuery<Row, F extends Filters>(opts: { path: ConsolePath; empty: F; address?: AddressQuery; pageSize?: number }): PagedQuery<Row, F> {
  const filters = reactive({ ...opts.empty }) as F;
  const rows = shallowRef<Row[]>([]) as Ref<Row[]>;
  const total = ref(0);
  const pageNo = ref(1);
  const pageSize = ref(opts.pageSize ?? 20);
  const loading = ref(false);
  const failed = ref(false);
  const answered = ref(false);
  const data = shallowRef<unknown>(null);
  // only the answer to the latest request is shown
  let latest = 0;

  const asked = (): Record<string, string> => {
    const q: Record<string, string> = {};
    for (const [k, v] of Object.entries(filters)) if (v !== '' && v !== null && v !== undefined) q[k] = String(v);
    if (pageNo.value !== 1) q.pageNo = String(pageNo.value);
    if (pageSize.value !== (opts.pageSize ?? 20)) q.pageSize = String(pageSize.value);
    return q;
  };

  async function load(): Promise<void> {
    const mine = ++latest;
    loading.value = true;
    failed.value = false;
    opts.address?.write(asked());
    const env = await call(opts.path, { data: { ...asked(), pageNo: pageNo.value, pageSize: pageSize.value } });
    if (mine !== latest) return;
    loading.value = false;
    const page = env.success ? pageOf<Row>(env.data) : null;
    if (!page) {
      failed.value = true;
      return;
    }
    rows.value = page.rows;
    total.value = page.total;
    data.value = env.data;
    answered.value = true;
    // a page past the end (the list shrank): the last page that has rows
    if (page.rows.length === 0 && page.total > 0 && pageNo.value > 1) {
      pageNo.value = Math.max(1, Math.ceil(page.total / pageSize.value));
      await load();
    }
  }

  return {
    filters,
    rows,
    total,
    pageNo,
    pageSize,
    loading,
    failed,
    answered,
    data,
    async restore() {
      const q = opts.address?.read() ?? {};
      for (const key of Object.keys(opts.empty)) {
        const v = q[key];
        const empty = opts.empty[key];
        if (typeof v === 'string' && v !== '') (filters as Filters)[key] = typeof empty === 'number' ? positive(v, empty) : v;
      }
      pageNo.value = positive(q.pageNo, 1);
      const size = positive(q.pageSize, opts.pageSize ?? 20);
      pageSize.value = (PAGE_SIZES as readonly number[]).includes(size) ? size : (opts.pageSize ?? 20);
      await load();
    },
    async search() {
      pageNo.value = 1;
      answered.value = false;
      await load();
    },
    async reset() {
      Object.assign(filters, opts.empty);
      pageNo.value = 1;
      answered.value = false;
      await load();
    },
    reload: load,
    async setPage(n) {
      pageNo.value = n;
      await load();
    },
    async setSize(n) {
      pageSize.value = n;
      pageNo.value = 1;
      await load();
    },
  };
}
