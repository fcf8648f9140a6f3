/*
 * Mounts the spot detail view over a page model fed with canned replies, then checks what is drawn
 * and what taps lead to. Tests go through render, which loads the spot and its tickets into the
 * model before mounting the view, so assertions start from a finished screen. Drawn text is read
 * from the mounted wrapper, while navigation and platform calls are read from the recorders
 * returned beside it. A test changes the spot by passing only the members that differ.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { createTestPage, settle } from '../../framework/testing';
import factory from './detail';
import DetailView from './detail.vue';

// Views are attached to document.body, so one left mounted would still be there for the next test,
// and the introduction test reads the text of the whole body.
enableAutoUnmount(afterEach);

/**
 * An open spot that is not collected: is_collect 1 is not one of the values (0, '0', false) that
 * count as collected. The two empty notes let a test add a refund note on its own.
 */
const SPOT = {
  id: 7, productNo: 'S100007', productName: '西湖游船', img: '/pic/spot/1.svg', viewOpen: 1, businessHours: '08:00-17:30', special: '傍晚航班可赏夕照',
  salePrice: '55.00', viewId: 7, viewName: '西湖游船', viewAddress: '杭州市西湖区龙井路1号', orderDesc: '<p>须知</p>', userNote: '', refundNote: '', content: '<p>介绍正文</p>', is_collect: 1,
};
/**
 * Three tickets against a page size of four make a short page, which ends the list after one
 * request. T2 has an empty list price and T3 has none at all, the two ways a price can be absent;
 * T3 is also the one ticket not on sale.
 */
const TICKETS = [
  { productNo: 'T1', productTypeName: '成人票', startDay: 0, marketPrice: '70.00', salePrice: '55.00', viewOpen: 1 },
  { productNo: 'T2', productTypeName: '老人票', startDay: 2, marketPrice: '', salePrice: '28.00', viewOpen: 1 },
  { productNo: 'T3', productTypeName: '早鸟票', startDay: 0, salePrice: '47.00', viewOpen: 0 },
];

/**
 * Members of `spot` replace those of SPOT one by one, so `{ viewOpen: 0 }` closes the spot and
 * keeps the rest.
 */
async function render(spot: Record<string, unknown> = {}, tickets: unknown[] = TICKETS) {
  const t = createTestPage(factory, { path: 'pages/ticket/detail' });
  t.fake.reply('api/ticket/detail', { code: 200, success: true, msg: '', data: { ...SPOT, ...spot } });
  t.fake.reply('api/ticket/list', { code: 200, success: true, msg: '', data: tickets });
  // Both replies have to be registered by now, because onLoad requests the detail at once and the
  // ticket list follows it.
  t.model.onLoad({ id: 'S100007' });
  await settle();
  const w = mount(DetailView, { props: { page: t.model }, attachTo: document.body });
  await settle();
  return { ...t, w };
}

