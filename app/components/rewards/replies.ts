import { nextTick } from 'vue';
import type { PageContext } from '../../framework/page';
import { endSession, isSessionOver, LOGIN_PAGE } from '../../services/session';
import type { LoginGate } from '../login/loginGate';
import { NETWORK_ERROR_MSG as NETWORK_FAILED } from '../../services/failures';
import { envelopeOf } from '../../services/api';
import { isRecord, numberOf } from '../../services/values';

// What the sign-in, points and blind-box screens share in reading replies.

export { NETWORK_FAILED };

/**
 * The end-of-session rule for a screen whose requests can come back -100 several at a time (a
 * summary and a month, a count and a draw): it runs once until `again()`, so one ended session
 * gives one message and one login page.
 */
export function sessionEnder(ctx: PageContext, then: 'back' | 'login') {
  let done = false;
  return {
    end(msg: unknown) {
      if (done) return;
      done = true;
      endSession(ctx, msg, then);
    },
    again() {
      done = false;
    },
    /** The session has been ended here and the login page opened. */
    ended: () => done,
  };
}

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
export function summaryReader(
  ctx: PageContext,
  session: { end(msg: unknown): void },
  fetch: () => Promise<{ data?: unknown }>,
) {
  let latest = 0;
  return async (): Promise<Record<string, unknown> | null | undefined> => {
    const mine = ++latest;
    const token = ctx.api.token();
    try {
      const env = envelopeOf(await fetch());
      if (mine !== latest) return undefined;
      if (isSessionOver(env) && token) session.end(env.msg);
      return Number(env.code) === 200 && isRecord(env.data) ? env.data : null;
    } catch {
      return mine === latest ? null : undefined;
    }
  };
}
