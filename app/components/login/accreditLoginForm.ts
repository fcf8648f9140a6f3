import type { PageContext } from '../../framework/page';
import { LOGIN_PAGE } from '../../services/session';
import { agreementOperations, createEvents, createFormState, type LoginFormOptions } from './loginFormBase';

/** The entry form `accreditLogin`: a picture, "手机号登录/注册" and the agreement line. */
export function createAccreditLoginForm(ctx: PageContext, opts: LoginFormOptions = {}) {
  const state = createFormState(opts);
  const events = createEvents();
  return {
    state,
    /** The fixed picture above the button (a setting). */
    picture: ctx.settings.pictures.loginPicture,
    /** Opens the SMS form's page; it does not wait for the agreement box. */
    enroll() {
      void ctx.nav.navigateTo(LOGIN_PAGE);
    },
    ...agreementOperations(ctx, state),
    on: events.on,
  };
}

export type AccreditLoginForm = ReturnType<typeof createAccreditLoginForm>;
