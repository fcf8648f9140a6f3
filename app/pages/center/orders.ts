import { reactive } from 'vue';
import { definePage } from '../../framework/page';
import type { Envelope } from '../../../protocol/envelope';
import { ORDER_TAB_STATES } from '../../../protocol/orderStates';
import { createLoginGate } from '../../components/login/loginGate';
import { isSignedIn, LOGIN_PAGE } from '../../services/session';
import { KEY_ORDER_LIST_POS } from '../../services/storageKeys';
import { createPagedList } from '../../services/pagedList';
import { exactCodeOk, isSessionOver, successOk, toastNetworkError, toastText } from '../../services/reply';
import { sessionEnder } from '../../services/sessionEnd';
import { PAGES, pageUrl } from '../../services/pagePaths';
import { textOf } from '../../services/values';
import { keptOrders, keptOwner, offlineNotice, type KeptOrder } from '../../services/keptOrders';
import { ORDER_AWAITING_TRAVEL } from '../../../protocol/orderStates';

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
  /** The ticket's own type ("成人票", "儿童票", ...). */
  productTypeName?: string;
}

/** The list of a reply's `data` (or of its `list`); anything else reads as no orders. */
function entriesOf(data: unknown): unknown[] {
  if (Array.isArray(data)) return data;
  const list = data && typeof data === 'object' ? (data as { list?: unknown }).list : undefined;
  return Array.isArray(list) ? list : [];
}

/** The "待出行" sub-tab, which shows the kept orders when the network does not answer. */
export const AWAITING_TRAVEL_TAB = 1;

/** A kept order as a list item. */
export function keptListItem(k: KeptOrder): OrderListItem {
  const d = k.detail;
  return {
    orderId: k.orderId,
    sourceId: k.sourceId,
    orderState: ORDER_AWAITING_TRAVEL,
    productName: textOf(d.product_name),
    travelDate: textOf(d.travel_date),
    num: textOf(d.num),
    statustext: textOf(d.status_text),
    realMoney: textOf(d.real_money),
  };
}

/** The sub-tab a stored `orderListPos` names; 0 for nothing stored or anything unusable. */
export function tabFromStored(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isInteger(n) && n >= 0 && n < ORDER_TAB_STATES.length ? n : 0;
}

export const isCancelledItem = (o: OrderListItem): boolean => Number(o.orderState) === CANCELLED;
export const isUnpaidItem = (o: OrderListItem): boolean => Number(o.orderState) === AWAITING_PAYMENT;

/** "门票数量：" + this: the ticket's own type and the count; "门票" when the reply names no type. */
export function ticketCountText(o: OrderListItem): string {
  const type = textOf(o.productTypeName).trim() || '门票';
  return `${type}（${textOf(o.num)}张）`;
}

/** The state text on the right: a pending refund request wins, except on cancelled orders. */
export function itemStateText(o: OrderListItem): string {
  if (!isCancelledItem(o) && textOf(o.cancelApplyNo) !== '') return '申请退款中';
  return textOf(o.statustext);
}

