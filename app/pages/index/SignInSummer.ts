import { definePage } from '../../framework/page';
import { createSignInScreen } from '../../components/rewards/signInScreen';

/** After a seasonal sign-in, the month (and the totals) are loaded again this much later. */
export const RELOAD_AFTER_SIGN_IN_MS = 1000;

/**
 * The seasonal sign-in: the daily screen's calendar with its own pair of endpoints. It stores
 * nothing for other screens and always offers "立即签到" (the server refuses a second one a day).
 * The streak line shows the server's figures rather than fixed ones, and a sign-in refreshes the
 * totals as well as the month, so nothing on screen is left stale.
 */
export default definePage((ctx) => {
  const screen = createSignInScreen(ctx, {}, {
    summary: () => ctx.api.requestApi('/api/sign/showSignInfo'),
    signPath: 'api/sign/userSign',
    onSigned() {
      ctx.timers.setTimeout(() => {
        state.active = true;
        state.newArr = [];
        void calendar.queryLog();
        void screen.loadTotals();
      }, RELOAD_AFTER_SIGN_IN_MS);
    },
  });
  const { state, login, calendar } = screen;

  return {
    state,
    login,
    onLoad: screen.onLoad,
    onShow: screen.onShow,
    getSignInfo: screen.loadTotals,
    queryLog: calendar.queryLog,
    turnLeft: calendar.turnLeft,
    turnRight: calendar.turnRight,
    _onClickSlideApi: calendar._onClickSlideApi,
    toSignIn: screen.toSignIn,
    toSignRule: screen.toSignRule,
  };
});
