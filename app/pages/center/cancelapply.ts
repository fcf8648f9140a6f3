import { reactive } from 'vue';
import { definePage } from '../../framework/page';
import type { Envelope } from '../../../protocol/envelope';
import { textLength } from '../../../protocol/textLength';
import { LOGIN_PAGE, readUserInfo, tokenOf } from '../../services/session';
import { KEY_USER_INFO } from '../../services/storageKeys';
import { PAGES, pageUrl } from '../../services/pagePaths';
import { textOf } from '../../services/values';
import { isSessionOver, NETWORK_ERROR_MSG, successOk } from '../../services/reply';
import { forgetKeptOrders } from '../../services/keptOrders';

export const REASON_MAX = 50;
/** After a deletion (or the end of the session), the centre opens afresh this much later. */
export const RELAUNCH_DELAY_MS = 5000;

/**
 * The deletion application: a reason, "提交申请", and once the account is gone the centre afresh
 * 5 seconds later. A refusal keeps the user on the form, the reason kept, to read why.
 */
export default definePage((ctx) => {
  const { api, ui, nav, storage } = ctx;
  const state = reactive({
    content: '',
    /** The request is out, or the account gone and the relaunch due: "提交申请" does nothing more. */
    submitting: false,
  });
  let token = '';
  /** The account is gone: the session record must go even if the page closes before the relaunch. */
  let deleted = false;

  const forgetSession = () => {
    if (!deleted) return;
    deleted = false;
    storage.remove(KEY_USER_INFO);
  };

  function relaunchLater(): void {
    ctx.timers.setTimeout(() => {
      forgetSession();
      void nav.reLaunch(pageUrl(PAGES.mine));
    }, RELAUNCH_DELAY_MS);
  }

  async function submit(): Promise<void> {
    if (state.submitting) return;
    const reason = state.content;
    if (!reason.trim()) return ui.showToast({ title: '请输入内容', icon: 'none' });
    if (textLength(reason) > REASON_MAX) return ui.showToast({ title: '字数不可以超过50字哦！', icon: 'none' });
    // signed out: nothing to delete until the user has signed in
    if (!token) {
      void nav.navigateTo(LOGIN_PAGE);
      return;
    }
    state.submitting = true;
    let env: Envelope;
    try {
      env = await api.post('api/user/doDelete', { content: reason }, { token });
    } catch {
      // no answer: the application can be sent again
      state.submitting = false;
      return ui.showToast({ title: NETWORK_ERROR_MSG, icon: 'none' });
    }
    const msg = textOf(env.msg);
    if (successOk(env)) {
      deleted = true;
      // the account is gone, and with it any entry codes kept on the phone
      void forgetKeptOrders(ctx.platform.offline);
      ui.showToast({ title: msg || '账号已注销', icon: 'success' });
      relaunchLater();
      return;
    }
    if (isSessionOver(env)) {
      // a session the server no longer knows is over here too: the centre opens signed out
      storage.clear();
      if (msg) ui.showToast({ title: msg, icon: 'error' });
      relaunchLater();
      return;
    }
    // refused (an order still to travel, say): the form stays, and can be sent again
    state.submitting = false;
    ui.showToast({ title: msg || NETWORK_ERROR_MSG, icon: msg ? 'error' : 'none' });
  }

  return {
    state,
    onShow() {
      token = tokenOf(readUserInfo(storage));
    },
    onUnload() {
      forgetSession();
    },
    submit,
  };
});
