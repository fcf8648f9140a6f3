/*
 * Copies the rules text from the lottery endpoint into reactive state, and turns a refusal or a
 * lost reply into a toast while the text already shown stays.
 */
import { reactive } from 'vue';
import { definePage } from '../../framework/page';
import { isRecord, msgOf } from '../../services/values';
import { codeOk, NETWORK_ERROR_MSG } from '../../services/reply';

/** The blind-box rules, asked for anew each time the screen is shown, so changed rules show at once. */
export default definePage((ctx) => {
  const { api, ui } = ctx;
  const state = reactive({ LiveRules: '' });
  let latest = 0;

  async function getRules() {
    const mine = ++latest;
    try {
      const env = await api.requestGet('/api/lottery/getLotteryRules');
      // If a second request starts while the first is out, latest is 2 and the first reply, with
      // mine at 1, is dropped unseen.
      if (mine !== latest) return;
      const val = isRecord(env.data) ? env.data.val : undefined;
      if (codeOk(env) && typeof val === 'string') {
        state.LiveRules = val;
        return;
      }
      const msg = msgOf(env);
      if (msg) ui.showToast({ title: msg, icon: 'none' });
    } catch {
      if (mine === latest) ui.showToast({ title: NETWORK_ERROR_MSG, icon: 'none' });
    }
  }

  return {
    state,
    onShow() {
      void getRules();
    },
    getRules,
  };
});
