/*
 * Runs the coupon spot list against scripted server pages and checks its paging. The open helper
 * stores a token, routes the list request and calls onLoad; the tests then drive show, bottom
 * reach and hide, awaiting settle before they look at state or recorded requests. The outcomes
 * turn on the envelope: success with records, code 200 without success, another code, or no reply
 * at all.
 */
import { describe, expect, it } from 'vitest';
import { createTestPage, settle } from '../../framework/testing';
import type { RecordedRequest } from '../../platform/fake';
import factory from './couponTicket';

const spot = (n: number) => ({ id: n, productNo: `S${n}`, img: '', viewName: `景区${n}`, viewAddress: '地址', startDay: 0, salePrice: '50.00' });
const spots = (from: number, count: number) => Array.from({ length: count }, (_, i) => spot(from + i));
const ok = (data: unknown) => ({ code: 200, msg: 'ok', success: true, data });
const none = { code: 200, msg: '没有更多了', success: false, data: [] };

/**
 * Keys are page numbers. An array is wrapped in a successful envelope, an object is sent as it
 * stands, 'transport-error' fails the request, and a page without an entry gets the code 200,
 * success false answer.
 */
function open(pages: Record<number, unknown>, query: Record<string, string> = { productNoKey: 'TG1,TG2' }) {
  const t = createTestPage(factory);
  t.fake.platform.storage.set('userInfo', { token: 'tok-1' });
  t.fake.on('api/ticket/list', (req: RecordedRequest) => {
    const page = pages[Number(req.data?.pageNo)];
    if (page === 'transport-error') return page;
    return { data: Array.isArray(page) ? ok(page) : page ?? none };
  });
  t.model.onLoad(query);
  return t;
}
const asked = (t: ReturnType<typeof open>) => t.fake.requestsTo('api/ticket/list').map((r) => r.data);

describe('the coupon spot list', () => {
  it('sends the coupon\'s product numbers and reloads from page 1 on every show', async () => {
    const t = open({ 1: spots(1, 10), 2: spots(11, 3) });
    t.show();
    await settle();
    expect(t.fake.loading[0]).toEqual({ shown: true, mask: true });
    t.model.onReachBottom();
    await settle();
    expect(t.model.state.sortList).toHaveLength(13);
    t.hide();
    t.show();
    await settle();
    // pageNum carries the page size, so it stays 10 while pageNo goes 1, 2, 1. The second show
    // replaces the 13 items with the first ten.
    expect(asked(t)).toEqual([
      { keyword: '', pageNum: 10, pageNo: 1, productNoList: 'TG1,TG2' },
      { keyword: '', pageNum: 10, pageNo: 2, productNoList: 'TG1,TG2' },
      { keyword: '', pageNum: 10, pageNo: 1, productNoList: 'TG1,TG2' },
    ]);
    expect(t.model.state.sortList).toHaveLength(10);
    expect(t.fake.requestsTo('api/ticket/list')[0]!.header).toMatchObject({ token: 'tok-1' });
  });

  it('a first page with code 200 and success false shows the empty text; a successful empty page does not', async () => {
    const t = open({ 1: none });
    t.show();
    await settle();
    expect(t.model.state).toMatchObject({ isListEmpty: true, isBottom: false, sortList: [] });
    // Setting the route again replaces the earlier responder, so the next show gets a successful
    // page without records.
    t.fake.on('api/ticket/list', () => ({ data: ok([]) }));
    t.show();
    await settle();
    expect(t.model.state.isListEmpty).toBe(false);
  });

  it('a first page refused otherwise changes nothing', async () => {
    const t = open({ 1: spots(1, 2) });
    t.show();
    await settle();
    // A code other than 200 makes the page's fetch return null, and on page 1 the two spots
    // already loaded stay.
    t.fake.on('api/ticket/list', () => ({ data: { code: 500, msg: '系统繁忙', success: false, data: null } }));
    t.show();
    await settle();
    expect(t.model.state.sortList).toHaveLength(2);
    expect(t.model.state.isListEmpty).toBe(false);
  });

  it.each([['success false', none]])('%s on a further page ends paging and restores the counter until the next show', async (_label, second) => {
    const t = open({ 1: spots(1, 10), 2: second });
    t.show();
    await settle();
    t.model.onReachBottom();
    await settle();
    expect(t.model.state).toMatchObject({ isBottom: true, pageNo: 1 });
    // The list has ended, so this reach sends nothing: the count stays at two, for pages 1 and 2.
    t.model.onReachBottom();
    await settle();
    expect(asked(t)).toHaveLength(2);
    t.show();
    await settle();
    expect(t.model.state.isBottom).toBe(false);
  });

  // no reply is no end of the list: it is told, and the next bottom reach asks for the page again
  it('a further page with no reply is told and asked for again', async () => {
    const t = open({ 1: spots(1, 10), 2: 'transport-error' });
    t.show();
    await settle();
    t.model.onReachBottom();
    await settle();
    expect(t.model.state).toMatchObject({ isBottom: false, pageNo: 1 });
    expect(t.fake.toasts.map((x) => x.title)).toContain('网络异常,请稍后再试');
    t.model.onReachBottom();
    await settle();
    // Page 1 once and page 2 twice: the failed page did not advance the counter.
    expect(asked(t)).toHaveLength(3);
  });

  it('a spot opens its detail by product number', () => {
    const t = open({});
    t.model.openSpot(spot(7));
    expect(t.nav.calls).toEqual([{ op: 'navigateTo', url: '/pages/ticket/detail?id=S7' }]);
  });
});
