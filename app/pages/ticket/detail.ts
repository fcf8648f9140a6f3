import { computed, reactive } from 'vue';
import { definePage } from '../../framework/page';
import type { Envelope } from '../../../protocol/envelope';
import { createLoginGate } from '../../components/login/loginGate';
import { legacyEscape } from '../../services/legacyEscape';
import { createPagedList } from '../../services/pagedList';
import { PAGES, pageUrl } from '../../services/pagePaths';
import { LOGIN_PAGE, readCachedText, readUserInfo, saveUserInfo, type UserInfo } from '../../services/session';
import { KEY_KEFU } from '../../services/storageKeys';
import { exactCodeOk, isSessionOver, NETWORK_ERROR_MSG, successOk, toastNetworkError } from '../../services/reply';
import { sessionEnder } from '../../services/sessionEnd';

/** The spot as the detail reply sends it (any member may be missing). */
export interface SpotDetail {
  id?: number | string;
  productNo?: string;
  productName?: string;
  img?: string;
  viewOpen?: number | string | boolean;
  businessHours?: string | number;
  special?: string;
  salePrice?: string | number;
  viewId?: number | string;
  viewName?: string;
  viewAddress?: string;
  viewLatitude?: number | string;
  viewLongitude?: number | string;
  orderDesc?: string;
  userNote?: string;
  refundNote?: string;
  content?: string;
  is_collect?: number | boolean | string;
}

/** One ticket type of the spot. */
export interface TicketType {
  productNo?: string;
  productTypeName?: string;
  startDay?: number | string;
  marketPrice?: string | number | null;
  salePrice?: string | number;
  viewOpen?: unknown;
}

const PAGE_SIZE = 4;
const NO_KEYWORD = '请输入景区名称';
const MAP_REFERER = 'Kelva门票网';

/** 0 (or false) means collected; anything else, not collected. */
export const isCollected = (v: unknown): boolean => v === 0 || v === false || v === '0';

/** The closed state of the spot: `viewOpen` equal to 0 (loosely). */
export const isSpotClosed = (d: SpotDetail): boolean => d.viewOpen !== undefined && d.viewOpen !== null && d.viewOpen !== '' && Number(d.viewOpen) === 0;

/** Hours are shown when set and not 0. */
export const hasHours = (h: unknown): boolean => h !== undefined && h !== null && h !== '' && String(h) !== '0';

/** A list price is shown only when the ticket has one. */
export const hasMarketPrice = (t: TicketType): boolean => t.marketPrice !== undefined && t.marketPrice !== null && t.marketPrice !== '';

/** The map service's marker page for a spot. */
export function markerPageAddress(mapOrigin: string, key: string, d: SpotDetail): string {
  const origin = mapOrigin.endsWith('/') ? mapOrigin : mapOrigin + '/';
  const marker = `coord:${d.viewLatitude ?? ''},${d.viewLongitude ?? ''};title:${d.viewName ?? ''};addr:${d.viewAddress ?? ''}`;
  return `${origin}tools/poimarker?type=0&marker=${marker}&key=${key}&referer=${MAP_REFERER}`;
}

