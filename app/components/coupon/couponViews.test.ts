/*
 * Mounts the coupon views on real page models and checks the words and classes they draw. Each
 * list test stores a session, registers its reply and lets the load settle before mounting, so the
 * cards are there to be found. The last test mounts the spot card alone, from props.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createTestPage, settle } from '../../framework/testing';
import gift from '../../pages/index/gift';
import GiftView from '../../pages/index/gift.vue';
import mycoupon from '../../pages/center/mycoupon';
import MyCouponView from '../../pages/center/mycoupon.vue';
import SpotCard from '../spot/SpotCard.vue';

const ok = (data: unknown) => ({ code: 200, msg: 'ok', success: true, data });

describe('coupon cards as drawn', () => {
  it('the gift list: amounts or "赠票", the action by stock and draw, greyed without stock, conditions as plain text', async () => {
    const t = createTestPage(gift);
    t.fake.platform.storage.set('userInfo', { token: 't' });
    // The three records cover the three actions: in stock, in stock but drawn, and none left. Type
    // 2 reads "赠票" whatever its value, while type 1 turns "12.50" into 12.5 in both the amount and
    // the "立减" line.
    t.fake.reply('api/coupon/activity', ok([
      { id: 1, num: 5, type: 2, join: false, remark: '<p>黄金会员<b>每月</b>1张</p>', coupon_data: { name: '会员赠票', value: '0.00' } },
      { id: 2, num: 5, type: 1, join: true, remark: '', coupon_data: { name: '立减券', value: '12.50' } },
      { id: 3, num: 0, type: 1, join: false, remark: '', coupon_data: { name: '周末券', value: '8.00' } },
    ]));
    t.model.onLoad();
    await settle();
    const w = mount(GiftView, { props: { page: t.model } as never });
    const cards = w.findAll('.kv-activity');
    expect(cards.map((c) => c.find('.kv-coupon__pill').text())).toEqual(['立即领取', '已领取', '已抢光']);
    expect(cards[0]!.text()).toContain('赠票');
    expect(cards[0]!.text()).toContain('全额减免');
    expect(cards[0]!.text()).toContain('领取条件：黄金会员每月1张');
    expect(cards[0]!.find('.kv-activity__title').text()).toBe('会员赠票');
    expect(cards[1]!.text()).toContain('￥12.5');
    expect(cards[1]!.text()).toContain('立减12.5元');
    expect(cards.map((c) => c.classes('kv-coupon--off'))).toEqual([false, false, true]);
    // The remark's tags must be gone from the markup as well, which text() alone could not show.
    expect(w.html()).not.toContain('<b>每月</b>');
  });

  it('my coupons: "赠券" for value 0, money off otherwise, greyed with "已失效" on the last tab', async () => {
    const t = createTestPage(mycoupon);
    t.fake.platform.storage.set('userInfo', { token: 't' });
    t.fake.reply('api/user/coupon', ok([
      { id: 1, value: '0.00', coupon_name: '会员赠票', startdate: '2026-12-23', enddate: '2027-12-31', invaliddate: '2028-01-01 00:00' },
      { id: 2, value: '5.50', coupon_name: '立减券', startdate: '2026-12-23', enddate: '2027-12-31', invaliddate: '2028-01-01 00:00' },
    ]));
    // This page is loaded through show(), where the gift list is loaded by calling onLoad.
    t.show();
    await settle();
    const w = mount(MyCouponView, { props: { page: t.model } as never });
    await settle();
    let cards = w.findAll('.kv-mycoupon__card');
    expect(cards[0]!.find('.kv-coupon__amount').text()).toBe('赠券');
    expect(cards[1]!.find('.kv-coupon__amount').text()).toBe('￥5.5立减5.5元');
    expect(cards[0]!.find('.kv-coupon__pill').text()).toBe('立即使用');
    t.model.changeTab(2);
    await settle();
    // The cards are looked up again after the tab change, since the earlier wrappers may point at
    // elements that were replaced. The fake still answers with the same two records, so the grey
    // card and "已失效" come from the chosen tab and not from the data.
    cards = w.findAll('.kv-mycoupon__card');
    expect(cards[1]!.classes('kv-coupon--off')).toBe(true);
    expect(cards[1]!.text()).toContain('失效时间：2028-01-01 00:00');
    expect(cards[1]!.find('.kv-coupon__pill').text()).toBe('已失效');
  });

  it('a coupon spot card has no closed state', () => {
    // The same closed spot is drawn twice. With viewOpen 0 it reads "闭园"; with noClosedState that
    // is passed over and startDay 0 gives "可订今日".
    const spot = { productNo: 'S1', viewName: '大峡谷玻璃桥', viewOpen: 0, startDay: 0, salePrice: '219.00' };
    expect(mount(SpotCard, { props: { spot } }).find('.kv-spot__note').text()).toBe('闭园');
    expect(mount(SpotCard, { props: { spot, noClosedState: true } }).find('.kv-spot__note').text()).toBe('可订今日');
  });
});
