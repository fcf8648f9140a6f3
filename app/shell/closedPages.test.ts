import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakeReply } from '../platform/fake';
import { createTestPage, type TestPage } from '../framework/testing';
import type { PageFactory, PageModel } from '../framework/page';
import { PAGE_TABLE } from './pageTable';
import { screenFiles } from './screenFiles';

// Every screen of the page table, opened, closed while its requests are out, and then answered:
// whatever the answers say, the closed screen puts nothing over the one in front (no toast, no
// spinner, no dialog, no move), and every request it sent was abandoned with it.

const models = import.meta.glob<{ default: PageFactory }>(['../pages/**/*.ts', '../pagesA/**/*.ts', '!**/*.test.ts'], { eager: true });
const screens = PAGE_TABLE.map((e) => e.path).filter((path) => models[`../${path}.ts`]);

/** One query in which every screen finds what it opens with. */
const QUERY = {
  id: 'S100001', productNo: 'P100001', order_id: 'KV1', orderId: 'KV1', orderSourceId: '1', sourceId: '1', productNoKey: 'P100001',
  search: '西湖', url: 'https://example.com/', mweb_url: 'https://example.com/', sign: '1',
};

const ANSWERS: Array<[string, FakeReply]> = [
  ['the end of the session', { data: { code: -100, msg: '登录已过期', success: false, data: null } }],
  ['a refusal', { data: { code: 500, msg: '不行', success: false, data: null } }],
  ['a success', { data: { code: 200, msg: '成功', success: true, data: [] } }],
  ['no reply', 'transport-error'],
];

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Everything a screen can put in front of the user. */
const shownBy = (t: TestPage<PageModel>) => ({
  toasts: t.fake.toasts.length,
  loading: t.fake.loading.length,
  modals: t.fake.modals.length,
  sheets: t.fake.callsOf('showActionSheet').length + t.fake.callsOf('hideToast').length,
  moves: t.nav.calls.length,
});

describe('a screen closed while its requests are out', () => {
  it('the table holds every screen the app can open', () => {
    expect(screens).toEqual(PAGE_TABLE.map((e) => e.path).filter((path) => screenFiles(path)));
    expect(screens.length).toBeGreaterThan(45);
  });

  describe.each(ANSWERS)('then answered with %s', (_answer, reply) => {
    it.each(screens)('%s shows nothing', async (path) => {
      const fake = createFakePlatform();
      fake.platform.storage.set('userInfo', { token: 'tok-1', username: '13800138000' });
      fake.setPosition({ latitude: 30.27, longitude: 120.15 });
      // every request, upload included, waits until the screen has closed
      const waiting: Array<(r: FakeReply) => void> = [];
      fake.onAny(() => new Promise<FakeReply>((answer) => waiting.push(answer)));

      const t = createTestPage(models[`../${path}.ts`]!.default, { fake, path });
      t.model.onLoad?.({ ...QUERY });
      t.show();
      t.model.onReady?.();
      await vi.advanceTimersByTimeAsync(50);
      t.unload();
      const atClose = shownBy(t);

      for (const answer of waiting.splice(0)) answer(reply);
      await vi.advanceTimersByTimeAsync(6000);
      expect(shownBy(t)).toEqual(atClose);
      expect(fake.requests.filter((r) => !r.signal?.aborted)).toEqual([]);
    });
  });

  it('most screens ask the server for something as they open', async () => {
    let asking = 0;
    for (const path of screens) {
      const fake = createFakePlatform();
      fake.platform.storage.set('userInfo', { token: 'tok-1' });
      fake.setPosition({ latitude: 30.27, longitude: 120.15 });
      fake.onAny(() => 'pending');
      const t = createTestPage(models[`../${path}.ts`]!.default, { fake, path });
      t.model.onLoad?.({ ...QUERY });
      t.show();
      await vi.advanceTimersByTimeAsync(50);
      if (fake.requests.length) asking++;
      t.unload();
    }
    expect(asking).toBeGreaterThan(30);
  });
});
