import type { PageContext } from '../../framework/page';
import type { Envelope } from '../../../protocol/envelope';
import { storeLoginRecord } from '../../services/session';
import { phoneValidity } from '../../services/util';
import { codeOk, NETWORK_ERROR_MSG, successOk } from '../../services/reply';
import { agreementOperations, createEvents, createFormState, type LoginFormOptions } from './loginFormBase';
import { isRecord } from '../../services/values';

export const RESEND_SECONDS = 60;

export interface NewLoginFormOptions extends LoginFormOptions {
  /**
   * Go back one page after a successful login. The login page does; a form shown as a pop-up
   * inside a screen does not, or the login would close the very screen the user is on.
   */
  goBack?: boolean;
}

/** The SMS form `newLogin`: number, code, the re-send count-down, the agreement box and "立即登录". */
export function createNewLoginForm(ctx: PageContext, opts: NewLoginFormOptions = {}) {
  const state = createFormState(opts);
  const events = createEvents();
  const goBack = opts.goBack ?? true;
  let loggingIn = false;

  const toast = (title: string, duration?: number) =>
    ctx.ui.showToast(duration ? { title, icon: 'none', duration } : { title, icon: 'none' });

  // The label reads 60 down to 0, and the button works again 61 seconds after the tap. The
  // count-down is the page's: it stops with the form's page.
  const resend = ctx.countDown({
    onTick: (seconds) => {
      if (seconds > 0) state.verificationText = '重新获取' + (seconds - 1) + 's';
    },
    onFinish: () => {
      state.verificationText = '获取验证码';
      state.canVerify = true;
    },
  });

  function startCountDown(): void {
    state.canVerify = false;
    resend.start(RESEND_SECONDS + 1);
  }

  async function getVerificationCode(): Promise<void> {
    if (!state.checked) return toast('请勾选用户协议及隐私政策', 2000);
    if (!state.phone) return toast('手机号码不能为空', 1000);
    if (!phoneValidity(state.phone)) return toast('手机号码输入有误', 1000);
    if (!state.canVerify) return;
    startCountDown();
    let env: Envelope;
    try {
      env = await ctx.api.post('api/sendSms', { mobile: state.phone }, { token: false });
    } catch {
      return toast(NETWORK_ERROR_MSG, 2000); // the count-down still runs
    }
    if (successOk(env)) toast('手机验证码发送成功', 1000);
    // the server's reason (a rate limit, a refused number) says more than a network notice
    else toast(typeof env.msg === 'string' && env.msg ? env.msg : NETWORK_ERROR_MSG, 2000);
  }

  async function login(): Promise<void> {
    if (!state.checked) return toast('请勾选用户协议与隐私政策', 2000);
    if (!state.phone) return toast('手机号码不能为空', 1000);
    if (!phoneValidity(state.phone)) return toast('手机号码输入有误', 2000);
    if (!state.smsCode) return toast('请输入验证码！');
    // a second tap while the first login is on its way would spend the code twice
    if (loggingIn) return;
    loggingIn = true;
    let env: Envelope;
    try {
      env = await ctx.api.post(
        'api/login',
        { username: state.phone, sms_code: state.smsCode, voucher: state.voucher, loginType: state.loginType },
        { token: false },
      );
    } catch {
      return toast(NETWORK_ERROR_MSG);
    } finally {
      loggingIn = false;
    }
    const record = env.data;
    if (codeOk(env) && isRecord(record)) {
      // Asked first, but the page below is shown only after this handler: it finds the session.
      if (goBack) void ctx.nav.navigateBack(1);
      storeLoginRecord(ctx.storage, record);
      events.emit();
      state.childShowPop = false;
    }
    if (typeof env.msg === 'string' && env.msg) toast(env.msg);
  }

  return {
    state,
    login,
    getVerificationCode,
    ...agreementOperations(ctx, state),
    /** Listen for `loginSuccess` (emitted after `userInfo`, `kefu` and `benefits` are written). */
    on: events.on,
    /** The form is gone: its re-send count-down stops with it. */
    dispose() {
      resend.stop();
    },
  };
}

export type NewLoginForm = ReturnType<typeof createNewLoginForm>;
