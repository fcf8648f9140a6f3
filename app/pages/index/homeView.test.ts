import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { reactive } from 'vue';
import HomeView from './index.vue';

enableAutoUnmount(afterEach);

// The spinner's file (Vant's loading with its styles) is transformed on its first import, which
// on a busy machine takes longer than a test may: done once here, the screen's own import then
// only waits for the first paint.
beforeAll(() => import('../../components/index/HomeSpinner.vue'), 60_000);

// the home screen's model as far as its first frame reads it
function page(active: boolean) {
  const state = reactive({
    active, loadFailed: false, loading: true, failMsg: '',
    searchKey: ['西湖'], SwiperIndex: 0, banner: [], layout: [], midBanner: [], scTicket: [], hotTicket: [], hotSpot: [], dmmask: false,
  });
  return { state, get showMask() { return false; }, getIndexData() {}, getSortList() {}, openBanner() {}, goNav() {}, openMidBanner() {}, openBlindBox() {}, closeMask() {}, onSwiperChange() {} };
}

// the first frame's paint, then the spinner's own file
const afterFirstPaint = async (until: () => boolean) => {
  for (let t = 0; t < 5000 && !until(); t += 20) await new Promise((r) => setTimeout(r, 20));
  await flushPromises();
};

describe('the home screen\'s first frame', () => {
  it('draws its icons by their class, with none of Vant\'s components', () => {
    const w = mount(HomeView, { props: { page: page(false) as never } });
    expect(w.find('.kv-home__pill i.van-icon.van-icon-search').exists()).toBe(true);
    expect(w.find('.van-loading').exists()).toBe(false);
  });

  it('a loading cover says "加载中" at once, and gets its spinner once the first frame is painted', async () => {
    const p = page(true);
    const w = mount(HomeView, { props: { page: p as never } });
    expect(w.find('.kv-home__loading').text()).toBe('加载中');
    expect(w.find('.van-loading').exists()).toBe(false);
    await afterFirstPaint(() => w.find('.van-loading').exists());
    expect(w.find('.van-loading').exists()).toBe(true);
    expect(w.find('.kv-home__loading').text()).toBe('加载中');
    // a failure replaces it with the reason and a way to try again
    p.state.loadFailed = true;
    p.state.loading = false;
    p.state.failMsg = '网络不给力';
    await flushPromises();
    expect(w.find('.kv-home__loading [role="alert"]').text()).toBe('网络不给力');
    expect(w.find('.van-loading').exists()).toBe(false);
  });

  it('a cover gone before the first frame is painted asks for no spinner until it is shown again', async () => {
    const p = page(true);
    const w = mount(HomeView, { props: { page: p as never } });
    p.state.active = false;
    await new Promise((r) => setTimeout(r, 300));
    p.state.active = true;
    await flushPromises();
    expect(w.find('.van-loading').exists()).toBe(false);
    await afterFirstPaint(() => w.find('.van-loading').exists());
    expect(w.find('.van-loading').exists()).toBe(true);
  });
});
