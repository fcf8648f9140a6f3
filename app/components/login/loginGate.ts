import { reactive } from 'vue';
import type { PageContext } from '../../framework/page';
import { hasToken, readUserInfo, type UserInfo } from '../../services/session';
import { createNewLoginForm, type NewLoginForm } from './newLoginForm';

/** What the gate needs of the login form it embeds. */
export interface EmbeddedLoginForm {
  state: { childShowPop: boolean };
}

export interface LoginGate {
  state: { needLogin: boolean; userInfo: UserInfo };
  /** The embedded SMS form, once the gate's view has put one on screen. */
  loginRef: (EmbeddedLoginForm & Partial<Pick<NewLoginForm, 'on' | 'dispose'>>) | null;
  /** True when a token is stored; otherwise raises the embedded form (when there is one) and answers false. */
  checkLogin(): boolean;
  /** The embedded form reported `loginSuccess`. */
  onLoginSuccess(): void;
  /** Creates the embedded SMS form (the gate's view does this when it is drawn). */
  attachForm(): NewLoginForm;
  detachForm(): void;
  /** A token has been stored elsewhere (the login page): take it in and put the form away. */
  syncWithStore(): void;
}

export interface LoginGateOptions {
  /**
   * Whether `checkLogin` raises the embedded form when no token is stored (the default). A screen
   * that sends the user to the login page instead says false, so one tap gives one prompt.
   */
  raise?: boolean;
}

/** The login gate a screen holds as `login`: tells whether a token is stored and raises the form when not. */
export function createLoginGate(ctx: PageContext, opts: LoginGateOptions = {}): LoginGate {
  const raise = opts.raise ?? true;
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- the assertion widens the initial value reactive() infers the state from
  const state = reactive({ needLogin: true, userInfo: { avatar: ctx.settings.pictures.defaultAvatar } as UserInfo });
  let unlisten: (() => void) | null = null;

  const gate: LoginGate = {
    state,
    loginRef: null,
    checkLogin() {
      const info = readUserInfo(ctx.storage);
      state.userInfo = info ?? {};
      const signedIn = hasToken(info);
      if (gate.loginRef) gate.loginRef.state.childShowPop = raise && !signedIn;
      state.needLogin = !signedIn;
      return signedIn;
    },
    onLoginSuccess() {
      state.userInfo = readUserInfo(ctx.storage) ?? {};
      state.needLogin = false;
    },
    attachForm() {
      gate.detachForm();
      // The pop-up form stays on this screen after a login: no go-back.
      const form = createNewLoginForm(ctx, { showPop: false, goBack: false });
      unlisten = form.on('loginSuccess', () => gate.onLoginSuccess());
      gate.loginRef = form;
      return form;
    },
    detachForm() {
      unlisten?.();
      unlisten = null;
      gate.loginRef?.dispose?.();
      gate.loginRef = null;
    },
    syncWithStore() {
      const info = readUserInfo(ctx.storage);
      if (!hasToken(info)) return;
      state.userInfo = info!;
      state.needLogin = false;
      if (gate.loginRef) gate.loginRef.state.childShowPop = false;
    },
  };
  return gate;
}
