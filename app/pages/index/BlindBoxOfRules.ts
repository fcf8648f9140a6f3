/*
 * Fetches the rules as an HTML string into one reactive field; a failure gives a toast and leaves
 * that field as it was.
 */
import { reactive } from 'vue';
import { definePage } from '../../framework/page';
import { NETWORK_FAILED } from '../../components/rewards/replies';
import { isRecord, msgOf } from '../../services/values';
import { envelopeOf } from '../../services/api';

/** The blind-box rules, asked for anew each time the screen is shown, so changed rules show at once. */
export default definePage((ctx) => {
  const { api, ui } = ctx;
  const state = reactive({ LiveRules: '' });
  let latest = 0;

  async function getRules() {
    // Numbers each request: if 1 answers after 2 was sent, 1 no longer equals latest and its reply
    // or error is dropped.
    const mine = ++latest;
    try {
      const env = envelopeOf(await api.requestGet(api.serverUrl('/api/lottery/getLotteryRules')));
      if (mine !== latest) return;
      const val = isRecord(env.data) ? env.data.val : undefined;
      // An empty string passes too and clears the text.
      if (Number(env.code) === 200 && typeof val === 'string') {
        state.LiveRules = val;
        return;
      }
      const msg = msgOf(env);
      if (msg) ui.showToast({ title: msg, icon: 'none' });
    } catch {
      if (mine === latest) ui.showToast({ title: NETWORK_FAILED, icon: 'none' });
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