describe('spot detail view', () => {
  it('draws its own bar with a back arrow and a share icon', async () => {
    const { w, nav, fake } = await render();
    await w.get('[aria-label="返回"]').trigger('click');
    expect(nav.last()).toEqual({ op: 'navigateBack', delta: 1 });
    await w.get('[aria-label="分享"]').trigger('click');
    expect(fake.callsOf('share')).toHaveLength(1);
    expect(w.find('.kv-detail__title').text()).toBe('详情');
  });

  it('shows an open spot with its hours, tickets and "立即购买"', async () => {
    const { w } = await render();
    expect(w.find('.kv-detail__status').text()).toContain('开园中');
    expect(w.find('.kv-detail__hours').text()).toBe('08:00-17:30');
    expect(w.find('.kv-detail__sep').exists()).toBe(true);
    expect(w.find('.kv-detail__special').text()).toBe('傍晚航班可赏夕照');
    expect(w.find('.kv-detail__price').text()).toBe('¥55.00');
    expect(w.find('.kv-detail__buy').text()).toBe('立即购买');
    expect(w.find('.kv-detail__know').text()).toContain('预订须知');
    // The end-of-list text depends on the short first page; a fourth ticket in TICKETS would fill
    // the page and leave the list open.
    expect(w.text()).toContain('没有更多了');
  });

  it('shows a closed spot as "闭园" with an inert "暂停营业", its tickets keeping their own state', async () => {
    const { w, nav } = await render({ viewOpen: 0 });
    expect(w.find('.kv-detail__open').text()).toBe('闭园');
    const bar = w.find('.kv-detail__buy');
    expect(bar.text()).toBe('暂停营业');
    // The closed bar is a plain span, and the click sent to it must still lead nowhere.
    expect(bar.element.tagName).toBe('SPAN');
    await bar.trigger('click');
    expect(nav.calls).toHaveLength(0);
    const buttons = w.findAll('.kv-ticket__buy').map((b) => b.text());
    // The labels follow the viewOpen of the tickets (1, 1, 0), not the 0 of the spot.
    expect(buttons).toEqual(['购买', '购买', '暂停']);
  });

  // The server may send "no hours" as a number, a text, an empty text or null. The separator has
  // to go with the hours, or it would stand beside nothing.
  it.each([[0], ['0'], [''], [null]])('hides the hours and their separator for businessHours %j', async (hours) => {
    const { w } = await render({ businessHours: hours });
    expect(w.find('.kv-detail__hours').exists()).toBe(false);
    expect(w.find('.kv-detail__sep').exists()).toBe(false);
  });

  it('strikes the list price only for a ticket that has one, and writes the booking note', async () => {
    const { w } = await render();
    const rows = w.findAll('.kv-ticket');
    expect(rows[0]!.find('del').text()).toBe('￥70.00');
    expect(rows[1]!.find('del').exists()).toBe(false);
    expect(rows[2]!.find('del').exists()).toBe(false);
    expect(rows[1]!.find('.kv-ticket__sale').text()).toBe('￥28.00');
    // startDay 0 reads as bookable today, and 2 as two days ahead.
    expect(rows.map((r) => r.find('.kv-ticket__note').text())).toEqual(['可订今日', '提前2天预订', '可订今日']);
  });

  it('buys a ticket from its "购买", and ignores "暂停"', async () => {
    const { w, nav, fake } = await render();
    // The token is stored after loading, which is enough because buy checks the login at the tap.
    fake.platform.storage.set('userInfo', { token: 'tok' });
    const buys = w.findAll('.kv-ticket__buy');
    await buys[1]!.trigger('click');
    expect(nav.last()).toEqual({ op: 'navigateTo', url: '/pages/ticket/buy?productNo=T2' });
    await buys[2]!.trigger('click');
    // The count is still the one navigation from T2, so the tap on the paused ticket added none.
    expect(nav.calls).toHaveLength(1);
  });

  it('folds tall notes to 300px behind "查看景区详情" and folds them again', async () => {
    const tall = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'scrollHeight');
    // The fold depends on a measured height, so 800 is reported for HTML elements, well above the
    // 300px limit. The getter sits on the shared prototype and must be in place before render
    // mounts the view.
    Object.defineProperty(HTMLElement.prototype, 'scrollHeight', { configurable: true, get: () => 800 });
    try {
      const { w } = await render({ refundNote: '<p>游玩日前一天23:59前可退</p>' });
      const know = () => w.get('#know').element as HTMLElement;
      expect(know().style.maxHeight).toBe('300px');
      // the refund rule stays readable under its heading, outside the fold
      expect(w.get('#know').text()).not.toContain('退款政策');
      const refund = w.get('[data-testid="refund-policy"]');
      // closest returns null when no ancestor is #know, which proves the refund rule can't be cut
      // off by the fold.
      expect(refund.element.closest('#know')).toBeNull();
      expect(refund.text()).toBe('退款政策游玩日前一天23:59前可退');
      await w.get('.kv-detail__more').trigger('click');
      expect(know().style.maxHeight).toBe('');
      expect(w.get('.kv-detail__more').text()).toBe('收起');
      await w.get('.kv-detail__more').trigger('click');
      expect(know().style.maxHeight).toBe('300px');
      expect(w.get('.kv-detail__more').text()).toBe('查看景区详情');
    } finally {
      // The override must go even when an assertion fails, or later tests would see tall notes.
      // Without an own descriptor to put back, deleting the override uncovers the inherited
      // property again.
      if (tall) Object.defineProperty(HTMLElement.prototype, 'scrollHeight', tall);
      else delete (HTMLElement.prototype as { scrollHeight?: number }).scrollHeight;
    }
  });

  it('leaves short notes unfolded', async () => {
    const { w } = await render();
    expect(w.find('.kv-detail__more').exists()).toBe(false);
  });

  it('opens the introduction sheet from "景区介绍"', async () => {
    const { w, model } = await render();
    await w.get('.kv-detail__intro').trigger('click');
    expect(model.state.showRule).toBe(true);
    await settle();
    // The sheet is looked up in the whole document body, so the check doesn't depend on it being
    // drawn inside the wrapper.
    expect(document.body.textContent).toContain('景区介绍：');
    expect(document.body.textContent).toContain('介绍正文');
  });
});
