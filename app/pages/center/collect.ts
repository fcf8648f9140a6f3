import { reactive } from 'vue';
import { definePage } from '../../framework/page';
import type { Envelope } from '../../../protocol/envelope';
import { createPagedList } from '../../services/pagedList';
import { isSignedIn, LOGIN_PAGE } from '../../services/session';
import { PAGES, pageUrl } from '../../services/pagePaths';
import { exactBothOk, isSessionOver, NETWORK_ERROR_MSG, successOk, toastText } from '../../services/reply';
import { sessionEnder } from '../../services/sessionEnd';
import { isRecord, numberOf } from '../../services/values';
import type { SpotRecord } from '../../components/spot/bookingNote';

export const PAGE_SIZE = 10;

/** "我的收藏": the spots the user collected, the newest first, ten at a time; a swipe or a tap lets one go. */
export default definePage((ctx) => {
  const { api, ui, nav, storage } = ctx;
  const session = sessionEnder(ctx, 'back');

  const list = createPagedList<SpotRecord>({
    pageSize: PAGE_SIZE,
    ui,
    loading: { first: { title: '加载中', mask: true }, more: { title: '正在加载中....', mask: true } },
    shortPageEnds: true,
    async fetch(pageNo): Promise<unknown[] | null> {
      const env: Envelope = await api.post('api/travel/collectList', { pageNo, pageNum: PAGE_SIZE });
      if (exactBothOk(env)) return Array.isArray(env.data) ? env.data : [];
      if (isSessionOver(env)) session.end(env.msg);
      return null;
    },
  });

  const state = reactive({
    spots: list.items,
    isBottom: list.ended,
    empty: list.empty,
    loadFailed: list.failed,
    /** Spots whose removal is on its way: a second tap on one waits for it. */
    removing: [] as number[],
  });

  const toast = (title: unknown) => toastText(ui, title);

  const collect = (spotId: number) => api.post('api/travel/collectSpot', { spot_id: spotId });

  return {
    state,
    onShow() {
      session.again();
      if (!isSignedIn(storage)) {
        void nav.navigateTo(LOGIN_PAGE);
        return;
      }
      void list.first();
    },
    onReachBottom() {
      void list.more();
    },
    retry: () => list.retry(),
    open(spot: SpotRecord) {
      void nav.navigateTo(pageUrl(PAGES.spotDetail, { id: spot.productNo }));
    },
    /**
     * Lets a favourite go (the detail's toggle). Should it have gone already (another phone), the
     * toggle collects it again, so a second one puts it back as the user wanted it: not collected.
     */
    async remove(spot: SpotRecord): Promise<void> {
      const id = numberOf(spot.id);
      if (!id || state.removing.includes(id)) return;
      state.removing.push(id);
      try {
        let env = await collect(id);
        if (successOk(env) && isRecord(env.data) && numberOf(env.data.is_collect) === 0) env = await collect(id);
        if (isSessionOver(env)) return session.end(env.msg);
        if (!successOk(env)) return toast(env.msg);
        list.items.value = list.items.value.filter((s) => numberOf(s.id) !== id);
        if (!list.items.value.length) list.empty.value = true;
        toast('取消收藏成功');
      } catch {
        toast(NETWORK_ERROR_MSG);
      } finally {
        state.removing = state.removing.filter((x) => x !== id);
      }
    },
  };
});
