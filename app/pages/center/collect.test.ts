/*
 * Exercises the favourites page: paging to the end, letting a spot go, failures, and opening a
 * spot. The helper signs in, serves list pages by number and shows the page, which fetches the
 * first one. Removal goes through a toggle on the server, so the tests script what the toggle
 * reports to tell a real removal from a spot collected again by mistake.
 */
import { describe, expect, it } from 'vitest';
import { createTestPage, settle } from '../../framework/testing';
import type { RecordedRequest } from '../../platform/fake';
import factory from './collect';

const ok = (data: unknown, msg = 'ok') => ({ code: 200, msg, success: true, data });
/**
 * The id and the product number differ, so a test can tell which one was sent: removal uses the
 * id, opening the product number.
 */
const spot = (n: number) => ({ id: n, productNo: `S${n}`, viewName: `景区${n}`, viewAddress: '杭州', viewOpen: 1, startDay: 0, salePrice: '30.00' });

async function screen(pages: Record<number, unknown[]>) {
  const t = createTestPage(factory, { path: 'pages/center/collect' });
  t.fake.platform.storage.set('userInfo', { token: 'tok-1' });
  // A page number without an entry gets an empty list, so `screen({})` is a user with no
  // favourites.
  t.fake.on('api/travel/collectList', (req: RecordedRequest) => ({ data: ok(pages[Number(req.data?.pageNo)] ?? []) }));
  t.model.onShow();
  await settle();
  return t;
}

describe('我的收藏', () => {
  it('pages ten at a time; a short page is the end; none is the empty state', async () => {
    // Ten spots fill page 1, so there may be more; page 2 brings one, fewer than ten, which ends
    // the list at 11 without a third request.
    const t = await screen({ 1: Array.from({ length: 10 }, (_, i) => spot(i + 1)), 2: [spot(11)] });
    expect(t.model.state.spots).toHaveLength(10);
    t.model.onReachBottom();
    await settle();
    expect(t.model.state.spots).toHaveLength(11);
    expect(t.model.state.isBottom).toBe(true);
    expect(t.fake.requestsTo('api/travel/collectList').map((r) => r.data)).toEqual([{ pageNo: 1, pageNum: 10 }, { pageNo: 2, pageNum: 10 }]);
    const empty = await screen({});
    expect(empty.model.state.empty).toBe(true);
  });

  it('a tap lets one go; one gone already (the toggle collected it) is toggled back', async () => {
    const t = await screen({ 1: [spot(1), spot(2)] });
    // `is_collect` 1 needs no second toggle, so the card leaves after one request.
    t.fake.reply('api/travel/collectSpot', ok({ is_collect: 1 }, '取消收藏成功'));
    await t.model.remove(t.model.state.spots[0]!);
    expect(t.model.state.spots.map((s) => s.id)).toEqual([2]);
    expect(t.fake.lastToast()?.title).toBe('取消收藏成功');
    let n = 0;
    // The first toggle answers 0, meaning the spot has just been collected again, and the second
    // answers 1. That is why the same id is sent twice.
    t.fake.on('api/travel/collectSpot', () => ({ data: ok({ is_collect: n++ === 0 ? 0 : 1 }) }));
    await t.model.remove(t.model.state.spots[0]!);
    // `slice(1)` leaves out the request that removed spot 1.
    expect(t.fake.requestsTo('api/travel/collectSpot').slice(1).map((r) => r.data)).toEqual([{ spot_id: 2 }, { spot_id: 2 }]);
    expect(t.model.state.spots).toEqual([]);
    expect(t.model.state.empty).toBe(true);
  });

  it('a refusal or no reply keeps the card and says why', async () => {
    const t = await screen({ 1: [spot(1)] });
    t.fake.reply('api/travel/collectSpot', { code: 400, msg: '景区不存在', success: false, data: null });
    await t.model.remove(t.model.state.spots[0]!);
    t.fake.on('api/travel/collectSpot', 'transport-error');
    // The same card can be tried again because its id leaves `removing` after a refusal as well.
    await t.model.remove(t.model.state.spots[0]!);
    expect(t.model.state.spots).toHaveLength(1);
    expect(t.fake.toasts.map((x) => x.title)).toEqual(['景区不存在', '网络异常,请稍后再试']);
  });

  it('opens a spot by its product number', async () => {
    const t = await screen({ 1: [spot(1)] });
    t.model.open(t.model.state.spots[0]!);
    await settle();
    expect(t.nav.calls).toEqual([{ op: 'navigateTo', url: '/pages/ticket/detail?id=S1' }]);
  });
});
