import { reactive } from 'vue';
import { definePage } from '../../framework/page';
import type { Envelope } from '../../../protocol/envelope';
import { PAY_PACKAGE } from '../../../protocol/payment';
import type { PaymentParams } from '../../platform/types';
import { LOGIN_PAGE, isSignedIn, readUserInfo, type UserInfo } from '../../services/session';
import { codeOk, isSessionOver, successOk, toastNetworkError } from '../../services/reply';
import { sessionEnder } from '../../services/sessionEnd';
import { ORDER_AWAITING_PAYMENT } from '../../../protocol/orderStates';
import { KEY_ORDER_LIST_POS } from '../../services/storageKeys';
import { PAGES, pageUrl } from '../../services/pagePaths';
import { numberOrNull, recordOf, textOf } from '../../services/values';

/** A failed order load goes back after its toast has been read. */
const BACK_AFTER_MS = 1000;

/** The orders sub-tabs this screen sends the user to. */
export const POS_UNPAID = 0;
export const POS_AWAITING_TRAVEL = 1;
export const POS_CANCELLED = 3;

/** Nothing to pay: the number 0, or a text that reads as zero ("0.00"). */
export function isZeroAmount(v: unknown): boolean {
  if (typeof v === 'number') return v === 0;
  return typeof v === 'string' && v.trim() !== '' && Number(v) === 0;
}

/**
 * "门票金额": what the tickets come to before any discount, so that it, "权益优惠" and "合计"
 * add up. The server's total (`mem_order_money`); for a reply without it, unit price times count,
 * in fen; empty when neither is known.
 */
export function ticketsAmount(order: Record<string, unknown>): string {
  const total = numberOrNull(order.mem_order_money);
  if (total !== null && textOf(order.mem_order_money) !== '') return total.toFixed(2);
  const unit = numberOrNull(order.sale_price);
  const count = numberOrNull(order.num);
  if (unit === null || count === null || textOf(order.sale_price) === '' || textOf(order.num) === '') return '';
  return ((Math.round(unit * 100) * count) / 100).toFixed(2);
}

/** The "权益优惠" cell is shown unless the discount is absent, empty or the number 0. */
export function showsCouponMoney(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '' && v !== 0;
}

