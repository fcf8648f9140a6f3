import { nextTick } from 'vue';
import type { PageContext } from '../../framework/page';
import { endSession, LOGIN_PAGE } from '../../services/session';
import type { LoginGate } from '../login/loginGate';
import { NETWORK_ERROR_MSG as NETWORK_FAILED } from '../../services/failures';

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
