/*
 * Mounts the flash-sale and in-season views over page models that have already loaded their
 * records from the fake server, then checks what the cards draw and where a tap leads. The helper
 * mountList ties model and view together: it scripts the replies, shows the page, waits for the
 * load and only then mounts. Navigation is read from the calls recorded by the test page.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createTestPage, settle } from '../../framework/testing';
import limitKill from '../../pages/index/limitKill';
import LimitKillView from '../../pages/index/limitKill.vue';
import superTot from '../../pages/index/SuperTot';
import SuperTotView from '../../pages/index/SuperTot.vue';

/**
 * The defaults describe a half-sold sale, 500 of 1000 left, with both prices set. The overrides
 * are spread last, so a case names only the members it is about.
 */
const flash = (over: Record<string, unknown>) => ({
  productNo: 'S100001', img: '/pic/spot/1.svg', productName: '西湖游船·成人票', salePrice: '33.00', marketPrice: '70.00',
  stockNum: 1000, leftStockNum: 500, isSeckillTime: 0, countDown: 3600, ...over,
});

async function mountList<F extends typeof limitKill | typeof superTot>(factory: F, view: unknown, data: unknown[]) {
  const t = createTestPage(factory, { path: 'pages/index/x' });
  // page 1 holds the records, later pages are empty
  t.fake.on(factory === limitKill ? 'api/ticket/sclist' : 'api/Ticket/nowSeasonList', (req) => ({
    data: { code: 200, success: true, msg: '', data: Number(req.data?.pageNo) === 1 ? data : [] },
  }));
  // The load is finished before mounting, so the first render already has its cards and a case can
  // query them straight away.
  t.model.onShow();
  await settle();
  const w = mount(view as typeof LimitKillView, { props: { page: t.model } as never });
  return { ...t, w };
}

describe('flash-sale list cards', () => {
  // The rows sit on both sides of each change: 0 against 1 left separates sold out from open, and
  // 499 against 500 of 1000 separates the amber bar from the green one.
  it.each([
    [0, '已售罄', 'amber', 'is-grey', false, '已抢光'],
    [1, '库存紧张', 'amber', 'is-active', true, '马上抢'],
    [499, '库存紧张', 'amber', 'is-active', true, '马上抢'],
    [500, '库存充足', 'green', 'is-active', true, '马上抢'],
  ])('with %i of 1000 left reads %s, %s bar, button %s, opens %s, says %s', async (left, text, tone, button, opens, says) => {
    const { w, nav } = await mountList(limitKill, LimitKillView, [flash({ leftStockNum: left })]);
    expect(w.find('.kv-flash__stock-text').text()).toBe(text);
    expect(w.find('.kv-flash__progress').attributes('data-tone')).toBe(tone);
    expect(w.find('.kv-flash__buy').classes()).toContain(button);
    expect(w.find('.kv-flash__buy').text()).toBe(says);
    // A disabled button carries the attribute with an empty value, and an enabled one has no such
    // attribute at all.
    expect(w.find('.kv-flash__buy').attributes('disabled')).toBe(opens ? undefined : '');
    // The tap goes to the whole card and not to its button, so a sold-out card has to refuse by
    // itself; the disabled button alone would not stop it.
    await w.find('.kv-flash').trigger('click');
    expect(nav.calls).toEqual(opens ? [{ op: 'navigateTo', url: '/pages/ticket/detail?id=S100001' }] : []);
  });

  it('shows the count-down bar only while the sale clock runs', async () => {
    const { w } = await mountList(limitKill, LimitKillView, [flash({}), flash({ isSeckillTime: 1 })]);
    const cards = w.findAll('.kv-flash');
    expect(cards[0]!.text()).toContain('限时秒杀');
    expect(cards[1]!.find('.kv-flash__bar').exists()).toBe(false);
  });

  it('shows only the sale price when there is no list price', async () => {
    const { w } = await mountList(limitKill, LimitKillView, [flash({ marketPrice: '' }), flash({})]);
    const cards = w.findAll('.kv-flash');
    expect(cards[0]!.find('del').exists()).toBe(false);
    expect(cards[0]!.text()).toContain('￥33.00');
    expect(cards[1]!.find('del').text()).toBe('￥70.00');
  });

  it('shows the end text below the list', async () => {
    const { w, model } = await mountList(limitKill, LimitKillView, [flash({})]);
    // The single record fills page 1, so this asks for page 2, whose empty answer ends the list
    // and brings up the end text.
    model.onReachBottom();
    await settle();
    expect(w.text()).toContain('到底啦。。（｡☉౪☉｡）别拖了');
  });
});

describe('in-season list cards', () => {
  it('draws spot cards that open the detail, and the empty text for an empty list', async () => {
    const spot = { productNo: 'S100039', img: '/pic/spot/39.svg', viewName: '千岛湖中心湖区', viewAddress: '杭州市淳安县千岛湖镇', viewOpen: 0, startDay: 0, salePrice: '130.00' };
    const { w, nav } = await mountList(superTot, SuperTotView, [spot]);
    expect(w.text()).toContain('千岛湖中心湖区');
    expect(w.text()).toContain('闭园');
    expect(w.text()).toContain('￥130.00起');
    await w.find('.kv-spot').trigger('click');
    expect(nav.last()).toEqual({ op: 'navigateTo', url: '/pages/ticket/detail?id=S100039' });

    // This call builds a page and a fake of its own, so the spot card mounted above cannot show up
    // here.
    const empty = await mountList(superTot, SuperTotView, []);
    expect(empty.w.text()).toContain('什么都没有。。（｡⊙ω⊙｡）');
  });
});
