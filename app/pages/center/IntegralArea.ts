import { reactive } from 'vue';
import { definePage } from '../../framework/page';
import { createPagedList } from '../../services/pagedList';
import { isRecord, msgOf, numberOf } from '../../services/values';
import { readCachedText } from '../../services/session';
import { KEY_EXCHANGE } from '../../services/storageKeys';
import { PAGES, pageUrl } from '../../services/pagePaths';
import { codeOk, isSessionOver, NETWORK_ERROR_MSG, toastNetworkError, successOk } from '../../services/reply';
import { sessionEnder } from '../../services/sessionEnd';

export const PAGE_SIZE = 10;

/** One line of the points history. */
export interface PointsEntry {
  id?: number | string;
  type?: string;
  adddate?: string;
  score?: number | string;
}

const WHOLE = /^\d+$/;

/** A typed or stored amount as a number; NaN for anything but digits (a blank, "100.5", "1e2"). */
function wholeNumber(v: unknown): number {
  const text = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
  return WHOLE.test(text) ? Number(text) : NaN;
}

/** Points earned show a plus sign and "签到奖励"; zero and spending show as they come and "兑换消耗". */
export function entryLook(score: unknown): { earned: boolean; points: string; label: string } {
  const n = Math.trunc(Number(score));
  const earned = Number.isFinite(n) && n > 0;
  const points = score === undefined || score === null ? '' : String(score);
  return earned ? { earned, points: '+' + points, label: '签到奖励' } : { earned, points, label: '兑换消耗' };
}

/** The draws the typed points would buy: the whole part of points ÷ rate; 0 for no number or no rate. */
export function drawsFor(typed: unknown, rate: unknown): number {
  const x = typeof typed === 'string' && typed.trim() !== '' ? Number(typed.trim()) : typeof typed === 'number' ? typed : NaN;
  const r = numberOf(rate);
  if (!Number.isFinite(x) || !(r > 0)) return 0;
  return Math.max(0, Math.floor(x / r));
}

/**
 * The checks of an exchange, in order; the first that fails names its message, null when the
 * points may be exchanged. Numbers are compared as numbers, the rate may come as text.
 */
export function exchangeRefusal(typed: unknown, balance: unknown, rate: unknown): string | null {
  const text = typeof typed === 'string' ? typed.trim() : typeof typed === 'number' ? String(typed) : '';
  if (text === '') return '请输入需要兑换的积分哦';
  const x = Number(text);
  if (Number.isFinite(x) && x > numberOf(balance)) return '不能超过可兑换积分';
  const whole = wholeNumber(text);
  const r = wholeNumber(rate);
  if (!(r > 0) || !Number.isSafeInteger(whole) || whole < r || whole % r !== 0) return '必须是兑换比例的整数倍';
  return null;
}

/**
 * The points area: the balance, the history ten at a page, and the exchange of points for
 * blind-box draws. Every show starts the history again at page 1, so it always opens on the
 * newest entries with the balance that goes with them.
 */
export default definePage((ctx) => {
  const { api, ui, nav, storage } = ctx;
  const session = sessionEnder(ctx, 'login');
  let latestFirst = 0;

  const list = createPagedList<PointsEntry>({
    pageSize: PAGE_SIZE,
    ui,
    loading: { more: { title: '正在加载中....', mask: true } },
    emptyPage: 'end',
    failedPage: 'end',
    async fetch(pageNo): Promise<unknown[] | null> {
      const first = pageNo === 1 ? ++latestFirst : 0;
      const token = api.token();
      let env;
      try {
        env = await api.requestGet('/api/member/getMemberSignListNew', { pageNo, pageSize: PAGE_SIZE });
      } catch (e) {
        // told, and the same page is asked for again at the next bottom reach
        toastNetworkError(ui);
        throw e;
      }
      if (isSessionOver(env)) {
        // a signed-out visitor simply sees no history; an ended session is told and sent to log in
        if (token) session.end(env.msg);
        return null;
      }
      if (!codeOk(env) || !isRecord(env.data)) return null;
      // the balance comes with the first page only, and only from the latest one asked for
      if (first && first === latestFirst && 'sign_score' in env.data) state.regList.sign_score = numberOf(env.data.sign_score);
      return Array.isArray(env.data.sign_list) ? env.data.sign_list : [];
    },
  });

  const state = reactive({
    regList: { sign_score: 0, sign_list: list.items },
    exchange: '',
    pageNo: list.pageNo,
    pageNum: PAGE_SIZE,
    isBottom: list.ended,
    isListEmpty: list.empty,
    show: false,
    inputValue: '',
    /** An exchange is out; another tap on "兑换" sends nothing. */
    exchanging: false,
  });

  async function getConfig() {
    const stored = readCachedText(storage, KEY_EXCHANGE);
    if (stored) {
      state.exchange = stored;
      return;
    }
    try {
      const env = await api.requestGet('/api/system/getSystemConfig', { type_name: 'exchange_score' });
      const rate = isRecord(env.data) ? env.data.exchange_score : undefined;
      if (codeOk(env) && (typeof rate === 'number' || (typeof rate === 'string' && rate !== ''))) {
        storage.set(KEY_EXCHANGE, rate);
        state.exchange = String(rate);
      }
    } catch {
      /* no rate: every exchange is refused by the checks */
    }
  }

  async function goConfirm(typed: string = state.inputValue) {
    if (state.exchanging) return;
    const refusal = exchangeRefusal(typed, state.regList.sign_score, state.exchange);
    if (refusal) {
      ui.showToast({ title: refusal, icon: 'none' });
      return;
    }
    state.exchanging = true;
    ui.showLoading({ title: '兑换中', mask: true });
    const token = api.token();
    let env;
    try {
      env = await api.requestGet('/api/sign/exchangeLotteryNum', { use_score: typed });
    } catch {
      ui.hideLoading();
      ui.showToast({ title: NETWORK_ERROR_MSG, icon: 'none' });
      state.exchanging = false;
      return;
    }
    ui.hideLoading();
    if (successOk(env)) {
      ui.showToast({ title: msgOf(env) || '兑换成功', icon: 'none' });
      // stays marked as exchanging while this screen leaves
      const moved = await nav.redirectTo(pageUrl(PAGES.blindBox));
      if (!moved.ok) state.exchanging = false;
      return;
    }
    state.exchanging = false;
    if (isSessionOver(env) && token) return session.end(env.msg);
    ui.showToast({ title: msgOf(env) || '兑换失败,请稍后再试', icon: 'none' });
  }

  return {
    state,
    onShow() {
      session.again();
      void getConfig();
      void list.first();
    },
    onReachBottom() {
      void list.more();
    },
    getConfig,
    getRegister: () => list.first(),
    loadMore: () => list.more(),
    open() {
      state.show = true;
    },
    close() {
      state.show = false;
    },
    goConfirm,
    /**
     * "即将兑换的盲盒抽奖次数": what "兑换" would really buy. Points it would refuse (70 at a rate of
     * 50) buy nothing, rather than the whole part of the quotient.
     */
    drawCount: () => (exchangeRefusal(state.inputValue, state.regList.sign_score, state.exchange) ? 0 : drawsFor(state.inputValue, state.exchange)),
    /** The rule the typed points break, shown under the field as they are typed ('' while none is typed). */
    exchangeNotice(): string {
      if (String(state.inputValue).trim() === '') return '';
      return exchangeRefusal(state.inputValue, state.regList.sign_score, state.exchange) ?? '';
    },
  };
});
