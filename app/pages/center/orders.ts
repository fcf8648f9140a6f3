import { reactive } from 'vue';
import { definePage } from '../../framework/page';
import type { Envelope } from '../../../protocol/envelope';
import { ORDER_TAB_STATES } from '../../../protocol/orderStates';
import { createLoginGate } from '../../components/login/loginGate';
import { endSession, isSessionOver, isSignedIn, LOGIN_PAGE } from '../../services/session';
import { KEY_ORDER_LIST_POS } from '../../services/storageKeys';

export const PAGE_SIZE = 6;
export const TAB_TITLES = ['待付款', '待出行', '已完成', '已取消'] as const;
const CANCELLED = 3;
const AWAITING_PAYMENT = 1;

/** One order of the list reply. */
export interface OrderListItem {
  orderId?: string;
  sourceId?: string;
  orderState?: number | string;
  productName?: string;
  travelDate?: string;
  num?: number | string;
  statustext?: string;
  realMoney?: string | number;
  cancelApplyNo?: string | null;
}

const envelopeOf = (res: { data?: unknown } | null | undefined): Partial<Envelope> =>
  res && res.data && typeof res.data === 'object' ? (res.data as Partial<Envelope>) : {};

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The list of a reply's `data`: an array of records (anything else reads as no orders). */
function itemsOf(data: unknown): OrderListItem[] {
  const list = Array.isArray(data) ? data : data && typeof data === 'object' && Array.isArray((data as { list?: unknown }).list) ? (data as { list: unknown[] }).list : [];
  return list.filter((x): x is OrderListItem => !!x && typeof x === 'object' && !Array.isArray(x));
}

/** The sub-tab a stored `orderListPos` names; 0 for nothing stored or anything unusable. */
export function tabFromStored(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isInteger(n) && n >= 0 && n < ORDER_TAB_STATES.length ? n : 0;
}

export const isCancelledItem = (o: OrderListItem): boolean => Number(o.orderState) === CANCELLED;
export const isUnpaidItem = (o: OrderListItem): boolean => Number(o.orderState) === AWAITING_PAYMENT;

/** The state text on the right: a pending refund request wins, except on cancelled orders. */
export function itemStateText(o: OrderListItem): string {
  if (!isCancelledItem(o) && text(o.cancelApplyNo) !== '') return '申请退款中';
  return text(o.statustext);
}

export default definePage((ctx) => {
  const { api, ui, nav, storage } = ctx;
  const login = createLoginGate(ctx);

  const state = reactive({
    current: 0,
    orderState: ORDER_TAB_STATES[0] as number,
    orderList: [] as OrderListItem[],
    pageNum: PAGE_SIZE,
    pageNo: 1,
    isBottom: false,
    show: false,
    Nologin: false,
    /** A further page is on its way; another reach-bottom waits for it. */
    loadingMore: false,
  });

  // Replies to an earlier first-page request (another sub-tab, or before a reload) are dropped,
  // so a slow reply never fills a sub-tab with another sub-tab's orders.
  let generation = 0;

  // signed URL, JSON content type and the session token, read at the moment of sending
  const post = (path: string, data: Record<string, unknown>) =>
    api.request({ url: api.serverUrl(path), method: 'POST', header: api.jsonHeader(true), data });

  /** The server's message as a toast without icon; an empty one shows nothing. */
  function toastMsg(msg: unknown) {
    const title = text(msg);
    if (title) ui.showToast({ title, icon: 'none' });
  }

  const listBody = () => ({
    keyword: '',
    startDate: '',
    endDate: '',
    travelDate: '',
    orderState: state.orderState,
    pageNum: state.pageNum,
    pageNo: state.pageNo,
  });

  // Another sub-tab's orders must never stand under this one, not even while its reply is due or after it failed.
  function clearList() {
    state.orderList = [];
    state.show = false;
  }

  async function getOrderList(tab: number = state.current) {
    const mine = ++generation;
    state.isBottom = false;
    state.pageNo = 1;
    state.orderState = ORDER_TAB_STATES[tab] ?? ORDER_TAB_STATES[0]!;
    ui.showLoading({ title: '加载中', mask: true });
    let env: Partial<Envelope>;
    try {
      env = envelopeOf(await post('api/order/list', listBody()));
    } catch {
      return;
    } finally {
      ui.hideLoading();
    }
    if (mine !== generation) return;
    if (env.code === 200) {
      state.orderList = itemsOf(env.data);
      state.show = state.orderList.length === 0;
      return;
    }
    if (isSessionOver(env)) endSession(ctx, env.msg, 'login');
  }

  async function loadMoreOrderList() {
    if (state.Nologin || state.loadingMore || state.isBottom || state.orderList.length < PAGE_SIZE) return;
    const mine = generation;
    state.loadingMore = true;
    state.pageNo += 1;
    ui.showLoading({ title: '正在加载中....', mask: true });
    let env: Partial<Envelope> | null = null;
    try {
      env = envelopeOf(await post('api/order/list', listBody()));
    } catch {
      env = null;
    } finally {
      ui.hideLoading();
      state.loadingMore = false;
    }
    if (mine !== generation) return;
    const items = env && env.code === 200 ? itemsOf(env.data) : [];
    if (items.length) {
      state.orderList.push(...items);
      return;
    }
    state.pageNo -= 1;
    state.isBottom = true;
    if (env && isSessionOver(env)) endSession(ctx, env.msg, 'login');
  }

  async function orderCancel(item: OrderListItem) {
    ui.showLoading({ title: '正在加载中....', mask: true });
    let env: Partial<Envelope>;
    try {
      env = envelopeOf(await post('api/order/cancel', { orderId: item.orderId }));
    } catch {
      return;
    } finally {
      ui.hideLoading();
    }
    if (env.success === true) void getOrderList(state.current);
    toastMsg(env.msg);
  }

  return {
    state,
    login,
    onShow() {
      const tab = tabFromStored(storage.get(KEY_ORDER_LIST_POS));
      storage.remove(KEY_ORDER_LIST_POS);
      if (tab !== state.current) clearList();
      state.current = tab;
      if (isSignedIn(storage)) {
        state.Nologin = false;
        void getOrderList(tab);
        return;
      }
      // a signed-out user must not see the orders of whoever was signed in before
      generation++;
      state.Nologin = true;
      state.orderList = [];
      state.show = false;
      state.isBottom = false;
    },
    onReachBottom() {
      void loadMoreOrderList();
    },
    /** A tap on a sub-tab, or a swipe that came to rest on another page. */
    changeTab(index: number) {
      if (index === state.current || index < 0 || index >= ORDER_TAB_STATES.length) return;
      clearList();
      state.current = index;
      if (state.Nologin) return;
      void getOrderList(index);
    },
    getOrderList,
    loadMoreOrderList,
    orderCancel,
    openDetail(item: OrderListItem) {
      void nav.navigateTo(`/pages/center/orderInfo?orderId=${text(item.orderId)}&sourceId=${text(item.sourceId)}`);
    },
    pay(item: OrderListItem) {
      void nav.navigateTo(`/pages/ticket/pay?order_id=${text(item.orderId)}&orderSourceId=${text(item.sourceId)}`);
    },
    goLogin() {
      void nav.navigateTo(LOGIN_PAGE);
    },
  };
});
