import { reactive } from 'vue';
import { definePage } from '../../framework/page';
import type { Envelope } from '../../../protocol/envelope';
import { createPagedList } from '../../services/pagedList';
import { hasToken, LOGIN_PAGE, readUserInfo, tokenOf, type UserInfo } from '../../services/session';
import { ACTIVITY_PAGE_SIZE, couponPageFetch, createDraw } from '../../components/coupon/activityScreen';
import type { CouponActivity } from '../../components/coupon/couponText';
import { sessionEnder } from '../../services/sessionEnd';

/**
 * The coupon centre: the running coupon activities, five at a time, every bottom reach asking for
 * the next page. "立即领取" draws as the member gift screens do.
 */
export default definePage((ctx) => {
  const { api, ui, nav, storage } = ctx;
  const session = sessionEnder(ctx, 'login');

  // the session record is read once, when the centre opens
  const post = (path: string, body: Record<string, unknown>): Promise<Envelope> => api.post(path, body, { token: tokenOf(state.userInfo) });

  const list = createPagedList<CouponActivity>({
    pageSize: ACTIVITY_PAGE_SIZE,
    ui,
    loading: { first: { mask: true }, more: { mask: true } },
    failedPage: 'retry',
    emptyPage: 'skip',
    fetch: couponPageFetch(ctx, session, (page) => post('api/coupon/activity', { page, pageSize: ACTIVITY_PAGE_SIZE })),
  });

  const state = reactive({
    list: list.items,
    page: list.pageNo,
    pageSize: ACTIVITY_PAGE_SIZE,
    userInfo: null as UserInfo | null,
    errShow: false,
    errMsg: '',
    drawing: false,
  });

  const draw = createDraw(ctx, session, state, (id) => post('api/coupon/draw', { id }), () => void list.first());

  return {
    state,
    onLoad() {
      state.userInfo = readUserInfo(storage);
      void list.first();
    },
    onReachBottom() {
      void list.more();
    },
    getList: () => list.first(),
    loadMore: () => list.more(),
    /** Drawing needs a session; without one the login page opens. */
    drawCoupon(item: CouponActivity) {
      // a login since the centre opened counts
      if (!hasToken(state.userInfo)) state.userInfo = readUserInfo(storage);
      if (!hasToken(state.userInfo)) {
        void nav.navigateTo(LOGIN_PAGE);
        return Promise.resolve();
      }
      return draw(item);
    },
    closeErr() {
      state.errShow = false;
    },
  };
});
