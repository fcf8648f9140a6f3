import { reactive } from 'vue';
import { definePage } from '../../framework/page';
import type { Envelope } from '../../../protocol/envelope';
import { createPriceCalendar } from '../../components/calendar/priceCalendar';
import { LOGIN_PAGE, isSignedIn, readUserInfo, type UserInfo } from '../../services/session';
import { isSessionOver, successOk, toastNetworkError } from '../../services/reply';
import { sessionEnder } from '../../services/sessionEnd';
import { ORDER_AWAITING_PAYMENT } from '../../../protocol/orderStates';
import { idCardValidity } from '../../services/util';
import { normalisedIdCard } from '../../../protocol/validators';
import { PAGES, pageUrl } from '../../services/pagePaths';
import { clipText, VISITOR_NAME_MAX } from '../../../protocol/textLength';
import { listTravellers, saveTraveller, travellersOf, type Traveller } from '../../components/traveller/travellers';

/** The ticket as `api/ticket/detail` sends it (any member may be missing). */
export interface TicketRecord {
  productName?: string;
  img?: string;
  isSingle?: number | string | boolean;
  orderDesc?: string;
  user_note?: string;
  refund_note?: string;
  /** The most tickets one order may hold; the server refuses more. */
  maxNum?: number | string;
  /** 0: an order of this product cannot be refunded. */
  refundable?: number | string;
}

/** One visitor input block. */
export interface Visitor {
  link_man: string;
  phone: string;
  link_credit_no: string;
  /** A saved traveller chosen for this block: the server fills in the number, which the app holds only masked. */
  traveller_id?: number;
  /** "保存为常用出行人" is ticked on a block typed by hand. */
  save?: boolean;
}

export interface MemberCoupon {
  code: string;
  value: number | string;
  checked: boolean;
  [member: string]: unknown;
}

/** At most this many coupons on one order (and never more than one per ticket). */
export const MAX_COUPONS = 4;

export const emptyVisitor = (): Visitor => ({ link_man: '', phone: '', link_credit_no: '' });

/** The quantity's upper bound from the ticket record; without a usable one there is none. */
export function maxCountOf(t: TicketRecord): number {
  const n = Number(t.maxNum);
  return Number.isSafeInteger(n) && n >= 1 ? n : Infinity;
}

const toFen = (yuan: unknown): number => {
  const n = typeof yuan === 'number' ? yuan : typeof yuan === 'string' ? Number(yuan) : NaN;
  return Number.isFinite(n) ? Math.round(n * 100) : 0;
};

/**
 * The total the form shows and sends: price × quantity − coupons, in fen so no float error
 * creeps in. Coupons worth more than the tickets make the order free rather than negative.
 */
export function totalText(price: unknown, count: number, couponAmount: number): string {
  const fen = Math.max(0, toFen(price) * count - toFen(couponAmount));
  return (fen / 100).toFixed(2);
}

/** The first failing check of visitor block i (counted from 1), or '' when the block passes. */
export function checkTouristInfo(i: number, v: Visitor): string {
  if (!v.link_man) return `请输入第${i}个出游人姓名！`;
  if (!v.phone) return `请输入第${i}个手机号码！`;
  if (v.phone.length !== 11) return `第${i}个输入的手机号码有误！`;
  // a saved traveller's number is the server's, already checked when it was saved
  if (v.traveller_id) return '';
  if (!v.link_credit_no) return `请输入第${i}个身份证号！`;
  if (!idCardValidity(v.link_credit_no)) return `第${i}个输入的身份证号有误！`;
  return '';
}

