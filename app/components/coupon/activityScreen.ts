import { reactive } from 'vue';
import type { PageContext } from '../../framework/page';
import type { Envelope } from '../../../protocol/envelope';
import { createPagedList, type PageFetch } from '../../services/pagedList';
import { isSignedIn, LOGIN_PAGE, readUserInfo, type UserInfo } from '../../services/session';
import { PAGES, pageUrl } from '../../services/pagePaths';
import { createLoginGate } from '../login/loginGate';
import { activityAction, type CouponActivity } from './couponText';
import { exactCodeOk, isSessionOver, NETWORK_ERROR_MSG, successOk, toastText } from '../../services/reply';
import { sessionEnder, type SessionEnder } from '../../services/sessionEnd';
import { textOf } from '../../services/values';

export const ACTIVITY_PAGE_SIZE = 5;

/** The answer dialog and the in-flight flag a screen that draws keeps in its state. */
export interface DrawState {
  errShow: boolean;
  errMsg: string;
  drawing: boolean;
}

/**
 * "立即领取": nothing for an activity without coupons left, one already drawn, or while a draw is
 * out; otherwise the draw, and its answer in the dialog whatever it is (a lost session ends it
 * instead). After a success the screen reloads its list, so the card shows what changed.
 */
export function createDraw(ctx: PageContext, session: SessionEnder, state: DrawState, send: (id: unknown) => Promise<Envelope>, afterSuccess: () => void) {
  const { ui } = ctx;
  const showAnswer = (msg: unknown) => {
    state.errMsg = textOf(msg);
    state.errShow = true;
  };
  return async function drawCoupon(item: CouponActivity): Promise<void> {
    if (state.drawing || activityAction(item) !== '立即领取') return;
    state.drawing = true;
    ui.showLoading({ mask: true });
    let env: Envelope;
    try {
      env = await send(item.id);
    } catch {
      showAnswer(NETWORK_ERROR_MSG);
      return;
    } finally {
      ui.hideLoading();
      state.drawing = false;
    }
    if (isSessionOver(env)) return session.end(env.msg);
    showAnswer(env.msg);
    if (successOk(env)) afterSuccess();
  };
}

/**
 * A coupon list's page request that tests `code`: no reply says so and rejects, a lost session
 * ends it, a refused further page is told; a refused first page leaves the list without a word.
 */
export function couponPageFetch(ctx: PageContext, session: SessionEnder, send: (page: number) => Promise<Envelope>): PageFetch {
  const toast = (msg: unknown) => toastText(ctx.ui, msg);
  return async (page) => {
    const env = await send(page).catch((e: unknown) => {
      toast(NETWORK_ERROR_MSG);
      throw e;
    });
    if (exactCodeOk(env)) return Array.isArray(env.data) ? env.data : [];
    if (isSessionOver(env)) session.end(env.msg);
    else if (page > 1) toast(env.msg);
    return null;
  };
}

export interface ActivityScreenOptions {
  /** The member gift screen asks page 1 with no fields and tests `success`; the gift list sends the page and tests `code`. */
  kind: 'midbanner' | 'gift';
}

/**
 * What the two member gift screens share: the activities (a page of five at a time, further
 * pages at the bottom with no end), the draw with its answer dialog, the way to an activity's
 * spots, and the login check after the first drawing.
 */
export function createActivityScreen<X extends object = object>(ctx: PageContext, opts: ActivityScreenOptions, extra: X = {} as X) {
  const { api, ui, nav, storage } = ctx;
  const login = createLoginGate(ctx);
  const session = sessionEnder(ctx, 'login');

  const toast = (msg: unknown) => toastText(ui, msg);

  const send = (body: Record<string, unknown>): Promise<Envelope> =>
    api.requestApi('api/coupon/activity', body);

  const pages = couponPageFetch(ctx, session, (page) => send({ page, pageSize: ACTIVITY_PAGE_SIZE }));

  const list = createPagedList<CouponActivity>({
    pageSize: ACTIVITY_PAGE_SIZE,
    ui,
    loading: { first: opts.kind === 'midbanner' ? { title: '加载中', mask: true } : { mask: true }, more: { mask: true } },
    // no end of the list: a failed page is asked for again at the next bottom reach, an empty one moves on
    failedPage: 'retry',
    emptyPage: 'skip',
    async fetch(page): Promise<unknown[] | null> {
      // the gift list's pages, and the member gift screen's further pages, as every coupon list's
      if (page > 1 || opts.kind === 'gift') return pages(page);
      // the member gift screen's first page: no fields, `success` tested, a refusal told
      const env = await send({}).catch((e: unknown) => {
        toast(NETWORK_ERROR_MSG);
        throw e;
      });
      if (successOk(env)) return Array.isArray(env.data) ? env.data : [];
      if (isSessionOver(env)) session.end(env.msg);
      else toast(env.msg);
      return null;
    },
  });

  const state = reactive({
    myCoupon: list.items,
    page: list.pageNo,
    pageSize: ACTIVITY_PAGE_SIZE,
    errShow: false,
    errMsg: '',
    userInfo: null as UserInfo | null,
    /** A draw is on its way; another tap waits for it. */
    drawing: false,
    ...extra,
  });

  const drawCoupon = createDraw(ctx, session, state, (id) => api.requestApi('api/coupon/draw', { id }), () => void list.first());

  return {
    state,
    login,
    list,
    onLoad() {
      state.userInfo = readUserInfo(storage);
      void list.first();
    },
    onReady() {
      if (!login.checkLogin()) void nav.navigateTo(LOGIN_PAGE);
    },
    onReachBottom() {
      void list.more();
    },
    getCoupon: () => list.first(),
    loadMoreCoupon: () => list.more(),
    drawCoupon,
    /** The activity's text area: the spots where its coupon applies. */
    openSpots(item: CouponActivity) {
      if (!isSignedIn(storage)) {
        void nav.navigateTo(LOGIN_PAGE);
        return;
      }
      void nav.navigateTo(pageUrl(PAGES.couponSpots, { productNoKey: textOf(item.productNoList) }));
    },
    closeErr() {
      state.errShow = false;
    },
  };
}
