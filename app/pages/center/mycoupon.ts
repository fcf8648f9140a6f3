import { reactive } from 'vue';
import { definePage } from '../../framework/page';
import type { Envelope } from '../../../protocol/envelope';
import { createPagedList } from '../../services/pagedList';
import { isSignedIn, LOGIN_PAGE } from '../../services/session';
import { PAGES, pageUrl } from '../../services/pagePaths';
import { createLoginGate } from '../../components/login/loginGate';
import { couponPageFetch } from '../../components/coupon/activityScreen';
import type { UserCoupon } from '../../components/coupon/couponText';
import { textOf } from '../../services/values';
import { sessionEnder } from '../../services/sessionEnd';

export const PAGE_SIZE = 5;
/** The tabs, in order, with the state each lists. */
export const TABS = [
  { title: '未使用', status: 0 },
  { title: '已使用', status: 1 },
  { title: '已失效', status: -1 },
] as const;

/** The date line of a card on a tab: validity, the time it was used, or the time it expired. */
export function dateLine(tab: number, c: UserCoupon): string {
  if (tab === 1) return '使用时间：' + textOf(c.checkdate);
  if (tab === 2) return '失效时间：' + textOf(c.invaliddate);
  return '有效期：' + textOf(c.startdate) + '~' + textOf(c.enddate);
}

/** The button at the right of a card on a tab; only "立即使用" does something. */
export const tabButton = (tab: number): string => (tab === 1 ? '已使用' : tab === 2 ? '已失效' : '立即使用');

/**
 * My coupons: the signed-in user's coupons in three tabs, five at a time. The current tab's first
 * page is loaded on every show and every change of tab; a reply for a tab left behind is dropped.
 */
export default definePage((ctx) => {
  const { api, ui, nav, storage } = ctx;
  // a tap without a session opens the login page, the one prompt: the gate never raises its own form
  const login = createLoginGate(ctx, { raise: false });
  const session = sessionEnder(ctx, 'login');

  const list = createPagedList<UserCoupon>({
    pageSize: PAGE_SIZE,
    ui,
    loading: { first: { title: '加载中', mask: true }, more: { title: '加载中', mask: true } },
    failedPage: 'retry',
    emptyPage: 'skip',
    // the token is read from the store at each request (the default)
    fetch: couponPageFetch(ctx, session, (page): Promise<Envelope> => api.post('api/user/coupon', { status: TABS[state.current]!.status, page, pageSize: PAGE_SIZE })),
  });

  const state = reactive({
    current: 0,
    list: list.items,
    page: list.pageNo,
    pageSize: PAGE_SIZE,
    /** The first page of the current tab held no coupons: "内容为空". */
    isEmpty: list.empty,
  });

  function getList() {
    if (!isSignedIn(storage)) {
      list.reset();
      return Promise.resolve();
    }
    return list.first();
  }

  return {
    state,
    login,
    onShow() {
      void getList();
    },
    onReady() {
      if (!login.checkLogin()) void nav.navigateTo(LOGIN_PAGE);
    },
    onReachBottom() {
      if (isSignedIn(storage)) void list.more();
    },
    getList,
    /** A tap on a tab, or the pager coming to rest on another page. */
    changeTab(index: number) {
      if (index === state.current || index < 0 || index >= TABS.length) return;
      // the old tab's coupons never stand under the new one, not even while its reply is due
      list.reset();
      state.current = index;
      void getList();
    },
    /** The card's text area (any tab) or "立即使用": the spots where the coupon applies. */
    openSpots(c: UserCoupon) {
      void nav.navigateTo(pageUrl(PAGES.couponSpots, { productNoKey: textOf(c.productNoList) }));
    },
  };
});
