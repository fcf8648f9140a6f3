import { reactive } from 'vue';
import { definePage } from '../../framework/page';
import type { Envelope } from '../../../protocol/envelope';
import { createLoginGate } from '../../components/login/loginGate';
import type { PaymentParams } from '../../platform/types';
import { PAGES, pageUrl } from '../../services/pagePaths';
import { LOGIN_PAGE, readCachedText } from '../../services/session';
import { KEY_BENEFITS } from '../../services/storageKeys';
import { codeOk, isSessionOver, NETWORK_ERROR_MSG, successOk, toastText } from '../../services/reply';
import { sessionEnder } from '../../services/sessionEnd';
import { isRecord, recordOf, textOf } from '../../services/values';

/** One option on sale, as `api/equity/getEquityList` lists it. */
export interface VipOption {
  name?: string;
  sale_price?: string | number;
  value?: string | number;
  [member: string]: unknown;
}

export const GOLD_TAB = 0;
export const SUPER_TAB = 1;
export const LEVEL_TITLES = ['黄金会员', '超级会员'] as const;

/** The list type each level tab asks for. */
export const listTypeOf = (tab: number): 1 | 2 => (tab === SUPER_TAB ? 2 : 1);

/**
 * The template number a purchase names. It is fixed by the level and the option's position in
 * the list the server sends in that order; the option record itself is not trusted for it.
 */
export function tplIdFor(selectStatus: number, selectType: number): string {
  if (selectStatus === SUPER_TAB) return selectType === 0 ? '100103' : selectType === 1 ? '10010306' : '10010312';
  return selectType === 0 ? '100102' : '10010212';
}

const TOAST_MS = 1000;
const REFUSAL_TOAST_MS = 3000;
/** WeChat Pay's error code for a payment the user cancelled. */
const PAY_CANCELLED = -100;
const PAY_MEMBERS = ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'timestamp', 'sign'] as const;

/** The seven WeChat Pay members exactly as the server sent them (`package` too), as text. */
export function paymentParamsOf(payInfo: unknown): PaymentParams {
  const p = recordOf(payInfo);
  return Object.fromEntries(PAY_MEMBERS.map((k) => [k, textOf(p[k])])) as unknown as PaymentParams;
}

