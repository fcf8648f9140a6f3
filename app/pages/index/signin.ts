import { definePage } from '../../framework/page';
import { createSignInScreen, gateRecord } from '../../components/rewards/signInScreen';
import { flagOf, numberOf } from '../../services/values';
import { KEY_EXCHANGE, KEY_SIGN_RULE } from '../../services/storageKeys';
import { PAGES, pageUrl } from '../../services/pagePaths';

/** A rate worth keeping: a positive number, or digits naming one. */
function usableRate(v: unknown): boolean {
  return (typeof v === 'number' || (typeof v === 'string' && v.trim() !== '')) && numberOf(v) > 0;
}

/** The daily sign-in: totals, the month calendar, the streak line and today's sign-in. */
export default definePage((ctx) => {
  const { api, nav, storage } = ctx;
  const screen = createSignInScreen(
    ctx,
    {
      /** Today is signed: "签到成功" stands instead of the button. */
      token: false,
    },
    {
      summary: () => api.requestGet('/api/sign/showSignInfoNew'),
      signPath: 'api/sign/userSignNew',
      onSummary(data): void {
        // only a summary the server gave is worth keeping for the other screens
        if (data) {
          if (usableRate(data.exchange_score)) storage.set(KEY_EXCHANGE, data.exchange_score);
          if (typeof data.sign_rule === 'string' && data.sign_rule !== '') storage.set(KEY_SIGN_RULE, data.sign_rule);
        }
        if (flagOf(data?.is_sign_today)) state.token = true;
      },
      closed: (): boolean => state.token,
      onSigned(): void {
        state.newArr = [];
        void screen.calendar.queryLog();
        void screen.loadTotals();
        state.token = true;
      },
      onNewSession(): void {
        state.token = false;
      },
    },
  );
  const { state, login, calendar } = screen;

  return {
    state,
    login,
    onLoad: screen.onLoad,
    onShow: screen.onShow,
    gerSignData: screen.loadTotals,
    queryLog: calendar.queryLog,
    turnLeft: calendar.turnLeft,
    turnRight: calendar.turnRight,
    _onClickSlideApi: calendar._onClickSlideApi,
    toSignIn: screen.toSignIn,
    goExchange() {
      void nav.redirectTo(pageUrl(PAGES.integralArea));
      void gateRecord(ctx, login);
    },
    toSignRule: screen.toSignRule,
  };
});