export default definePage((ctx) => {
  const { api, ui, nav, storage, platform, timers } = ctx;
  const session = sessionEnder(ctx, 'login');

  /* eslint-disable @typescript-eslint/no-unnecessary-type-assertion -- these assertions widen the initial values reactive() infers the state from */
  const state = reactive({
    order_id: '',
    orderSourceId: '' as string | undefined,
    userInfo: null as UserInfo | null,
    img: '',
    pay_minute: 0,
    product_name: '',
    sale_price: '' as string | number,
    /** 门票金额: the tickets' amount before the discount. */
    ticket_money: '',
    travel_date: '',
    num: '' as string | number,
    real_money: '' as string | number,
    coupon_money: undefined as unknown,
    loaded: false,
    errShow: false,
    errMsg: '',
    /** A payment is under way; a second tap waits for it. */
    paying: false,
    /** The order got no reply: the screen says so and offers to ask again. */
    unreachable: false,
  });
  /* eslint-enable @typescript-eslint/no-unnecessary-type-assertion */

  // The server ended the session while the order was loading: once a login is back, load it.
  let reloadAfterLogin = false;

  /** -100 on this screen: the store is emptied and the login page opens; the way back returns here. */
  function sessionOver(msg: unknown) {
    session.end(msg);
  }

  /** The server's message as a toast without icon; an empty one shows nothing. */
  function toastMsg(msg: unknown) {
    const title = textOf(msg);
    if (title) ui.showToast({ title, icon: 'none' });
  }

  // The deadline's count-down is the page's: leaving the screen, before or after the order
  // arrived, ends it, so no cancel and no tab switch happen under another screen.
  const countDown = ctx.countDown({ onFinish: () => void onFinish() });

  function toOrders(pos: number | null) {
    countDown.stop();
    if (pos !== null) storage.set(KEY_ORDER_LIST_POS, pos);
    void nav.switchTab(pageUrl(PAGES.orders));
  }

  function showErr(msg: unknown) {
    state.errMsg = textOf(msg);
    state.errShow = true;
  }

  async function getOrderDetail() {
    let env: Envelope;
    state.unreachable = false;
    try {
      env = await api.post('api/order/getDetail', { orderId: state.order_id, orderSourceId: state.orderSourceId });
    } catch {
      state.unreachable = true;
      return;
    }
    if (successOk(env)) {
      const d = recordOf(env.data);
      const orderState = Number(d.order_state);
      if (d.order_state !== undefined && d.order_state !== null && d.order_state !== '' && orderState !== ORDER_AWAITING_PAYMENT) {
        // paid, cancelled or refunded (a reload, a bookmark, the history): nothing to pay here,
        // so its detail takes this screen's place, with no count-down and no cancel
        const sourceId = state.orderSourceId || textOf(d.sourceId) || undefined;
        void nav.redirectTo(pageUrl(PAGES.orderInfo, { orderId: state.order_id, sourceId }));
        return;
      }
      state.img = textOf(d.img);
      state.product_name = textOf(d.product_name);
      state.sale_price = (d.sale_price as string | number) ?? '';
      state.travel_date = textOf(d.travel_date);
      state.num = (d.num as string | number) ?? '';
      state.ticket_money = ticketsAmount(d);
      state.real_money = (d.real_money as string | number) ?? '';
      state.coupon_money = d.coupon_money;
      state.loaded = true;
      // an unknown time left starts no count-down; none left ends the order at once
      const seconds = Number(d.pay_minute);
      if (d.pay_minute !== undefined && d.pay_minute !== null && d.pay_minute !== '' && Number.isFinite(seconds)) {
        state.pay_minute = seconds;
        countDown.start(seconds);
      }
      return;
    }
    if (isSessionOver(env)) {
      reloadAfterLogin = true;
      sessionOver(env.msg);
      return;
    }
    toastMsg(env.msg);
    timers.setTimeout(() => void nav.navigateBack(1), BACK_AFTER_MS);
  }

  async function onFinish() {
    let env: Envelope;
    try {
      env = await api.post('api/order/cancel', { orderId: state.order_id });
    } catch {
      // the server ends the order at its deadline all the same
      toastNetworkError(ui);
      return;
    }
    if (isSessionOver(env)) return sessionOver(env.msg);
    toastMsg(env.msg);
    if (successOk(env)) toOrders(POS_CANCELLED);
  }

  async function pay(params: Record<string, unknown>) {
    const order: PaymentParams = {
      appid: textOf(params.appid),
      noncestr: textOf(params.noncestr),
      package: PAY_PACKAGE,
      partnerid: textOf(params.partnerid),
      prepayid: textOf(params.prepayid),
      timestamp: textOf(params.timestamp),
      sign: textOf(params.sign),
    };
    try {
      await platform.payment.requestPayment(order, { merchant: state.product_name, amount: textOf(state.real_money) });
    } catch {
      ui.showToast({ title: '购票异常,请稍后再试', icon: 'none', duration: 1000 });
      toOrders(POS_UNPAID);
      return;
    }
    timers.setTimeout(() => ui.hideLoading(), 100);
    ui.showToast({ title: '购票成功', icon: 'none', duration: 1000 });
    toOrders(POS_AWAITING_TRAVEL);
  }

  async function submitPay() {
    if (state.paying) return;
    if (!isSignedIn(storage)) {
      // the session is gone: the way on is a login, which comes back here
      void nav.navigateTo(LOGIN_PAGE);
      return;
    }
    state.paying = true;
    try {
      let env: Envelope;
      ui.showLoading({ title: '正在支付，请稍候', mask: true });
      try {
        env = await api.post('api/order/pay', { orderId: state.order_id });
      } finally {
        ui.hideLoading();
      }
      if (isSessionOver(env)) return sessionOver(env.msg);
      if (!codeOk(env) || !successOk(env)) {
        showErr(env.msg);
        return;
      }
      const data = recordOf(env.data);
      if (isZeroAmount(recordOf(data.orderInfo).real_money)) {
        toOrders(POS_AWAITING_TRAVEL);
        return;
      }
      const payInfo = recordOf(data.payInfo);
      if (payInfo.success === true) await pay(recordOf(payInfo.data));
      else showErr(payInfo.msg);
    } catch {
      // the loading indicator is gone; "确认支付" can be tapped again
      toastNetworkError(ui);
    } finally {
      state.paying = false;
    }
  }

  return {
    state,
    countDown,
    get showCouponMoney() {
      return showsCouponMoney(state.coupon_money);
    },
    onLoad(query: Record<string, string>) {
      state.order_id = query.order_id ?? '';
      state.orderSourceId = query.orderSourceId;
      if (!state.order_id) {
        toOrders(null);
        return;
      }
      state.userInfo = readUserInfo(storage);
      void getOrderDetail();
    },
    onShow() {
      if (!reloadAfterLogin || !isSignedIn(storage)) return;
      reloadAfterLogin = false;
      state.userInfo = readUserInfo(storage);
      void getOrderDetail();
    },
    getOrderDetail,
    submitPay,
    onFinish,
    closeErr() {
      state.errShow = false;
    },
  };
});