export default definePage((ctx) => {
  const { api, ui, nav, storage, platform } = ctx;
  const session = sessionEnder(ctx, 'login');
  // a tap without a session opens the login page, the one prompt: the gate never raises its own form
  const login = createLoginGate(ctx, { raise: false });

  /* eslint-disable @typescript-eslint/no-unnecessary-type-assertion -- these assertions widen the initial values reactive() infers the state from */
  const state = reactive({
    selectStatus: GOLD_TAB as number,
    selectType: 0,
    vipList: [] as VipOption[],
    benefits: '',
    tpl_id: 0 as number | string,
    /** The level's options are on their way. */
    listLoading: false,
    /** A purchase, or its payment sheet, is under way: another tap does nothing. */
    buying: false,
  });
  /* eslint-enable @typescript-eslint/no-unnecessary-type-assertion */

  // Only the answer to the latest list request is applied: a late reply for the level the user
  // left would pair its options with the other level's template numbers.
  let listRequest = 0;

  async function getVipList(type: 1 | 2): Promise<void> {
    const mine = ++listRequest;
    state.listLoading = true;
    let env: Envelope | null;
    try {
      env = await api.post('api/equity/getEquityList', { type }, { token: false });
    } catch {
      env = null;
    }
    if (mine !== listRequest) return;
    state.listLoading = false;
    if (!env) {
      ui.showToast({ title: NETWORK_ERROR_MSG, icon: 'none' });
      return;
    }
    if (successOk(env) && Array.isArray(env.data)) {
      // an option's position names its template: a list with a stray entry cannot be bought from
      const options = env.data as unknown[];
      if (options.every(isRecord)) {
        state.vipList = options;
        if (state.selectType >= state.vipList.length) state.selectType = 0;
      }
      return;
    }
    if (!successOk(env)) toastText(ui, env.msg);
  }

  /** The rights text; a failed request keeps the stored one. */
  async function recommend(): Promise<void> {
    let env: Envelope;
    try {
      env = await api.requestGet('/api/equity/getEquityBenefits');
    } catch {
      return;
    }
    const benefits = recordOf(env.data).benefits;
    if (codeOk(env) && typeof benefits === 'string') state.benefits = benefits;
  }

  function changeTabs(t: number) {
    if (state.buying || (t !== GOLD_TAB && t !== SUPER_TAB)) return;
    state.selectType = 0;
    // the other level's options must not stand (or be bought) under this tab while its own load
    state.vipList = [];
    void getVipList(listTypeOf(t));
    state.selectStatus = t;
  }

  /** After a payment that did not go through: this screen anew, on the gold level's first option. */
  function startAfresh() {
    return nav.redirectTo(pageUrl(PAGES.vipPay));
  }

  async function pay(data: Record<string, unknown>, option: VipOption | undefined): Promise<boolean> {
    const info = { merchant: textOf(data.name) || textOf(option?.name), amount: textOf(data.amount) };
    try {
      await platform.payment.requestPayment(paymentParamsOf(data.payInfo), info);
    } catch (e) {
      const cancelled = Number(recordOf(e).errCode) === PAY_CANCELLED;
      ui.showToast({ title: cancelled ? '取消支付成功' : '支付异常,请稍后再试', icon: 'none', duration: TOAST_MS });
      return (await startAfresh()).ok;
    }
    ui.showToast({ title: '支付成功,开通会员权益成功', icon: 'none', duration: TOAST_MS });
    return (await nav.switchTab(pageUrl(PAGES.mine))).ok;
  }

  async function buyEquity(): Promise<void> {
    if (state.buying) return;
    if (!login.checkLogin()) {
      void nav.navigateTo(LOGIN_PAGE);
      return;
    }
    // nothing shown, nothing to buy: a template number alone would buy an option never seen
    const option = state.vipList[state.selectType];
    if (!option) return;
    const tplId = tplIdFor(state.selectStatus, state.selectType);
    state.tpl_id = tplId;
    state.buying = true;
    let leaving = false;
    try {
      let env: Envelope;
      ui.showLoading({ title: '订单提交中....', mask: true });
      try {
        env = await api.post('api/equity/buyEquity', { tpl_id: tplId });
      } catch {
        ui.showToast({ title: NETWORK_ERROR_MSG, icon: 'error', duration: TOAST_MS });
        return;
      } finally {
        ui.hideLoading();
      }
      if (successOk(env) && codeOk(env)) {
        leaving = await pay(recordOf(env.data), option);
        return;
      }
      if (isSessionOver(env)) {
        session.end(env.msg);
        return;
      }
      ui.showToast({ title: textOf(env.msg) || '订单提交失败,请稍后再试', icon: 'none', duration: REFUSAL_TOAST_MS });
    } finally {
      // while the screen is being left, a tap must not start another purchase
      if (!leaving) state.buying = false;
    }
  }

  return {
    state,
    login,
    onLoad() {
      state.benefits = readCachedText(storage, KEY_BENEFITS);
      void getVipList(1);
      void recommend();
    },
    getVipList,
    recommend,
    changeTabs,
    changevip(index: number) {
      if (state.buying || !Number.isInteger(index) || index < 0 || index >= state.vipList.length) return;
      state.selectType = index;
    },
    purchaseRecord() {
      if (login.checkLogin()) void nav.navigateTo(pageUrl(PAGES.purchaseHistory));
      else void nav.navigateTo(LOGIN_PAGE);
    },
    goHome() {
      void nav.reLaunch(pageUrl(PAGES.home));
    },
    buyEquity,
  };
});
