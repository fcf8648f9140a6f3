/*
 * Checks how a flash-sale record's stock turns into wording and colours, and what the cards and
 * sections show for it. The first suite calls stockState directly with plain records; the other
 * two mount components and read the rendered text, classes and emitted events. Each case mounts
 * its own wrapper, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { stockState } from './stockState';
import FlashSaleCard from './FlashSaleCard.vue';
import IndexContent from './indexContent.vue';

describe('flash-sale stock state', () => {
  // The percentage is left / total * 100, unrounded: 499 of 1000 gives 49.9, under the limit of
  // 50, so it reads short and amber, while 50 of 100 lands on the limit and reads ample. 0 of 0
  // gives NaN, which becomes 0 because nothing is left; the empty record gets there too, through
  // its zero defaults.
  it.each([
    [{ stock_num: 100, left_stock_num: 0 }, '已售罄', 'amber', false, false],
    [{ stock_num: 0, left_stock_num: 0 }, '已售罄', 'amber', false, false],
    [{ stock_num: 1000, left_stock_num: 499 }, '库存紧张', 'amber', true, true],
    [{ stock_num: 100, left_stock_num: 50 }, '库存充足', 'green', true, true],
    [{ stock_num: '80', left_stock_num: '80' }, '库存充足', 'green', true, true],
    [{}, '已售罄', 'amber', false, false],
  ])('%j → %s, %s bar, button active %s, opens %s', (record, text, tone, active, opens) => {
    const s = stockState(record);
    expect([s.text, s.barTone, s.buttonActive, s.canOpen]).toEqual([text, tone, active, opens]);
  });
});

describe('flash-sale card', () => {
  it('sold out: "已售罄", a grey "已抢光" that is no button to press, an empty bar, and a tap does nothing', async () => {
    const w = mount(FlashSaleCard, { props: { item: { url: '/ticket/detail?id=1', stock_num: 10, left_stock_num: 0, is_seckill_time: 1 }, price: true } });
    expect(w.text()).toContain('已售罄');
    expect(w.find('.kv-flash__buy').classes()).toContain('is-grey');
    expect(w.find('.kv-flash__buy').text()).toBe('已抢光');
    expect((w.find('.kv-flash__buy').element as HTMLButtonElement).disabled).toBe(true);
    expect(w.text()).not.toContain('限时秒杀');
    await w.trigger('click');
    // emitted() gives undefined for an event that never fired, so this fails on even one 'open'.
    expect(w.emitted('open')).toBeUndefined();
  });

  it('running sale: the count-down bar, the struck list price, and a tap opens the record', async () => {
    const w = mount(FlashSaleCard, {
      props: { item: { url: '/ticket/detail?id=1', stock_num: 10, left_stock_num: 8, is_seckill_time: '0', count_down: 3725, sale_price: '33.00', market_price: '69.00' }, price: true, seconds: 3725 },
    });
    expect(w.text()).toContain('限时秒杀');
    // 3725 seconds is 1 * 3600 + 2 * 60 + 5.
    expect(w.text()).toContain('01:02:05');
    expect(w.find('del').text()).toBe('￥69.00');
    expect(w.find('.kv-flash__buy').classes()).toContain('is-active');
    await w.trigger('click');
    // One inner array per emission: a single tap must emit once, with the url as its only
    // argument.
    expect(w.emitted('open')).toEqual([['/ticket/detail?id=1']]);
  });
});

describe('section component', () => {
  const items = [1, 2, 3, 4].map((n) => ({ url: `/u${n}`, product_name: `p${n}`, sale_price: '10.00', market_price: '20.00' }));

  it('"超值热销" numbers its cards top1.. and always shows the list price', () => {
    const w = mount(IndexContent, { props: { name: '超值热销', scTicket: items, price: false, row: true } });
    expect(w.findAll('.kv-card__badge').map((b) => b.text())).toEqual(['top1', 'top2', 'top3', 'top4']);
    expect(w.findAll('del')).toHaveLength(4);
  });

  it('"当季热卖" hides the list price unless asked, alternating short left and tall right cards', () => {
    const w = mount(IndexContent, { props: { name: '当季热卖', scTicket: items, price: false } });
    expect(w.findAll('del')).toHaveLength(0);
    expect(w.findAll('.kv-card').map((c) => c.classes().includes('kv-card--short'))).toEqual([true, false, true, false]);
  });

  it('an unknown name gives an empty component', () => {
    const w = mount(IndexContent, { props: { name: '别的', scTicket: items } });
    expect(w.findAll('.kv-card')).toHaveLength(0);
  });
});
