import { reactive } from 'vue';
import { definePage } from '../../framework/page';
import type { Envelope } from '../../../protocol/envelope';
import { PAGES, pageUrl } from '../../services/pagePaths';
import { readCachedText, readUserInfo, type UserInfo } from '../../services/session';
import { KEY_KEFU } from '../../services/storageKeys';
import { legacyEscape } from '../../services/legacyEscape';
import { markerPageAddress } from '../ticket/detail';
import { numberOf, recordOf, textOf } from '../../services/values';
import { exactCodeOk, isSessionOver } from '../../services/reply';
import { sessionEnder } from '../../services/sessionEnd';
import { keepOrder, keptOrder, keptOwner, offlineNotice } from '../../services/keptOrders';

/**
 * Indexed by `getUTCDay`, so Sunday has to stay first.
 */
export const WEEK_DAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'] as const;

export interface EntryCode {
  id?: number | string;
  qr_code_url?: string;
  /** What the QR picture carries: the phone draws it from this when there is no network. */
  qr_content?: string;
  security_code?: string;
  /** 1 once the code has admitted its visitor at the gate. */
  is_used?: number | string | boolean;
  /** When it did, YYYY-MM-DD HH:mm:ss. */
  used_time?: string;
}

/** The members of the order record this screen reads. */
export interface OrderDetail {
  /**
   * As used here, 1 offers payment, 2 and 4 can show entry codes, and 3 gets the cancellation
   * labels.
   */
  order_state?: number | string;
  status_text?: string;
  /**
   * Decides which elements appear, while cancelState below goes into the arrow flag set on
   * loading. They are separate members and are read in different places.
   */
  cancel_state?: number | string;
  cancelState?: number | string;
  cancel_apply_no?: string | null;
  cancelMoneyVal?: string | number | null;
  cancel_date?: string;
  product_name?: string;
  num?: number | string;
  product_no?: string;
  qrCodeUrl?: EntryCode[] | null;
  travel_date?: string;
  view_name?: string;
  view_address?: string;
  view_latitude?: number | string;
  view_longitude?: number | string;
  mem_order_money?: string | number;
  coupon_money?: string | number;
  /**
   * This member, not coupon_money, decides whether the discount line is shown.
   */
  couponMoney?: string | number;
  real_money?: string | number;
  order_date?: string;
  expired_date?: string;
  [member: string]: unknown;
}

const filled = (v: unknown): boolean => textOf(v) !== '';

/** The week day of a YYYY-MM-DD date, '' when it is not one. */
export function weekTxt(date: unknown): string {
  // Month and day need two digits each: 2026-1-5 or a date with a time after it gives ''.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(textOf(date));
  if (!m) return '';
  // Months count from 0 in `Date.UTC`, hence the minus 1. Building and reading the date in UTC
  // keeps the device's time zone from moving it to a neighbouring day.
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  // Date.UTC rolls 2026-13-01 over into the next year; only a real day has a week day
  return d.toISOString().slice(0, 10) === m[0] ? WEEK_DAYS[d.getUTCDay()]! : '';
}

/** The entry codes of a record (records only; anything else reads as none). */
export function entryCodes(d: OrderDetail): EntryCode[] {
  // Entries such as null or plain strings are dropped, so they count neither for the arrows nor
  // for the paging.
  return Array.isArray(d.qrCodeUrl) ? d.qrCodeUrl.filter((c): c is EntryCode => !!c && typeof c === 'object') : [];
}

/** Whether a code has passed the gate, and when: "已使用" and its time; '' while unused. */
export function codeUse(c: EntryCode): { used: boolean; text: string } {
  const used = c.is_used === true || numberOf(c.is_used) === 1;
  return { used, text: used ? `已使用 ${textOf(c.used_time)}`.trim() : '' };
}

/** Which elements the detail shows, and their label texts, for an order record. */
export function detailElements(d: OrderDetail, show: boolean) {
  const S = numberOf(d.order_state);
  const C = numberOf(d.cancel_state);
  const A = filled(d.cancel_apply_no);
  const usable = (S === 2 || S === 4) && C === 0;
  const amounts = S === 3 || S === 1 || C > 0;
  return {
    headerText: A ? '申请退款中' : textOf(d.status_text),
    tip: S === 2 && C === 0,
    refund: S === 2 && C === 0 && filled(d.cancelMoneyVal) && !A,
    codes: usable,
    arrows: usable && Array.isArray(d.qrCodeUrl) && show,
    useTime: usable,
    validity: usable,
    address: usable,
    orderMoney: amounts,
    couponLine: amounts && numberOf(d.couponMoney) > 0,
    // an order's expiry is its payment deadline: nothing expires once it was paid and refunded
    expired: S === 3 || S === 1,
    travelTime: S === 3 || S === 1,
    refundMoney: A,
    cancelDate: S === 3 || A,
    cancelDateLabel: S === 3 && !A ? '取消时间：' : S === 3 && A ? '申请退款时间：' : '',
    refundNote: A,
    rebook: S === 3 || S === 2 || S === 4,
    payNow: S === 1,
  };
}

