/*
 * Fills a page's state with rules text taken from storage or from one GET, whose result is written
 * to both storage and state so that the next load needs no request.
 */
import { reactive } from 'vue';
import { definePage } from '../../framework/page';
import { isRecord, msgOf } from '../../services/values';
import { readCachedText } from '../../services/session';
import { KEY_SIGN_RULE } from '../../services/storageKeys';
import { NETWORK_ERROR_MSG, successOk } from '../../services/reply';

/**
 * The sign-in rules: the stored text when there is one (the daily sign-in screen refreshes it with
 * every summary), else fetched once and stored.
 */
export default definePage((ctx) => {
  const { api, ui, storage } = ctx;
  const state = reactive({ sign_rule: '', loading: false });

  async function getRule() {
    state.loading = true;
    ui.showLoading({ title: '加载中' });
    try {
      const env = await api.requestGet('api/system/getSystemConfig', { type_name: 'sign_rule' });
      const rule = isRecord(env.data) ? env.data.sign_rule : undefined;
      // A success whose rule is not a string is handled like a refusal: nothing is stored, and the
      // server's message is shown if it has one.
      if (successOk(env) && typeof rule === 'string') {
        storage.set(KEY_SIGN_RULE, rule);
        state.sign_rule = rule;
        return;
      }
      const msg = msgOf(env);
      if (msg) ui.showToast({ title: msg, icon: 'none' });
    } catch {
      ui.showToast({ title: NETWORK_ERROR_MSG, icon: 'none' });
    } finally {
      state.loading = false;
      ui.hideLoading();
    }
  }

  return {
    state,
    onLoad() {
      const cached = readCachedText(storage, KEY_SIGN_RULE);
      // An empty cached text counts as none and leads to a request.
      if (cached) state.sign_rule = cached;
      else void getRule();
    },
    getRule,
  };
});
