import { reactive } from 'vue';
import type { PageContext } from '../../framework/page';
import { readUserInfo, type UserInfo } from '../../services/session';

/** What the gate needs of the login form it embeds. */
export interface EmbeddedLoginForm {
  state: { childShowPop: boolean };
}

export interface LoginGate {
  state: { needLogin: boolean; userInfo: UserInfo };
  /** The embedded SMS form, once there is one. */
  loginRef: EmbeddedLoginForm | null;
  checkLogin(): boolean;
  onLoginSuccess(): void;
}

/** The login gate a screen holds as `login`: tells whether a token is stored and raises the form when not. */
export function createLoginGate(ctx: PageContext): LoginGate {
  const state = reactive({ needLogin: true, userInfo: { avatar: ctx.settings.pictures.defaultAvatar } as UserInfo });
  const gate: LoginGate = {
    state,
    loginRef: null,
    checkLogin() {
      const info = readUserInfo(ctx.storage);
      state.userInfo = info ?? {};
      const signedIn = !!info && (typeof info.token === 'string' ? info.token.length > 0 : !!info.token);
      if (gate.loginRef) gate.loginRef.state.childShowPop = !signedIn;
      state.needLogin = !signedIn;
      return signedIn;
    },
    onLoginSuccess() {
      state.userInfo = readUserInfo(ctx.storage) ?? {};
      state.needLogin = false;
    },
  };
  return gate;
}
