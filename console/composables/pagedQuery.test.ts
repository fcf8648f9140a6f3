/*
 * Tests the paged query through the real client, with a `fetch` whose answers the test holds back
 * and releases by hand. A test starts a request without awaiting it, flushes so that the request
 * reaches `pending`, checks its URL, then resolves or rejects that entry and awaits the promise
 * from the start. Awaiting before the release would hang, since nothing else settles the request.
 * The entries stand in the order the requests went out, which lets a test answer them in another
 * order.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { configureClient } from '../api/client';
import { usePagedQuery, type AddressQuery } from './pagedQuery';

// The one paged table: only the latest answer is shown, the address keeps what was asked, a
// failure says so without losing the rows, a page past the end falls back to the last one.

interface Pending {
  url: string;
  resolve: (body: unknown) => void;
  reject: (e: unknown) => void;
}
let pending: Pending[] = [];

beforeEach(() => {
  pending = [];
  configureClient({
    toast: vi.fn(),
    fetch: ((url: string) =>
      new Promise<Response>((resolve, reject) => {
        // The HTTP status is 200 even for a refusal; the client judges by the `code` and `success`
        // in the body, so the refusal case still counts as a failure.
        pending.push({ url, resolve: (body) => resolve(new Response(JSON.stringify(body), { status: 200 })), reject });
      })) as typeof fetch,
  });
});

const page = (rows: string[], total: number, pageNo = 1, pageSize = 20) => ({ code: 200, msg: '', success: true, data: { rows, total, pageNo, pageSize } });
/**
 * A zero timeout runs after the promise callbacks already queued, so steps that only chain on
 * settled promises are finished by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * `read` gives the same initial query however much is written; writes are only collected, so a
 * test can compare each one.
 */
function address(initial: Record<string, string> = {}): AddressQuery & { written: Array<Record<string, string>> } {
  const written: Array<Record<string, string>> = [];
  return { read: () => initial, write: (q) => written.push(q), written };
}

describe('the paged query', () => {
  it('shows only the answer to the latest request', async () => {
    const q = usePagedQuery<string, { mobile: string }>({ path: 'console/api/orders', empty: { mobile: '' } });
    q.filters.mobile = '13800000001';
    const first = q.search();
    q.filters.mobile = '13800000002';
    const second = q.search();
    await flush();
    expect(pending.map((p) => p.url)).toEqual(['/console/api/orders?mobile=13800000001&pageNo=1&pageSize=20', '/console/api/orders?mobile=13800000002&pageNo=1&pageSize=20']);
    // The newer request is answered first and the older one last, so a query that simply took
    // whatever arrived would end up showing "old".
    pending[1]!.resolve(page(['new'], 1));
    await second;
    pending[0]!.resolve(page(['old'], 1));
    await first;
    expect(q.rows.value).toEqual(['new']);
    expect(q.loading.value).toBe(false);
  });

  it('keeps the filters and page in the address, and reads them back', async () => {
    // `junk` is not a key of `empty`, so it must appear neither in the filters, nor in the
    // request, nor in the address written back.
    const a = address({ state: '2', pageNo: '3', pageSize: '50', junk: 'x' });
    const q = usePagedQuery<string, { state: string; mobile: string }>({ path: 'console/api/orders', empty: { state: '', mobile: '' }, address: a });
    const done = q.restore();
    await flush();
    expect(q.filters).toEqual({ state: '2', mobile: '' });
    expect(pending[0]!.url).toBe('/console/api/orders?state=2&pageNo=3&pageSize=50');
    expect(a.written).toEqual([{ state: '2', pageNo: '3', pageSize: '50' }]);
    // 101 rows at 50 a page make three pages, so page 3 is still within the list and holds one
    // row.
    pending[0]!.resolve(page(['x'], 101, 3, 50));
    await done;
    const reset = q.reset();
    await flush();
    // A reset clears the filter and returns to page 1 but keeps the chosen page size; the page
    // number is then left out of the address.
    expect(a.written.at(-1)).toEqual({ pageSize: '50' });
    pending[1]!.resolve(page([], 0));
    await reset;
  });

  it('an odd page size in the address falls back to the default', async () => {
    // Neither value is usable as it stands: the size 7 must become 20 and the page -2 must become
    // 1.
    const q = usePagedQuery<string, Record<string, never>>({ path: 'console/api/refunds', empty: {}, address: address({ pageSize: '7', pageNo: '-2' }) });
    const done = q.restore();
    await flush();
    expect(pending[0]!.url).toBe('/console/api/refunds?pageNo=1&pageSize=20');
    pending[0]!.resolve(page([], 0));
    await done;
  });

  // The third case is a success to the client, which checks only `code` and `success`, so the
  // query itself has to notice that `rows` is absent.
  it.each([
    ['no reply', (p: Pending) => p.reject(new TypeError('offline'))],
    ['a refusal', (p: Pending) => p.resolve({ code: 400, msg: 'no', success: false, data: null })],
    ['a reply without rows', (p: Pending) => p.resolve({ code: 200, msg: '', success: true, data: { total: 3 } })],
  ])('after %s it has failed, keeps the rows it had, and loads again on request', async (_what, fail) => {
    const q = usePagedQuery<string, Record<string, never>>({ path: 'console/api/refunds', empty: {} });
    const ok = q.search();
    await flush();
    pending[0]!.resolve(page(['a'], 1));
    await ok;
    const bad = q.reload();
    await flush();
    fail(pending[1]!);
    await bad;
    expect([q.failed.value, q.loading.value, q.rows.value]).toEqual([true, false, ['a']]);
    const again = q.reload();
    await flush();
    pending[2]!.resolve(page(['b'], 1));
    await again;
    expect([q.failed.value, q.rows.value]).toEqual([false, ['b']]);
  });

  it('a page past the end (the list shrank) shows the last page that has rows', async () => {
    const q = usePagedQuery<string, Record<string, never>>({ path: 'console/api/refunds', empty: {}, pageSize: 10 });
    const done = q.setPage(4);
    await flush();
    // 25 rows at 10 a page end on page 3, so the empty page 4 must lead to a second request. The
    // rows are checked right after `done`, so the promise from `setPage` has to cover that request
    // too.
    pending[0]!.resolve(page([], 25, 4, 10));
    await flush();
    expect(pending[1]!.url).toBe('/console/api/refunds?pageNo=3&pageSize=10');
    pending[1]!.resolve(page(['21', '22', '23', '24', '25'], 25, 3, 10));
    await done;
    expect([q.pageNo.value, q.rows.value.length]).toEqual([3, 5]);
  });

  it('has no empty state until an answer has come', async () => {
    const q = usePagedQuery<string, Record<string, never>>({ path: 'console/api/refunds', empty: {} });
    const done = q.search();
    // Checked before any flush, so `loading` must already be true when `search` returns its
    // promise.
    expect([q.answered.value, q.loading.value]).toEqual([false, true]);
    await flush();
    pending[0]!.resolve(page([], 0));
    await done;
    expect([q.answered.value, q.total.value]).toEqual([true, 0]);
  });
});
