import { reactive } from 'vue';
import type { PageContext } from '../../framework/page';
import { PAGES, pageUrl } from '../../services/pagePaths';

export const AGREEMENT_PAGE = pageUrl(PAGES.agreement);
export const PRIVATE_PAGE = pageUrl(PAGES.privacy);

/** State of one login form instance; both forms carry the same fields. */
export interface LoginFormState {
  /** Input property: start value of `childShowPop`. */
  showPop: boolean;
  /** Whether the host is to show the form; the form clears it after a successful login. */
  childShowPop: boolean;
  checked: boolean;
  phone: string;
  smsCode: string;
  /** The form has no field for a rights code: always sent empty. */
  voucher: string;
  loginType: string;
  verificationText: string;
  canVerify: boolean;
  /** The agreement notice is open. */
  errShow: boolean;
}

export interface LoginFormOptions {
  showPop?: boolean;
}

export type LoginFormEvent = 'loginSuccess';

export function createFormState(opts: LoginFormOptions = {}): LoginFormState {
  const showPop = !!opts.showPop;
  return reactive({
    showPop,
    childShowPop: showPop,
    checked: false,
    phone: '',
    smsCode: '',
    voucher: '',
    loginType: 'app',
    verificationText: '发送验证码',
    canVerify: true,
    errShow: false,
  });
}

/** The form's events: listeners the host (or the form's view) registers. */
export function createEvents() {
  const listeners = new Set<() => void>();
  return {
    on(event: LoginFormEvent, fn: () => void): () => void {
      if (event !== 'loginSuccess') return () => {};
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    emit() {
      for (const fn of [...listeners]) fn();
    },
  };
}

/** The agreement line and notice, the same in both forms. Neither notice button ticks the box. */
export function agreementOperations(ctx: PageContext, state: LoginFormState) {
  return {
    showPrivate() {
      state.errShow = true;
    },
    closeNotice() {
      state.errShow = false;
    },
    openAgreement() {
      void ctx.nav.navigateTo(AGREEMENT_PAGE);
    },
    openPrivate() {
      void ctx.nav.navigateTo(PRIVATE_PAGE);
    },
  };
}
