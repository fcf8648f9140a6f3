/*
 * Mounts the payment view on its real page model and checks the text it draws. The model runs on
 * the fake platform, whose store holds a signed-in user and whose order request is either answered
 * or left hanging. Each test goes through `render`, which loads the order before mounting, and
 * then reads the DOM.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { createTestPage } from '../../framework/testing';
import factory from './pay';
import PayView from './pay.vue';

enableAutoUnmount(afterEach);
afterEach(() => vi.useRealTimers());

/**
 * Without `mem_order_money` the tickets' amount is worked out from unit price and count: 4100 fen
 * times 2 is 82.00, and less the 10.00 discount that gives the 72.00 to pay.
 */
const ORDER = { img: '', pay_minute: 3725, product_name: '灵隐寺·成人票', sale_price: '41.00', travel_date: '2026-12-24', num: 2, real_money: '72.00', coupon_money: '10.00' };

async function render(order: Record<string, unknown> | null = ORDER) {
  vi.useFakeTimers();
  const t = createTestPage(factory, { path: 'pages/ticket/pay' });
  t.fake.platform.storage.set('userInfo', { token: 'tok-1' });
  if (order) t.fake.reply('api/order/getDetail', { code: 200, success: true, msg: '', data: order });
  else t.fake.on('api/order/getDetail', 'pending');
  t.model.onLoad({ order_id: 'KV1' });
  // Advancing by 0 lets the order's reply arrive without a second passing, so the count-down still
  // stands at its start.
  await vi.advanceTimersByTimeAsync(0);
  const w = mount(PayView, { props: { page: t.model }, attachTo: document.body });
  await vi.advanceTimersByTimeAsync(0);
  return { ...t, w };
}

const cells = (w: Awaited<ReturnType<typeof render>>['w']) =>
  w.findAll('.van-cell').map((c) => `${c.find('.van-cell__title').text()}|${c.find('.van-cell__value').exists() ? c.find('.van-cell__value').text() : ''}`);

describe('payment view', () => {
  it('shows the order, the count-down in hours, and cells that add up: the tickets\' amount less the discount', async () => {
    const { w } = await render();
    // 3725 seconds are 3600 + 2 × 60 + 5.
    expect(w.get('[data-testid="pay-countdown"]').text()).toBe('01:02:05');
    expect(w.get('.kv-pay__card').text()).toContain('灵隐寺·成人票');
    expect(w.get('.kv-pay__card').text()).toContain('￥41.00');
    expect(w.get('.kv-pay__card').text()).toContain('x2');
    expect(cells(w)).toEqual(['出游日期|2026-12-24', '门票金额|82.00', '权益优惠|10.00', '合计|72.00', '微信支付|']);
    expect(w.get('.kv-pay__bar').text()).toMatch(/^实付款\s*72\.00\s*确认支付$/);
  });

  it('hides "权益优惠" for a discount of 0 and shows the default picture without one', async () => {
    const { w } = await render({ ...ORDER, coupon_money: 0 });
    expect(w.text()).not.toContain('权益优惠');
    expect(w.get('.kv-pay__img').attributes('src')).toBeTruthy();
  });

  it('says "加载中" until the order is in', async () => {
    const { w } = await render(null);
    expect(w.text()).toContain('加载中');
    expect(w.find('.kv-pay__card').exists()).toBe(false);
  });
});
