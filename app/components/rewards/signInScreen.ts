import { nextTick, reactive } from 'vue';
import type { Envelope } from '../../../protocol/envelope';
import type { PageContext } from '../../framework/page';
import { createLoginGate, type LoginGate } from '../login/loginGate';
import { createSignCalendar, WEEK_LIST } from './signCalendar';
import { LOGIN_PAGE } from '../../services/session';
import { codeOk, isSessionOver, NETWORK_ERROR_MSG, successOk } from '../../services/reply';
import { type SessionEnder, sessionEnder } from '../../services/sessionEnd';
import { isRecord, msgOf, numberOf } from '../../services/values';
import { TransportError } from '../../platform/types';
import { PAGES, pageUrl } from '../../services/pagePaths';

// What the daily and the seasonal sign-in screens share: the calendar, the totals, the login
// gate, the reading of a summary and the sign-in itself. Each screen names its two endpoints
// and what it does around them.

/**
 * The login gate of these screens: once the current update has been drawn it asks the gate, and
 * opens the login page when no token is stored. It never stops what called it.
 */
export function gateRecord(ctx: PageContext, login: LoginGate): Promise<void> {
  return nextTick(() => {
    if (!login.checkLogin()) void ctx.nav.navigateTo(LOGIN_PAGE);
  });
}

/** The five figures of a sign-in summary; zeros where the reply gave none. */
export function signTotals(data: Record<string, unknown> | null) {
  return {
    signDays: numberOf(data?.signDays),
    signScore: numberOf(data?.signScore),
    signAlreadyCount: numberOf(data?.signAlreadyCount),
    signLeftCount: numberOf(data?.signLeftCount),
    sign_more: numberOf(data?.sign_more),
  };
}

/**
 * Reads a sign-in summary, the newest read winning. Each read resolves to the summary, `null` when
 * the reply gave none (or the request failed), or `undefined` when a later read has started since,
 * so its answer is no longer wanted. A -100 ends the session when one was held as the read began.
 */
export function summaryReader(ctx: PageContext, session: SessionEnder, fetch: () => Promise<Envelope>) {
  let latest = 0;
  return async (): Promise<Record<string, unknown> | null | undefined> => {
    const mine = ++latest;
    const token = ctx.api.token();
    try {
      const env = await fetch();
      if (mine !== latest) return undefined;
      if (isSessionOver(env) && token) session.end(env.msg);
      return codeOk(env) && isRecord(env.data) ? env.data : null;
    } catch {
      return mine === latest ? null : undefined;
    }
  };
}

export interface SignInScreenOptions {
  /** The summary request. */
  summary(): Promise<Envelope>;
  /** The sign-in request's path (a direct POST without body). */
  signPath: string;
  /** What a summary does beyond the totals (null: the reply gave none). */
  onSummary?(data: Record<string, unknown> | null): void;
  /** The server signed the user in for today. */
  onSigned(): void;
  /** A sign-in tap sends nothing (today is signed already). */
  closed?(): boolean;
  /** Shown again with another session: what the screen forgets beyond the month. */
  onNewSession?(): void;
}

/**
 * A sign-in screen: its state (the calendar's fields, the totals and `signing`, with the screen's
 * own fields), its loads and its sign-in. The figures on screen belong to the session they were
 * loaded with: shown again with another, it loads anew.
 */
export function createSignInScreen<E extends object>(ctx: PageContext, extra: E, opts: SignInScreenOptions) {
  const { api, ui } = ctx;
  // a tap without a session opens the login page, the one prompt: the gate never raises its own form
  const login = createLoginGate(ctx, { raise: false });
  const session = sessionEnder(ctx, 'login');
  const calendar = createSignCalendar(ctx, { onSessionOver: (msg) => session.end(msg) });

  const state = reactive({
    weekList: WEEK_LIST,
    year: calendar.year,
    month: calendar.month,
    day: calendar.day,
    todayYear: calendar.todayYear,
    todayMonth: calendar.todayMonth,
    slideDataListIndex: calendar.slideDataListIndex,
    dayList: calendar.dayList,
    newArr: calendar.newArr,
    active: calendar.active,
    signDays: 0,
    signScore: 0,
    signAlreadyCount: 0,
    signLeftCount: 0,
    sign_more: 0,
    /** A sign-in request is out; another tap sends nothing. */
    signing: false,
    ...extra,
  });

  /** The session the figures on screen belong to. */
  let loadedWith = '';
  const readSummary = summaryReader(ctx, session, opts.summary);

  async function loadTotals(): Promise<void> {
    const data = await readSummary();
    if (data === undefined) return;
    opts.onSummary?.(data);
    Object.assign(state, signTotals(data));
  }

  function load(): void {
    loadedWith = api.token();
    session.again();
    void loadTotals();
    void calendar.queryLog();
  }

  async function toSignIn(): Promise<void> {
    if (state.signing || opts.closed?.()) return;
    state.signing = true;
    void gateRecord(ctx, login);
    const token = api.token();
    let env: Envelope;
    try {
      env = await api.post(opts.signPath);
    } catch (e) {
      if (e instanceof TransportError) ui.showToast({ title: NETWORK_ERROR_MSG, icon: 'none' });
      return;
    } finally {
      state.signing = false;
    }
    if (successOk(env)) {
      ui.showToast({ title: msgOf(env) || '签到成功', icon: 'success' });
      opts.onSigned();
      return;
    }
    if (isSessionOver(env) && token) return session.end(env.msg);
    ui.showToast({ title: msgOf(env) || '签到失败', icon: 'error' });
  }

  return {
    state,
    login,
    calendar,
    loadTotals,
    onLoad: load,
    onShow(): void {
      // back from the login page with another session: the figures on screen are not its own
      const token = api.token();
      if (!token || token === loadedWith) return;
      opts.onNewSession?.();
      state.active = true;
      state.newArr = [];
      load();
    },
    toSignIn,
    toSignRule(): void {
      void ctx.nav.navigateTo(pageUrl(PAGES.signRule));
      void gateRecord(ctx, login);
    },
  };
}