export default definePage((ctx) => {
  const { api, ui, nav, storage } = ctx;
  const session = sessionEnder(ctx, 'login');
  const login = createLoginGate(ctx);

  const listBody = (pageNo: number): Record<string, unknown> => ({
    keyword: '',
    startDate: '',
    endDate: '',
    travelDate: '',
    orderState: state.orderState,
    pageNum: state.pageNum,
    pageNo,
  });

  // A reply for another sub-tab, or from before a reload, is never applied: the list keeps only
  // the answer to its latest request.
  const list = createPagedList<OrderListItem>({
    pageSize: PAGE_SIZE,
    ui,
    loading: { first: { title: '加载中', mask: true }, more: { title: '正在加载中....', mask: true } },
    moreNeedsFullPage: true,
    emptyPage: 'end',
    failedPage: 'end',
    async fetch(pageNo): Promise<unknown[] | null> {
      const tab = state.current;
      let env: Envelope;
      try {
        env = await api.post('api/order/list', listBody(pageNo));
      } catch (e) {
        // no network on "待出行": the orders kept on the phone stand in for it
        if (tab === AWAITING_TRAVEL_TAB && pageNo === 1) void showKept(tab);
        throw e;
      }
      state.keptList = [];
      if (exactCodeOk(env)) return entriesOf(env.data);
      if (isSessionOver(env)) session.end(env.msg);
      return null;
    },
  });

  const state = reactive({
    current: 0,
    orderState: ORDER_TAB_STATES[0] as number,
    orderList: list.items,
    pageNum: PAGE_SIZE,
    pageNo: list.pageNo,
    isBottom: list.ended,
    show: list.empty,
    Nologin: false,
    /** A request for the list is on its way; another reach-bottom waits for it. */
    loadingMore: list.busy,
    /** The last list request got no reply: the list says so and offers to ask again. */
    loadFailed: list.failed,
    /** With no network on "待出行": the orders kept on the phone, and when the first of them was kept. */
    keptList: [] as OrderListItem[],
    keptAt: 0,
  });

  async function showKept(tab: number) {
    const kept = await keptOrders(ctx.platform.offline, keptOwner(storage), Date.now());
    // only while that sub-tab still stands without an answer
    if (!ctx.alive() || state.current !== tab || !state.loadFailed || state.Nologin) return;
    state.keptList = kept.map(keptListItem);
    state.keptAt = kept.length ? Math.min(...kept.map((k) => k.savedAt)) : 0;
  }

  const toastMsg = (msg: unknown) => toastText(ui, msg);

  function getOrderList(tab: number = state.current) {
    state.orderState = ORDER_TAB_STATES[tab] ?? ORDER_TAB_STATES[0]!;
    return list.first();
  }

  function loadMoreOrderList() {
    if (state.Nologin) return Promise.resolve();
    return list.more();
  }

  async function orderCancel(item: OrderListItem) {
    ui.showLoading({ title: '正在加载中....', mask: true });
    let env: Envelope;
    try {
      env = await api.post('api/order/cancel', { orderId: item.orderId });
    } catch {
      ui.hideLoading();
      toastNetworkError(ui);
      return;
    }
    ui.hideLoading();
    if (successOk(env)) void getOrderList(state.current);
    else if (isSessionOver(env)) return session.end(env.msg);
    toastMsg(env.msg);
  }

  return {
    state,
    login,
    /** Over the kept orders shown with no network. */
    get notice(): string {
      return state.keptList.length ? offlineNotice(state.keptAt) : '';
    },
    /** The orders shown: the kept ones while they stand in for a list that got no reply. */
    get shownList(): OrderListItem[] {
      return state.keptList.length ? state.keptList : state.orderList;
    },
    onShow() {
      const tab = tabFromStored(storage.get(KEY_ORDER_LIST_POS));
      storage.remove(KEY_ORDER_LIST_POS);
      // another sub-tab's orders must never stand under this one, not even while its reply is due
      if (tab !== state.current) list.reset();
      state.current = tab;
      if (isSignedIn(storage)) {
        state.Nologin = false;
        void getOrderList(tab);
        return;
      }
      // a signed-out user must not see the orders of whoever was signed in before
      state.Nologin = true;
      list.reset();
      state.keptList = [];
    },
    onReachBottom() {
      void loadMoreOrderList();
    },
    /** A tap on a sub-tab, or a swipe that came to rest on another page. */
    changeTab(index: number) {
      if (index === state.current || index < 0 || index >= ORDER_TAB_STATES.length) return;
      list.reset();
      state.keptList = [];
      state.current = index;
      if (state.Nologin) return;
      void getOrderList(index);
    },
    getOrderList,
    loadMoreOrderList,
    /** The list got no reply: ask again for what was missing. */
    retry: () => list.retry(),
    orderCancel,
    openDetail(item: OrderListItem) {
      void nav.navigateTo(pageUrl(PAGES.orderInfo, { orderId: item.orderId, sourceId: item.sourceId }));
    },
    pay(item: OrderListItem) {
      void nav.navigateTo(pageUrl(PAGES.pay, { order_id: item.orderId, orderSourceId: item.sourceId }));
    },
    goLogin() {
      void nav.navigateTo(LOGIN_PAGE);
    },
  };
});
