import { computed, reactive, ref } from 'vue';
import { definePage } from '../../framework/page';
import type { Envelope } from '../../../protocol/envelope';
import { createPagedList } from '../../services/pagedList';
import { readUserInfo, tokenOf, type UserInfo } from '../../services/session';
import { PAGES, pageUrl } from '../../services/pagePaths';
import type { SpotRecord } from '../../components/spot/bookingNote';
import { exactCodeOk, NETWORK_ERROR_MSG, successOk } from '../../services/reply';

export const PAGE_SIZE = 10;

/**
 * The spots where a coupon applies, ten at a time, from page 1 each time the screen is shown.
 * The coupon's product numbers (`productNoKey`) go to the server, which narrows the list.
 */
export default definePage((ctx) => {
  const { api, ui, nav, storage } = ctx;

  // The server answers a page without spots with code 200 and success false: on the first page
  // that is the empty text; a successful page without records is only an empty list.
  const refusedEmpty = ref(false);
  let firstAsks = 0;

  const list = createPagedList<SpotRecord>({
    pageSize: PAGE_SIZE,
    ui,
    loading: { first: { mask: true }, more: { title: '正在加载中....', mask: true } },
    failedPage: 'end',
    emptyPage: 'skip',
    async fetch(pageNo): Promise<unknown[] | null> {
      const ask = pageNo === 1 ? ++firstAsks : 0;
      let env: Envelope;
      try {
        env = await api.post(
          'api/ticket/list',
          { keyword: state.keyword, pageNum: PAGE_SIZE, pageNo, productNoList: state.productNoKey },
          { token: tokenOf(state.userInfo) },
        );
      } catch (e) {
        ui.showToast({ title: NETWORK_ERROR_MSG, icon: 'none' });
        throw e;
      }
      if (ask && ask === firstAsks) refusedEmpty.value = exactCodeOk(env) && !successOk(env);
      if (!exactCodeOk(env)) return null;
      if (successOk(env)) return Array.isArray(env.data) ? env.data : [];
      // code 200 without success: the first page is empty, a further one ends the list
      return pageNo === 1 ? [] : null;
    },
  });

  const state = reactive({
    keyword: '',
    productNoKey: '',
    pageNum: PAGE_SIZE,
    pageNo: list.pageNo,
    sortList: list.items,
    isBottom: list.ended,
    isListEmpty: computed(() => list.empty.value && refusedEmpty.value),
    userInfo: null as UserInfo | null,
  });

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.productNoKey = typeof query.productNoKey === 'string' ? query.productNoKey : '';
    },
    onShow() {
      state.userInfo = readUserInfo(storage);
      refusedEmpty.value = false;
      ctx.page.scrollToTop();
      void list.first();
    },
    onReachBottom() {
      void list.more();
    },
    openSpot(spot: SpotRecord) {
      void nav.navigateTo(pageUrl(PAGES.spotDetail, { id: spot.productNo }));
    },
  };
});