export default definePage((ctx) => {
  const { api, ui, nav, storage } = ctx;

  /* eslint-disable @typescript-eslint/no-unnecessary-type-assertion -- these assertions widen the initial values reactive() infers the state from */
  const state = reactive({
    userInfo: null as UserInfo | null,
    productNo: '',
    ticketDetail: {} as TicketRecord,
    img: '',
    isSingle: 0,
    count: 1,
    peopleArray: [emptyVisitor()] as Visitor[],
    couponArr: [] as MemberCoupon[],
    /** The ticked coupon positions, in the order the check-box group reports them. */
    checkedCoupons: [] as number[],
    couponCode: '',
    couponAmount: 0,
    showRule: false,
    /** An order request is on its way; "提交" waits for it. */
    submitting: false,
    /** The ticket or the coupons got no reply (the price list keeps its own flag). */
    ticketFailed: false,
    couponsFailed: false,
    /** "选择常用出行人": the sheet's block (-1: closed), the saved travellers, whether they came. */
    travellerBlock: -1,
    travellers: [] as Traveller[],
    travellersLoaded: false,
    travellersFailed: false,
  });
  /* eslint-enable @typescript-eslint/no-unnecessary-type-assertion */

  /**
   * The order this form made last, and what it sent. While that order is unpaid, "提交" with the
   * same form reopens its payment screen rather than ordering twice.
   */
  let lastOrder: { orderId: string; sent: string } | null = null;
  // The coupons were refused for an ended session: once a login is back, ask for them again.
  let couponsLost = false;
  // -100 on this form: the store is emptied and the login page opens (once, however many
  // replies say so); the form keeps its input below it.
  const session = sessionEnder(ctx, 'login');
  const sessionOver = (msg: unknown) => session.end(msg);

  const calendar = createPriceCalendar(ctx, () => state.productNo);

  // With one visitor per ticket the blocks follow the quantity; the others keep what was typed.
  function syncBlocks() {
    const want = state.isSingle ? state.count : 1;
    while (state.peopleArray.length < want) state.peopleArray.push(emptyVisitor());
    if (state.peopleArray.length > want) state.peopleArray.splice(want);
  }

  async function getTicketDetail() {
    state.ticketFailed = false;
    try {
      const env = await api.post('api/ticket/detail', { productNo: state.productNo });
      if (isSessionOver(env)) return sessionOver(env.msg);
      if (!successOk(env) || !env.data || typeof env.data !== 'object') return;
      const t = env.data as TicketRecord;
      state.ticketDetail = t;
      state.img = typeof t.img === 'string' ? t.img : '';
      state.isSingle = Number(t.isSingle) || 0;
      // a quantity raised before the ticket arrived comes down to its limit
      state.count = Math.min(state.count, maxCountOf(t));
      syncBlocks();
    } catch {
      state.ticketFailed = true;
    }
  }

  async function getSpotMemberCoupon() {
    state.couponsFailed = false;
    try {
      const env = await api.post('api/ticket/getSpotMemberCoupon', { productNo: state.productNo });
      if (isSessionOver(env)) {
        couponsLost = true;
        return sessionOver(env.msg);
      }
      if (!successOk(env) || !Array.isArray(env.data) || !env.data.length) return;
      state.couponArr = (env.data as unknown[])
        .filter((c): c is Record<string, unknown> => !!c && typeof c === 'object')
        .map((c) => ({ ...c, code: String(c.code ?? ''), value: (c.value as number | string) ?? 0, checked: false }));
    } catch {
      state.couponsFailed = true;
    }
  }

  /** Sends the opening requests that got no reply again (all three when none did). */
  async function load(all: boolean) {
    const asks: Array<Promise<unknown>> = [];
    if (all || calendar.state.unreachable) asks.push(calendar.getPriceCalendar());
    if (all || state.ticketFailed) asks.push(getTicketDetail());
    if (all || state.couponsFailed) asks.push(getSpotMemberCoupon());
    await Promise.all(asks);
    if (loadFailed()) toastNetworkError(ui);
  }

  const loadFailed = () => state.ticketFailed || state.couponsFailed || calendar.state.unreachable;

  /** Where the order this form made last stands: still to be paid, gone (paid, cancelled, timed out), or the session ended. */
  async function standingOf(orderId: string): Promise<'unpaid' | 'gone' | 'session'> {
    const env = await api.post('api/order/getDetail', { orderId });
    if (isSessionOver(env)) {
      sessionOver(env.msg);
      return 'session';
    }
    const d = successOk(env) && env.data && typeof env.data === 'object' ? (env.data as { order_state?: unknown; pay_minute?: unknown }) : null;
    return d && Number(d.order_state) === ORDER_AWAITING_PAYMENT && Number(d.pay_minute) > 0 ? 'unpaid' : 'gone';
  }

  const couponMax = () => Math.min(state.count, MAX_COUPONS);

  function buildOrderBody() {
    const first = state.peopleArray[0] ?? emptyVisitor();
    return {
      travel_date: calendar.state.choseDate,
      info_id: state.productNo,
      num: state.count,
      link_man: first.link_man,
      link_phone: first.phone,
      link_address: '',
      linkCode: '',
      link_credit_type: 0,
      link_credit_no: first.traveller_id ? '' : normalisedIdCard(first.link_credit_no),
      fields: '',
      spec_name: '',
      coupon_code: state.couponCode,
      coupon_money: state.couponAmount,
      real_money: totalText(calendar.state.price, state.count, state.couponAmount),
      peoples: state.peopleArray.map((p) => ({
        link_man: p.link_man,
        link_phone: p.phone,
        link_credit_type: '0',
        // a saved traveller goes by its id; its number is the server's
        link_credit_no: p.traveller_id ? '' : normalisedIdCard(p.link_credit_no),
        fields: '',
        ...(p.traveller_id ? { traveller_id: p.traveller_id } : {}),
      })),
    };
  }

  /** The saved travellers for the sheet, asked for each time it opens. */
  async function loadTravellers(): Promise<void> {
    state.travellersFailed = false;
    try {
      const env = await listTravellers(api);
      if (isSessionOver(env)) return sessionOver(env.msg);
      if (!successOk(env)) return ui.showToast({ title: String(env.msg ?? ''), icon: 'none' });
      state.travellers = travellersOf(env.data);
      state.travellersLoaded = true;
    } catch {
      state.travellersFailed = true;
    }
  }

  /** Blocks typed by hand with "保存为常用出行人" ticked, saved once the order is in; a refusal (the limit) is said. */
  function saveTickedTravellers(): void {
    for (const p of state.peopleArray) {
      if (!p.save || p.traveller_id) continue;
      saveTraveller(api, { link_man: p.link_man, link_phone: p.phone, link_credit_no: p.link_credit_no })
        .then((env) => {
          if (!successOk(env) && !isSessionOver(env)) ui.showToast({ title: String(env.msg ?? ''), icon: 'none' });
        })
        .catch(() => undefined);
      p.save = false;
    }
  }

  return {
    state,
    calendar,
    /** "选择常用出行人" of block i. */
    chooseTraveller(i: number): void {
      state.travellerBlock = i;
      void loadTravellers();
    },
    loadTravellers,
    closeTravellers(): void {
      state.travellerBlock = -1;
    },
    /** A traveller from the sheet fills its block. */
    pickTraveller(t: Traveller): void {
      const block = state.peopleArray[state.travellerBlock];
      state.travellerBlock = -1;
      if (!block) return;
      Object.assign(block, { link_man: t.link_man, phone: t.link_phone, link_credit_no: t.link_credit_no, traveller_id: t.id, save: false });
    },
    /** The block is typed by hand again: the saved traveller's masked number goes. */
    clearTraveller(i: number): void {
      const block = state.peopleArray[i];
      if (!block?.traveller_id) return;
      block.traveller_id = undefined;
      block.link_credit_no = '';
    },
    /** The total as shown after "￥ ". */
    get total() {
      return totalText(calendar.state.price, state.count, state.couponAmount);
    },
    get couponMax() {
      return couponMax();
    },
    /** The quantity is at the ticket's limit: "+" only explains. */
    get atMaxCount() {
      return state.count >= maxCountOf(state.ticketDetail);
    },
    onLoad(query: Record<string, string>) {
      state.userInfo = readUserInfo(storage);
      state.productNo = query.productNo ?? '';
      if (!state.productNo) {
        void nav.switchTab(pageUrl(PAGES.home));
        return;
      }
      void load(true);
    },
    onShow() {
      session.again();
      if (!couponsLost || !isSignedIn(storage)) return;
      couponsLost = false;
      state.userInfo = readUserInfo(storage);
      void getSpotMemberCoupon();
    },
    /** Some of what the form opens with got no reply. */
    get loadFailed(): boolean {
      return loadFailed();
    },
    /** Asks again for what got no reply. */
    reload() {
      return load(false);
    },
    /** The product's orders can be refunded ("/有条件退"), or not. */
    get refundable(): boolean {
      return Number(state.ticketDetail.refundable ?? 1) !== 0;
    },
    getTicketDetail,
    getSpotMemberCoupon,
    minus() {
      if (state.count <= 1) return;
      state.count -= 1;
      syncBlocks();
    },
    /** The stepper stops at the ticket's limit and says why, in the server's words. */
    plus() {
      const max = maxCountOf(state.ticketDetail);
      if (state.count >= max) {
        ui.showToast({ title: `单笔订单最多购买${max}张`, icon: 'none' });
        return;
      }
      state.count += 1;
      syncBlocks();
    },
    /** A visitor's name as typed, kept to its limit in characters as a person counts them. */
    nameInput: (text: string) => clipText(text, VISITOR_NAME_MAX),
    /** A new selection from the check-box group; more than the quantity allows is not taken. */
    checkboxGroupChange(positions: number[]) {
      if (positions.length > couponMax() && positions.length > state.checkedCoupons.length) return;
      state.checkedCoupons = [...positions];
      let code = '';
      let amount = 0;
      for (const k of positions) {
        const c = state.couponArr[k];
        if (!c) continue;
        code += ',' + c.code;
        const v = Number(c.value);
        amount += Number.isFinite(v) ? v : 0;
      }
      state.couponArr.forEach((c, k) => (c.checked = positions.includes(k)));
      state.couponCode = code;
      // kept to the cent: 0.1 + 0.2 must read 0.3
      state.couponAmount = Math.round(amount * 100) / 100;
    },
    openRule() {
      state.showRule = true;
    },
    closeRule() {
      state.showRule = false;
    },
    /**
     * "提交". One unpaid order per form: while the order this form made is unpaid, the same form
     * reopens its payment screen, and a changed form cancels that order (its stock and coupons go
     * back) before ordering anew. An order paid, cancelled or timed out binds the form no more.
     */
    async submitOrder() {
      if (state.submitting) return;
      if (!calendar.state.priceCalendar.length) {
        if (calendar.state.unreachable) {
          toastNetworkError(ui);
          void calendar.getPriceCalendar();
          return;
        }
        ui.showToast({ title: '门票价格为空', icon: 'none' });
        return;
      }
      for (const [k, v] of state.peopleArray.entries()) {
        const msg = checkTouristInfo(k + 1, v);
        if (msg) {
          ui.showToast({ title: msg, icon: 'none' });
          return;
        }
      }
      if (!isSignedIn(storage)) {
        // the session is gone: a login, and back to this form as it was
        void nav.navigateTo(LOGIN_PAGE);
        return;
      }
      const body = buildOrderBody();
      const sent = JSON.stringify(body);
      state.submitting = true;
      ui.showLoading({ title: '订单提交中....', mask: true });
      let loading = true;
      const done = () => {
        if (loading) ui.hideLoading();
        loading = false;
      };
      try {
        if (lastOrder) {
          const made = lastOrder;
          const standing = await standingOf(made.orderId);
          if (standing === 'session') return;
          if (standing === 'unpaid' && made.sent === sent) {
            done();
            await nav.navigateTo(pageUrl(PAGES.pay, { order_id: made.orderId }));
            return;
          }
          if (standing === 'unpaid') {
            const cancelled = await api.post('api/order/cancel', { orderId: made.orderId });
            if (isSessionOver(cancelled)) return sessionOver(cancelled.msg);
            // a refusal means it is no longer unpaid (paid meanwhile): nothing is left to release
          }
          lastOrder = null;
        }
        const env: Envelope = await api.post('api/order', body);
        done();
        if (isSessionOver(env)) return sessionOver(env.msg);
        const orderId = env.data && typeof env.data === 'object' ? (env.data as { order_id?: unknown }).order_id : undefined;
        if (successOk(env) && orderId !== undefined && orderId !== null && orderId !== '') {
          lastOrder = { orderId: String(orderId), sent };
          saveTickedTravellers();
          // "提交" stays shut until the payment screen is up, so a quick second tap orders nothing
          await nav.navigateTo(pageUrl(PAGES.pay, { order_id: String(orderId) }));
          return;
        }
        ui.showToast({ title: String(env.msg ?? '下单失败,请稍后再试'), icon: 'none' });
      } catch {
        done();
        toastNetworkError(ui);
      } finally {
        done();
        state.submitting = false;
      }
    },
  };
});
