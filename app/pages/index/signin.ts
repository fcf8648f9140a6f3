import { reactive } from 'vue';
import { definePage } from '../../framework/page';
import type { Envelope } from '../../../protocol/envelope';
import { createLoginGate } from '../../components/login/loginGate';
import { createSignCalendar, WEEK_LIST } from '../../components/rewards/signCalendar';
import { gateRecord, NETWORK_FAILED, sessionEnder, signTotals, summaryReader } from '../../components/rewards/replies';
import { flagOf, msgOf, numberOf } from '../../services/values';
import { isSessionOver } from '../../services/session';
import { KEY_EXCHANGE, KEY_SIGN_RULE } from '../../services/storageKeys';
import { PAGES, pageUrl } from '../../services/pagePaths';
import { TransportError } from '../../platform/types';

/** A rate worth keeping: a positive number, or digits naming one. */
function usableRate(v: unknown): boolean {
  return (typeof v === 'number' || (typeof v === 'string' && v.trim() !== '')) && numberOf(v) > 0;
}

/** The daily sign-in: totals, the month calendar, the streak line and today's sign-in. */
export default definePage((ctx) => {
  const { api, ui, nav, storage } = ctx;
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
    /** Today is signed: "签到成功" stands instead of the button. */
    token: false,
    /** A sign-in request is out; another tap sends nothing. */
    signing: false,
  });

  /** The session the figures on screen belong to. */
  let loadedWith = '';
  const readSummary = summaryReader(ctx, session, () => api.requestGet(api.serverUrl('/api/sign/showSignInfoNew')));

  async function gerSignData() {
    const data = await readSummary();
    if (data === undefined) return;
    // only a summary the server gave is worth keeping for the other screens
    if (data) {
      if (usableRate(data.exchange_score)) storage.set(KEY_EXCHANGE, data.exchange_score);
      if (typeof data.sign_rule === 'string' && data.sign_rule !== '') storage.set(KEY_SIGN_RULE, data.sign_rule);
    }
    Object.assign(state, signTotals(data));
    if (flagOf(data?.is_sign_today)) state.token = true;
  }

  function load() {
    loadedWith = api.token();
    session.again();
    void gerSignData();
    void calendar.queryLog();
  }

  async function toSignIn() {
    if (state.signing || state.token) return;
    state.signing = true;
    void gateRecord(ctx, login);
    const token = api.token();
    let env: Envelope;
    try {
      env = await api.post('api/sign/userSignNew');
    } catch (e) {
      if (e instanceof TransportError) ui.showToast({ title: NETWORK_FAILED, icon: 'none' });
      return;
    } finally {
      state.signing = false;
    }
    if (env.success === true) {
      state.newArr = [];
      ui.showToast({ title: msgOf(env) || '签到成功', icon: 'success' });
      void calendar.queryLog();
      void gerSignData();
      state.token = true;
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
      // back from the login page with another session: the figures on screen are not its own
      const token = api.token();
      if (!token || token === loadedWith) return;
      state.token = false;
      state.active = true;
      state.newArr = [];
      load();
    },
    gerSignData,
    queryLog: calendar.queryLog,
    turnLeft: calendar.turnLeft,
    turnRight: calendar.turnRight,
    _onClickSlideApi: calendar._onClickSlideApi,
    toSignIn,
    goExchange() {
      void nav.redirectTo(pageUrl(PAGES.integralArea));
      void gateRecord(ctx, login);
    },
    toSignRule() {
      void nav.navigateTo(pageUrl(PAGES.signRule));
      void gateRecord(ctx, login);
    },
  };
});
