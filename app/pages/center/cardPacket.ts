import { reactive } from 'vue';
import { definePage } from '../../framework/page';
import type { Envelope } from '../../../protocol/envelope';
import { readUserInfo, tokenOf, type UserInfo } from '../../services/session';
import { NETWORK_ERROR_MSG, successOk } from '../../services/reply';
import { amountText } from '../../components/coupon/couponText';
import { textOf } from '../../services/values';

/** Each top-up voucher is worth this much. */
export const VOUCHER_YUAN = 10;

/** One of the user's vouchers for the product (the detail reply's top-level `coupon`). */
export interface PacketCoupon {
  value?: number | string;
  enddate?: string;
  [member: string]: unknown;
}

/** When a voucher runs out: its own end date, at the end of that day. */
export function expiryText(c: PacketCoupon): string {
  return typeof c.enddate === 'string' && c.enddate ? `${c.enddate} 23:59到期` : '';
}

/** "¥" + the voucher's value as a number. */
export const voucherValue = (c: PacketCoupon): string => '¥' + amountText(c.value);

/** The card packet: the top-up vouchers the user holds for one product. */
export default definePage((ctx) => {
  const { api, settings, storage } = ctx;

  /* eslint-disable @typescript-eslint/no-unnecessary-type-assertion -- these assertions widen the initial values reactive() infers the state from */
  const state = reactive({
    userInfo: null as UserInfo | null,
    product: {} as { productName?: string; [member: string]: unknown },
    coupon: [] as PacketCoupon[],
    loaded: false,
    /** The detail did not come: what went wrong, shown with "重新加载"; '' otherwise. */
    failure: '',
  });
  /* eslint-enable @typescript-eslint/no-unnecessary-type-assertion */

  async function getDetail() {
    let env: Envelope;
    state.failure = '';
    try {
      env = await api.post('api/ticket/detail', { productNo: settings.cardPacketProductNo }, { token: tokenOf(state.userInfo) });
    } catch {
      state.failure = NETWORK_ERROR_MSG;
      return;
    }
    if (!successOk(env)) {
      state.failure = textOf(env.msg) || NETWORK_ERROR_MSG;
      return;
    }
    state.product = env.data && typeof env.data === 'object' ? (env.data as typeof state.product) : {};
    const coupons = (env as Envelope & { coupon?: unknown }).coupon;
    state.coupon = Array.isArray(coupons) ? coupons.filter((c): c is PacketCoupon => !!c && typeof c === 'object') : [];
    state.loaded = true;
  }

  return {
    state,
    get count(): number {
      return state.coupon.length;
    },
    /** "10元加量包通兑券*N张" */
    get countText(): string {
      return `${VOUCHER_YUAN}元加量包通兑券*${state.coupon.length}张`;
    },
    /** "省" + 10 × N + "元" */
    get savingText(): string {
      return `省${VOUCHER_YUAN * state.coupon.length}元`;
    },
    onLoad() {
      state.userInfo = readUserInfo(storage);
      void getDetail();
    },
    getDetail,
  };
});
