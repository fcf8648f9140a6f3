/*
 * Checks which orders may be kept for showing without a network, who gets them back and when they
 * are dropped. The store is the fake platform's in-memory one, and the time is passed in as an
 * argument, so cases move through days by arithmetic on `NOW`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { chinaDay, keepable, keepOrder, keptOrders, offlineNotice } from './keptOrders';
import { forgetWhenSignedOut } from '../shell/offline';
import { clearAtLogout, saveUserInfo } from './session';
import { settle } from '../framework/testing';

/**
 * This is 10:00 on 23 December in China, the day before the visit in `PAID`.
 */
const NOW = Date.parse('2026-12-23T02:00:00Z');
const code = { id: 1, qr_code_url: '/pic/qr/1-x.svg', qr_content: '1234567890123456', security_code: '000001' };
const PAID = { order_state: 2, cancel_state: 0, cancel_apply_no: '', travel_date: '2026-12-24', product_name: '西湖·成人票', qrCodeUrl: [code] };

afterEach(() => vi.useRealTimers());

describe('which orders are kept', () => {
  // Each row overrides parts of the good order `PAID`, so the changed fields alone decide the
  // outcome. A visit on the 23rd still counts at `NOW`; one on the 22nd is over.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['awaiting travel, with codes to draw', {}, true],
    ['its visit day, in China time', { travel_date: '2026-12-23' }, true],
    ['a visit day over', { travel_date: '2026-12-22' }, false],
    ['awaiting payment', { order_state: 1 }, false],
    ['completed', { order_state: 4 }, false],
    ['refunded', { order_state: 5, cancel_state: 1 }, false],
    ['a refund asked for', { cancel_apply_no: 'RF1' }, false],
    ['codes without what their pictures carry', { qrCodeUrl: [{ ...code, qr_content: '' }] }, false],
    ['no codes', { qrCodeUrl: null }, false],
  ])('%s: %s', (_why, over, kept) => {
    expect(keepable({ ...PAID, ...over }, NOW)).toBe(kept);
  });

  // China is eight hours ahead of UTC: 15:59:59Z is 23:59:59 on the 23rd there, and one second
  // later the 24th begins.
  it('the China day turns at 16:00 UTC', () => {
    expect(chinaDay(Date.parse('2026-12-23T15:59:59Z'))).toBe('2026-12-23');
    expect(chinaDay(Date.parse('2026-12-23T16:00:00Z'))).toBe('2026-12-24');
  });
});

describe('the kept orders', () => {
  // KV1 and KV3 are for the 24th, KV2 for the 30th, and KV3 belongs to another account, so the
  // first read leaves it out.
  it("keep no visitor's details, answer only the owner's good ones and drop the rest", async () => {
    const fake = createFakePlatform();
    const store = fake.platform.offline;
    await keepOrder(store, '13800138000', { orderId: 'KV1', sourceId: 'TK1', detail: { ...PAID, peoples: [{ link_credit_no: '110***1234' }], link_phone: '13800138000' } }, NOW);
    await keepOrder(store, '13800138000', { orderId: 'KV2', sourceId: 'TK2', detail: { ...PAID, travel_date: '2026-12-30' } }, NOW);
    await keepOrder(store, '13900139000', { orderId: 'KV3', sourceId: 'TK3', detail: PAID }, NOW);
    expect([...fake.offline.values()].join()).not.toMatch(/peoples|link_phone/);
    expect((await keptOrders(store, '13800138000', NOW)).map((k) => k.orderId)).toEqual(['KV1', 'KV2']);
    // the next day the first visit is over: it is gone, another account's too
    const later = (await keptOrders(store, '13800138000', NOW + 2 * 24 * 3600 * 1000)).map((k) => k.orderId);
    expect(later).toEqual(['KV2']);
    // Two days after `NOW` it is the 25th in China. Reading one account's orders also removed KV3
    // from the store, so a read is a clean-up of expired entries whoever owns them.
    expect([...fake.offline.keys()]).toEqual(['order:KV2']);
    // an order that is no longer good is forgotten when its detail is shown again
    await keepOrder(store, '13800138000', { orderId: 'KV2', sourceId: 'TK2', detail: { ...PAID, cancel_apply_no: 'RF9' } }, NOW);
    expect(fake.offline.size).toBe(0);
  });

  // Every operation of this store rejects, yet both functions resolve: keeping an order is an
  // extra that must not break the screen asking for it.
  it('a store that fails keeps nothing and answers none, without throwing', async () => {
    const broken = { get: () => Promise.reject(new Error('x')), set: () => Promise.reject(new Error('x')), remove: () => Promise.reject(new Error('x')), entries: () => Promise.reject(new Error('x')), clear: () => Promise.reject(new Error('x')) };
    await expect(keepOrder(broken, 'u', { orderId: 'KV1', sourceId: '', detail: PAID }, NOW)).resolves.toBeUndefined();
    await expect(keptOrders(broken, 'u', NOW)).resolves.toEqual([]);
  });

  // `clearAtLogout` is given the session storage alone, so it is the earlier `forgetWhenSignedOut`
  // call that empties the offline store. The size of 1 before it shows that orders stay while the
  // session lasts; `settle` lets the pending work finish before each count.
  it('go when the app finds itself signed out', async () => {
    const fake = createFakePlatform();
    saveUserInfo(fake.platform.storage, { token: 't', username: '13800138000' });
    forgetWhenSignedOut(fake.platform.storage, fake.platform.offline);
    await keepOrder(fake.platform.offline, '13800138000', { orderId: 'KV1', sourceId: '', detail: PAID }, NOW);
    await settle();
    expect(fake.offline.size).toBe(1);
    clearAtLogout(fake.platform.storage);
    await settle();
    expect(fake.offline.size).toBe(0);
  });

  // The date is built from local parts (month 11 is December), so the expected 09:05 holds in
  // whatever time zone the test runs, unlike the visit day, which follows China time.
  it('the notice tells the time they were kept, on the phone’s clock', () => {
    const at = new Date(2026, 11, 23, 9, 5).getTime();
    expect(offlineNotice(at)).toBe('当前无网络,显示的是已保存的券码(保存于 09:05)');
  });
});