export type DetailElements = ReturnType<typeof detailElements>;

export default definePage((ctx) => {
  const { api, nav, storage, settings, platform } = ctx;
  const session = sessionEnder(ctx, 'back');

  /* eslint-disable @typescript-eslint/no-unnecessary-type-assertion -- these assertions widen the initial values reactive() infers the state from */
  const state = reactive({
    orderId: '',
    orderSourceId: '',
    kefu: '',
    userInfo: null as UserInfo | null,
    orderDetail: {} as OrderDetail,
    product_no: '',
    count: 0,
    show: false,
    loaded: false,
    /** The order got no reply: the screen says so and offers to ask again. */
    unreachable: false,
    /** No reply, and the order is shown as it was kept on the phone then (ms); 0 otherwise. */
    keptAt: 0,
  });
  /* eslint-enable @typescript-eslint/no-unnecessary-type-assertion */

  function showOrder(d: OrderDetail) {
    const S = numberOf(d.order_state);
    state.orderDetail = d;
    state.product_no = textOf(d.product_no);
    state.count = 0;
    state.show = (S === 2 || S === 4) && numberOf(d.cancelState) === 0 && entryCodes(d).length > 1;
    state.loaded = true;
  }

  async function getOrderDetail() {
    let env: Envelope;
    state.unreachable = false;
    try {
      env = await api.post('api/order/getDetail', { orderId: state.orderId });
    } catch {
      // no network: the order as it was kept on the phone, when it was
      const kept = await keptOrder(platform.offline, keptOwner(storage), state.orderId, Date.now());
      if (!ctx.alive()) return;
      if (kept) {
        showOrder(kept.detail);
        state.keptAt = kept.savedAt;
      } else state.unreachable = true;
      return;
    }
    if (exactCodeOk(env)) {
      const d = recordOf(env.data) as OrderDetail;
      showOrder(d);
      state.keptAt = 0;
      // an order awaiting travel is kept for the gate; one that no longer is, forgotten
      void keepOrder(platform.offline, keptOwner(storage), { orderId: state.orderId, sourceId: state.orderSourceId, detail: d }, Date.now());
      return;
    }
    if (isSessionOver(env)) return session.end(env.msg);
    // a refusal is said, not left as a blank screen
    if (textOf(env.msg)) ctx.ui.showToast({ title: textOf(env.msg), icon: 'none' });
  }

  const codeCount = () => entryCodes(state.orderDetail).length;

  /** The map service's marker page for the spot, in the web page screen. */
  function direction(name: unknown, address: unknown, latitude: unknown, longitude: unknown) {
    const page = markerPageAddress(settings.mapOrigin, settings.mapKey, {
      viewName: textOf(name),
      viewAddress: textOf(address),
      viewLatitude: textOf(latitude),
      viewLongitude: textOf(longitude),
    });
    void nav.navigateTo(pageUrl(PAGES.webView, { url: legacyEscape(page) }));
  }

  return {
    state,
    get elements(): DetailElements {
      return detailElements(state.orderDetail, state.show);
    },
    get codes(): EntryCode[] {
      return entryCodes(state.orderDetail);
    },
    /** Over the kept order shown with no network. */
    get notice(): string {
      return state.keptAt ? offlineNotice(state.keptAt) : '';
    },
    get weekTxt(): string {
      return weekTxt(state.orderDetail.travel_date);
    },
    onLoad(query: Record<string, string>) {
      state.kefu = readCachedText(storage, KEY_KEFU);
      state.orderId = query.orderId ?? '';
      state.orderSourceId = query.sourceId ?? '';
      if (!state.orderId && !state.orderSourceId) {
        void nav.switchTab(pageUrl(PAGES.orders));
        return;
      }
      state.userInfo = readUserInfo(storage);
      void getOrderDetail();
    },
    getOrderDetail,
    goPriev() {
      const n = codeCount();
      if (n) state.count = (state.count - 1 + n) % n;
    },
    goNext() {
      const n = codeCount();
      if (n) state.count = (state.count + 1) % n;
    },
    /** The swiper moved by itself (a swipe). */
    onCodeChange(index: number) {
      state.count = index;
    },
    refund() {
      void nav.navigateTo(pageUrl(PAGES.orderRefund, { orderId: state.orderId }));
    },
    payNow() {
      void nav.navigateTo(pageUrl(PAGES.pay, { order_id: state.orderId, orderSourceId: state.orderSourceId }));
    },
    rebook() {
      void nav.navigateTo(pageUrl(PAGES.spotDetail, { id: state.product_no }));
    },
    contact() {
      if (!state.kefu) return;
      platform.dialer.makePhoneCall(state.kefu).catch(() => {});
    },
    direction,
    openMap() {
      const d = state.orderDetail;
      direction(d.view_name, d.view_address, d.view_latitude, d.view_longitude);
    },
  };
});
