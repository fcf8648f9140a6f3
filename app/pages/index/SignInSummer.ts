import { reactive } from 'vue';
import { definePage } from '../../framework/page';
import type { Envelope } from '../../../protocol/envelope';
import { createLoginGate } from '../../components/login/loginGate';
import { createSignCalendar, WEEK_LIST } from '../../components/rewards/signCalendar';
import { gateRecord, NETWORK_FAILED, sessionEnder, signTotals, summaryReader } from '../../components/rewards/replies';
import { msgOf } from '../../services/values';
import { isSessionOver } from '../../services/session';
import { PAGES, pageUrl } from '../../services/pagePaths';
import { TransportError } from '../../platform/types';

/** After a seasonal sign-in, the month (and the totals) are loaded again this much later. */
export const RELOAD_AFTER_SIGN_IN_MS = 1000;

/**
 * The seasonal sign-in: the daily screen's calendar with its own pair of endpoints. It stores
 * nothing for other screens and always offers "立即签到" (the server refuses a second one a day).
 * The streak line shows the server's figures rather than fixed ones, and a sign-in refreshes the
 * totals as well as the month, so nothing on screen is left stale.
 */
export default definePage((ctx) => {
  const { api, ui, nav } = ctx;
  // a tap without a session opens the login page, the one prompt: the gate never raises its own form
  const login = createLoginGate(ctx, { raise: false });
  const session = sessionEnder(ctx, 'login');
  const calendar = createSignCalendar(ctx, { onSessionOver: (msg) => session.end(msg) });

  const state = reactive({
    weekList: WEEK_LIST,
    year: calendar.year,
    month: calendar.month,
    day: calendar.day,
    slideDataListIndex: calendar.slideDataListIndex,
    dayList: calendar.dayList,
    newArr: calendar.newArr,
    active: calendar.active,
    signDays: 0,
    signScore: 0,
    signAlreadyCount: 0,
    signLeftCount: 0,
    sign_more: 0,
    signing: false,
  });

  let loadedWith = '';
  const readSummary = summaryReader(ctx, session, () => api.requestApi(api.serverUrl('/api/sign/showSignInfo')));

  async function getSignInfo() {
    const data = await readSummary();
    if (data === undefined) return;
    Object.assign(state, signTotals(data));
  }

  function load() {
    loadedWith = api.token();
    session.again();
    void getSignInfo();
    void calendar.queryLog();
  }

  async function toSignIn() {
    if (state.signing) return;
    state.signing = true;
    void gateRecord(ctx, login);
    const token = api.token();
    let env: Envelope;
    try {
      env = await api.post('api/sign/userSign');
    } catch (e) {
      if (e instanceof TransportError) ui.showToast({ title: NETWORK_FAILED, icon: 'none' });
      return;
    } finally {
      state.signing = false;
    }
    if (env.success === true) {
      ui.showToast({ title: msgOf(env) || '签到成功', icon: 'success' });
      ctx.timers.setTimeout(() => {
        state.active = true;
        state.newArr = [];
        void calendar.queryLog();
        void getSignInfo();
      }, RELOAD_AFTER_SIGN_IN_MS);
      return;
    }
    if (isSessionOver(env) && token) return session.end(env.msg);
    ui.showToast({ title: msgOf(env) || '签到失败', icon: 'error' });
  }

  return {
    state,
    login,
    onLoad() {
      load();
    },
    onShow() {
      const token = api.token();
      if (!token || token === loadedWith) return;
      state.active = true;
      state.newArr = [];
      load();
    },
    getSignInfo,
    queryLog: calendar.queryLog,
    turnLeft: calendar.turnLeft,
    turnRight: calendar.turnRight,
    _onClickSlideApi: calendar._onClickSlideApi,
    toSignIn,
    toSignRule() {
      void nav.navigateTo(pageUrl(PAGES.signRule));
      void gateRecord(ctx, login);
    },
  };
});
