import { nextTick, reactive } from 'vue';
import { definePage } from '../../framework/page';
import type { Envelope } from '../../../protocol/envelope';
import type { TimerHandle } from '../../framework/pageLife';
import { createLoginGate } from '../../components/login/loginGate';
import { isRecord, msgOf, numberOf, textOf } from '../../services/values';
import { createPagedList } from '../../services/pagedList';
import { isSignedIn, LOGIN_PAGE } from '../../services/session';
import { PAGES, pageUrl } from '../../services/pagePaths';
import { codeOk, isSessionOver, NETWORK_ERROR_MSG, successRefused } from '../../services/reply';
import { sessionEnder } from '../../services/sessionEnd';

/** A recent winner in the marquee. */
export interface Winner {
  mobile?: string;
  prize_name?: string;
}

/** A prize on show. */
export interface Award {
  prize_image?: string;
  prize_name?: string;
}

export const PRIZE_NONE = -1;
export const PRIZE_MEMBERSHIP = 1;
export const MARQUEE_TURN_MS = 3000;
export const MARQUEE_SLIDE_MS = 1000;
export const REFUSED_DRAW_TOAST_MS = 4000;

/** The card's heading: "谢谢惠顾" for the no-prize result, "中奖啦" for anything else. */
export const cardHeading = (prizeType: unknown): string => (Number(prizeType) === PRIZE_NONE ? '谢谢惠顾' : '中奖啦');

/** Where a prize is found afterwards: the membership purchase history, or the user's coupons. */
export const prizePage = (prizeType: unknown): string =>
  pageUrl(Number(prizeType) === PRIZE_MEMBERSHIP ? PAGES.purchaseHistory : PAGES.myCoupons);

/**
 * The blind box: the winners marquee, the draws left, the prizes on show and the result of each
 * opening. The server decides every draw; this screen asks and shows.
 */
export default definePage((ctx) => {
  const { api, ui, nav, storage } = ctx;
  // a tap without a session opens the login page, the one prompt: the gate never raises its own form
  const login = createLoginGate(ctx, { raise: false });
  const session = sessionEnder(ctx, 'login');

  // both lists load whole on every show; only the answer to the latest request is applied
  const get = (path: string, query: Record<string, unknown> = {}) => async (): Promise<unknown[] | null> => {
    const env = await api.requestGet(path, query);
    if (!codeOk(env)) return null;
    const data = env.data;
    if (Array.isArray(data)) return data;
    return isRecord(data) && Array.isArray(data.list) ? data.list : null;
  };
  const prizes = createPagedList<Award>({ pageSize: 1000, lastPage: 1, fetch: get('/api/lottery/getBlindPrizeList') });
  const winners = createPagedList<Winner>({
    pageSize: 1000,
    lastPage: 1,
    fetch: get('/api/lottery/getLotteryRecords', { my: '2' }),
    onItems: () => restartMarquee(),
  });

  /* eslint-disable @typescript-eslint/no-unnecessary-type-assertion -- these assertions widen the initial values reactive() infers the state from */
  const state = reactive({
    carousel: winners.items,
    AwardsShow: prizes.items,
    lottery_num: 0,
    dmmask: false,
    prizeImage: '',
    prize_note: '',
    prize_remind: '',
    prize_type: 0 as number | string,
    /** The marquee's position: 0 to the number of winners, the last being the first again. */
    marqueeIndex: 0,
    /** Off for the instant the marquee jumps from that copy of the first back to the first. */
    marqueeSliding: true,
    /** A draw is out; taps on "点击拆除盲盒" do nothing meanwhile. */
    drawing: false,
  });
  /* eslint-enable @typescript-eslint/no-unnecessary-type-assertion */

  // The marquee turns every 3 s and wraps: after the last winner it slides on to a copy of the
  // first, then jumps without a slide to the first itself, so it always moves the same way.
  let marquee: TimerHandle | null = null;
  function stopMarquee() {
    ctx.timers.clear(marquee);
    marquee = null;
  }
  function restartMarquee() {
    stopMarquee();
    state.marqueeIndex = 0;
    state.marqueeSliding = true;
    if (state.carousel.length < 2) return;
    marquee = ctx.timers.setInterval(() => {
      state.marqueeSliding = true;
      state.marqueeIndex += 1;
      if (state.marqueeIndex >= state.carousel.length) {
        ctx.timers.setTimeout(() => {
          state.marqueeSliding = false;
          state.marqueeIndex = 0;
        }, MARQUEE_SLIDE_MS);
      }
    }, MARQUEE_TURN_MS);
  }

  async function LotteryNumber() {
    const token = api.token();
    try {
      const env = await api.requestGet('api/member/getMemberLotteryNum');
      if (isSessionOver(env) && token) return session.end(env.msg);
      if (codeOk(env) && isRecord(env.data) && env.data.lottery_num !== undefined) state.lottery_num = numberOf(env.data.lottery_num);
    } catch {
      /* the count stays as it was */
    }
  }

  async function dismantle() {
    if (state.drawing) return;
    state.drawing = true;
    try {
      await draw();
    } finally {
      state.drawing = false;
    }
  }

  async function draw() {
    const token = api.token();
    let env: Envelope | null;
    try {
      env = await api.requestGet('/api/Lottery/openLottery');
    } catch {
      env = null;
    }
    await nextTick();
    // another reply already ended the session and opened the login page
    if (session.ended()) return;
    if (!login.checkLogin()) {
      void nav.navigateTo(LOGIN_PAGE);
      return;
    }
    if (!env) {
      ui.showToast({ title: NETWORK_ERROR_MSG, icon: 'none' });
      return;
    }
    if (isSessionOver(env) && token) return session.end(env.msg);
    if (successRefused(env)) {
      ui.showToast({ title: msgOf(env) || '抽奖失败,请稍后再试', icon: 'none', duration: REFUSED_DRAW_TOAST_MS });
      return;
    }
    // a refusal leaves the last result as it was; only a draw puts a new one on the card
    const prize = isRecord(env.data) ? env.data : {};
    state.prizeImage = textOf(prize.prize_image);
    state.prize_note = textOf(prize.prize_note);
    state.prize_remind = textOf(prize.prize_remind);
    state.prize_type = typeof prize.prize_type === 'number' || typeof prize.prize_type === 'string' ? prize.prize_type : 0;
    state.dmmask = true;
  }

  return {
    state,
    login,
    onShow() {
      session.again();
      void prizes.first();
      void winners.first();
      restartMarquee();
      if (isSignedIn(storage)) void LotteryNumber();
    },
    onHide() {
      stopMarquee();
    },
    prize: () => prizes.first(),
    DrawThemBy: () => winners.first(),
    LotteryNumber,
    dismantle,
    regulation() {
      void nav.navigateTo(pageUrl(PAGES.blindBoxRules));
    },
    record() {
      void nextTick(() => void nav.navigateTo(login.checkLogin() ? pageUrl(PAGES.winningRecords) : LOGIN_PAGE));
    },
    skip() {
      void nav.navigateTo(prizePage(state.prize_type));
    },
    close() {
      state.dmmask = false;
      void LotteryNumber();
    },
  };
});
