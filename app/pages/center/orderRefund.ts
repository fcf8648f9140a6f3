import { reactive } from 'vue';
import { definePage } from '../../framework/page';
import type { Envelope } from '../../../protocol/envelope';
import { clipText, fitsLength, REFUND_MEMO_MAX, textLength } from '../../../protocol/textLength';
import { readCachedText, readUserInfo, type UserInfo } from '../../services/session';
import { KEY_KEFU } from '../../services/storageKeys';
import { PAGES, pageUrl } from '../../services/pagePaths';
import { exactCodeOk, isSessionOver, successOk, toastNetworkError } from '../../services/reply';
import { forgetOrder } from '../../services/keptOrders';
import { sessionEnder } from '../../services/sessionEnd';
import { recordOf, textOf } from '../../services/values';

export const REFUND_REASONS = ['更改出行计划', '与商家协商一致', '其它（请备注说明）'] as const;
export const DETAIL_DELAY_MS = 3000;
const NO_REFUND = '无法退款(已超时)';

/** The members of the order record this screen reads. */
export interface RefundOrder {
  sn?: string;
  product_name?: string;
  num?: number | string;
  mem_order_money?: string | number;
  pay_money?: string | number;
  cancelMoneyVal?: string | number | null;
  cancelMoneyStr?: string;
  product_no?: string;
  [member: string]: unknown;
}

/** "预计可退": the refundable amount, 0 when there is none. */
export const refundableText = (d: RefundOrder): string => (textOf(d.cancelMoneyVal) === '' ? '0' : textOf(d.cancelMoneyVal));

export default definePage((ctx) => {
  const { api, ui, nav, storage, platform, timers } = ctx;
  const session = sessionEnder(ctx, 'back');

  /* eslint-disable @typescript-eslint/no-unnecessary-type-assertion -- these assertions widen the initial values reactive() infers the state from */
  const state = reactive({
    form: { orderId: '', reason: '', changeMemo: '' },
    sourceId: undefined as string | undefined,
    refundApply: '退款申请',
    orderDetail: {} as RefundOrder,
    kefu: '',
    userInfo: null as UserInfo | null,
    show: false,
    errShow: false,
    errMsg: '',
    /** A request is on its way; a second tap waits for it. */
    saving: false,
    /** The order got no reply: the screen says so and offers to ask again. */
    unreachable: false,
  });
  /* eslint-enable @typescript-eslint/no-unnecessary-type-assertion */

  async function getOrderDetail() {
    const body: Record<string, unknown> = { orderId: state.form.orderId };
    if (state.sourceId !== undefined) body.orderSourceId = state.sourceId;
    let env: Envelope;
    state.unreachable = false;
    try {
      env = await api.post('api/order/getDetail', body);
    } catch {
      state.unreachable = true;
      return;
    }
    if (exactCodeOk(env)) {
      const d = recordOf(env.data) as RefundOrder;
      state.orderDetail = d;
      if (textOf(d.cancelMoneyVal) === '') state.refundApply = NO_REFUND;
      return;
    }
    if (isSessionOver(env)) return session.end(env.msg);
    toastMsg(env.msg);
  }

  /** A refusal in the server's words; one without words shows nothing. */
  function toastMsg(msg: unknown) {
    if (textOf(msg)) ui.showToast({ title: textOf(msg), icon: 'none' });
  }

  async function handelSave() {
    if (!state.form.reason) {
      ui.showToast({ title: '请选择退款原因', icon: 'none' });
      return;
    }
    // the server counts the remark's characters the same way
    if (!fitsLength(state.form.changeMemo, REFUND_MEMO_MAX)) {
      ui.showToast({ title: `补充说明不能超过${REFUND_MEMO_MAX}字`, icon: 'none' });
      return;
    }
    if (state.saving) return;
    state.saving = true;
    let env: Envelope | null = null;
    ui.showLoading();
    try {
      env = await api.post('api/order/changeApply', { ...state.form });
    } catch {
      env = null;
    } finally {
      ui.hideLoading();
      state.saving = false;
    }
    // no reply at all: said after the indicator is down; the request can be sent again
    if (!env) return toastNetworkError(ui);
    if (exactCodeOk(env)) {
      if (successOk(env)) {
        state.errMsg = textOf(env.msg);
        state.errShow = true;
        const orderId = state.form.orderId;
        // a refund asked for: its entry codes are kept on the phone no more
        void forgetOrder(platform.offline, textOf(orderId));
        // the page's own timer: a screen left meanwhile hands over nothing
        timers.setTimeout(() => void nav.navigateTo(pageUrl(PAGES.orderInfo, { orderId })), DETAIL_DELAY_MS);
      } else {
        toastMsg(env.msg);
      }
      return;
    }
    if (isSessionOver(env)) return session.end(env.msg);
    toastMsg(env.msg);
  }

  return {
    state,
    reasons: REFUND_REASONS,
    get refundable(): string {
      return refundableText(state.orderDetail);
    },
    onLoad(query: Record<string, string>) {
      state.kefu = readCachedText(storage, KEY_KEFU);
      state.form.orderId = query.orderId ?? '';
      state.sourceId = query.sourceId;
      if (!state.form.orderId && !state.sourceId) {
        void nav.switchTab(pageUrl(PAGES.orders));
        return;
      }
      state.userInfo = readUserInfo(storage);
      void getOrderDetail();
    },
    /** Covered by the detail it opened: the dialog and the sheet must not stay drawn on top of it. */
    onHide() {
      state.errShow = false;
      state.show = false;
    },
    getOrderDetail,
    openReasons() {
      state.show = true;
    },
    closeReasons() {
      state.show = false;
    },
    /** A reason was picked from the sheet: its text is what is sent. */
    handelChoose(index: number) {
      const reason = REFUND_REASONS[index];
      if (reason) state.form.reason = reason;
      state.show = false;
    },
    handelSave,
    /** The remark field's input, kept to its limit in characters as a person counts them. */
    clipMemo: (text: string) => clipText(text, REFUND_MEMO_MAX),
    /** "N/200" under the remark, counted the same way. */
    get memoCount(): string {
      return `${textLength(state.form.changeMemo)}/${REFUND_MEMO_MAX}`;
    },
    contact() {
      if (!state.kefu) return;
      platform.dialer.makePhoneCall(state.kefu).catch(() => {});
    },
    closeErr() {
      state.errShow = false;
    },
  };
});