export default definePage((ctx) => {
  const { settings, storage, ui, nav, api, platform } = ctx;
  const session = sessionEnder(ctx, 'login');
  // A buy or favourite tap without a session opens the login page, and only that: the gate's
  // own pop-up would be a second prompt waiting on the way back.
  const login = createLoginGate(ctx, { raise: false });

  // Four ticket types a page; a short page is the last, a failed one is asked for again at the
  // next bottom reach.
  const tickets = createPagedList<TicketType>({
    pageSize: PAGE_SIZE,
    shortPageEnds: true,
    failedPage: 'retry',
    async fetch(pageNo): Promise<unknown[] | null> {
      const body: Record<string, unknown> = { pageNum: state.pageNum, pageNo, viewId: state.ticketDetail.viewId };
      const env: Envelope = await api.requestApi('api/ticket/list', body);
      if (!exactCodeOk(env) || !successOk(env)) return null;
      return Array.isArray(env.data) ? env.data : [];
    },
  });

  /* eslint-disable @typescript-eslint/no-unnecessary-type-assertion -- these assertions widen the initial values reactive() infers the state from */
  const state = reactive({
    productNo: '',
    ticketDetail: {} as SpotDetail,
    scenicAreaID: '' as number | string,
    is_collect: true as number | boolean | string,
    collect: settings.pictures.collect,
    typeTicketList: tickets.items,
    pageNum: PAGE_SIZE,
    pageNo: tickets.pageNo,
    has_more: computed(() => !tickets.ended.value),
    showRule: false,
    kefu: '',
    qqmapkey: settings.mapKey,
    userInfo: null as UserInfo | null,
    /** 'loading' until the detail reply, then 'ready' or 'failed' (with the server's words). */
    status: 'loading' as 'loading' | 'ready' | 'failed',
    failMsg: '',
    /** Bumped when a detail has been shown, so the view measures the notes fold again. */
    readMoreKey: 0,
    /** The detail got no reply: the screen says so and offers to ask again. */
    unreachable: false,
    /** A ticket page got no reply: the list says so and offers to ask again. */
    ticketsFailed: tickets.failed,
  });
  /* eslint-enable @typescript-eslint/no-unnecessary-type-assertion */

  async function getTicketDetail(): Promise<void> {
    let env: Envelope;
    state.status = 'loading';
    state.unreachable = false;
    state.failMsg = '';
    try {
      env = await api.requestApi('api/ticket/detail', { productNo: state.productNo });
    } catch {
      state.status = 'failed';
      state.unreachable = true;
      state.failMsg = NETWORK_ERROR_MSG;
      return;
    }
    const data = env.data;
    if (!successOk(env) || !data || typeof data !== 'object') {
      state.status = 'failed';
      state.failMsg = typeof env.msg === 'string' ? env.msg : '';
      return;
    }
    const d = data as SpotDetail;
    state.ticketDetail = d;
    state.scenicAreaID = d.id ?? '';
    state.is_collect = d.is_collect ?? true;
    state.collect = isCollected(state.is_collect) ? settings.pictures.collected : settings.pictures.collect;
    state.status = 'ready';
    state.readMoreKey++;
    await tickets.first();
  }

  /** Refreshes the stored session record from the server. */
  async function refreshUser(): Promise<void> {
    let env: Envelope;
    try {
      env = await api.post('api/user/info', {});
    } catch {
      return;
    }
    if (isSessionOver(env)) return session.end(env.msg);
    if (!successOk(env) || !env.data || typeof env.data !== 'object') return;
    const fresh = env.data as UserInfo;
    // a reply that leaves out the token must not sign the user out
    const record = fresh.token ? fresh : { ...fresh, token: readUserInfo(storage)?.token };
    saveUserInfo(storage, record);
    state.userInfo = record;
  }

  function dial(number: string): void {
    platform.dialer.makePhoneCall(number).catch(() => {});
  }

  return {
    state,
    login,
    /** The share icon and the favourite pictures, for the view. */
    pictures: settings.pictures,

    onLoad(query: Record<string, string>) {
      const id = query.id && query.id !== NO_KEYWORD ? query.id : '';
      if (!id) {
        void nav.switchTab(pageUrl(PAGES.home));
        return;
      }
      state.productNo = id;
      state.userInfo = readUserInfo(storage);
      void getTicketDetail();
    },

    onReachBottom() {
      if (state.status !== 'ready') return;
      void tickets.more();
    },

    getTicketDetail,
    /** A ticket page got no reply: ask for it again. */
    retryTickets() {
      return tickets.retry();
    },

    goBack() {
      void nav.navigateBack(1);
    },

    openRule() {
      state.showRule = true;
    },
    closeRule() {
      state.showRule = false;
    },

    /** "购买" of a ticket, or "立即购买" of the spot (no ticket). */
    buy(ticket?: TicketType) {
      if (ticket ? !ticket.viewOpen : isSpotClosed(state.ticketDetail)) return;
      if (!login.checkLogin()) {
        void nav.navigateTo(LOGIN_PAGE);
        return;
      }
      const productNo = ticket ? ticket.productNo : state.ticketDetail.productNo ?? state.productNo;
      void nav.navigateTo(pageUrl(PAGES.buy, { productNo }));
    },

    /**
     * The favourite toggle. The icon follows what the server did: a refused request (an ended
     * session, an unknown spot) changes nothing and says why, instead of claiming success.
     */
    async collectClick() {
      let env: Envelope | null;
      try {
        env = await api.requestApi('api/travel/collectSpot', { spot_id: state.scenicAreaID });
      } catch {
        env = null;
      }
      if (!login.checkLogin()) {
        void nav.navigateTo(LOGIN_PAGE);
        return;
      }
      if (!env) return toastNetworkError(ui);
      if (!successOk(env)) {
        if (isSessionOver(env)) return session.end(env.msg);
        ui.showToast({ title: typeof env.msg === 'string' && env.msg ? env.msg : '操作失败，请稍后再试', icon: 'none', duration: 2000 });
        await refreshUser();
        return;
      }
      const reported = env.data && typeof env.data === 'object' ? (env.data as { is_collect?: unknown }).is_collect : undefined;
      const nowCollected = reported === undefined || reported === null ? !isCollected(state.is_collect) : isCollected(reported);
      if (nowCollected) {
        state.collect = settings.pictures.collected;
        ui.showToast({ title: '成功添加收藏', icon: 'none', duration: 2000 });
        state.is_collect = false;
      } else {
        state.collect = settings.pictures.collect;
        ui.showToast({ title: '取消收藏成功', icon: 'none', duration: 2000 });
        state.is_collect = true;
      }
    },

    /** "客服": dial the stored number, fetching it first when there is none. */
    async callService() {
      const stored = readCachedText(storage, KEY_KEFU);
      if (stored) {
        state.kefu = stored;
        dial(stored);
        return;
      }
      let env: Envelope;
      try {
        env = await api.requestGet('api/system/getSystemConfig', { type_name: 'kefu' });
      } catch {
        return toastNetworkError(ui);
      }
      const kefu = successOk(env) && env.data && typeof env.data === 'object' ? (env.data as { kefu?: unknown }).kefu : undefined;
      if (typeof kefu !== 'string' && typeof kefu !== 'number') {
        if (!successOk(env) && typeof env.msg === 'string' && env.msg) ui.showToast({ title: env.msg, icon: 'none' });
        return;
      }
      const number = String(kefu);
      if (!number) return;
      storage.set(KEY_KEFU, number);
      state.kefu = number;
      dial(number);
    },

    openOrders() {
      void nav.switchTab(pageUrl(PAGES.orders));
    },

    /** The address bar: the marker page in the web view. */
    openMap() {
      const address = markerPageAddress(settings.mapOrigin, state.qqmapkey, state.ticketDetail);
      void nav.navigateTo(pageUrl(PAGES.webView, { url: legacyEscape(address) }));
    },

    share() {
      const d = state.ticketDetail;
      platform.share
        .share({
          title: d.productName ?? '',
          imageUrl: d.img,
          path: pageUrl(PAGES.spotDetail, { id: state.productNo }),
          miniProgramId: settings.shareMiniProgramId,
          fallbackUrl: settings.shareFallbackPage,
        })
        .catch(() => {});
    },
  };
});
