import { reactive } from 'vue';
import { definePage } from '../../framework/page';
import type { Envelope } from '../../../protocol/envelope';
import { createLoginGate } from '../../components/login/loginGate';
import { createPagedList } from '../../services/pagedList';
import { PAGES, pageUrl } from '../../services/pagePaths';
import { readCachedText } from '../../services/session';
import { KEY_CATEID, KEY_KEFU } from '../../services/storageKeys';
import { codeOk, NETWORK_ERROR_MSG } from '../../services/reply';
import { textOf } from '../../services/values';

/** A question category as the server sends it. */
export interface QuestionCategory {
  id?: number | string;
  name?: string;
  sort?: number | string;
}

/** The help screen: question categories, the way to the feedback form, and the service line. */
export default definePage((ctx) => {
  const { api, ui, nav, storage, platform } = ctx;
  // held as on every screen with a user, but asked nothing: the screen works signed out
  const login = createLoginGate(ctx);

  const categories = createPagedList<QuestionCategory>({
    pageSize: 100,
    lastPage: 1,
    refusedFirstPage: 'clear',
    async fetch(): Promise<unknown[] | null> {
      let env: Envelope;
      try {
        env = await api.requestGet('api/system/getQuestionsCategory');
      } catch (e) {
        ui.showToast({ title: NETWORK_ERROR_MSG, icon: 'none' });
        throw e;
      }
      if (codeOk(env)) return Array.isArray(env.data) ? env.data : [];
      const msg = textOf(env.msg);
      if (msg) ui.showToast({ title: msg, icon: 'none' });
      return null;
    },
  });

  const state = reactive({
    questionsCategory: categories.items,
    /** The service line as shown; never written to storage from here. */
    kefu: '',
  });

  /** The stored number, else the system configuration's (shown only, not stored). */
  async function getKefu(): Promise<void> {
    const stored = readCachedText(storage, KEY_KEFU);
    if (stored) {
      state.kefu = stored;
      return;
    }
    let env: Envelope;
    try {
      env = await api.requestGet('/api/system/getSystemConfig');
    } catch {
      return;
    }
    if (!codeOk(env) || !env.data || typeof env.data !== 'object') return;
    const kefu = textOf((env.data as { kefu?: unknown }).kefu);
    if (kefu) state.kefu = kefu;
  }

  return {
    state,
    login,
    onShow() {
      void categories.first();
      void getKefu();
    },
    /** A category: remembered under `cateid` for the questions screen, which is opened with its id and sort. */
    openCategory(item: QuestionCategory) {
      storage.set(KEY_CATEID, item.id ?? '');
      void nav.navigateTo(pageUrl(PAGES.normalIssue, { id: item.id, sort: item.sort }));
    },
    openFeedback() {
      void nav.navigateTo(pageUrl(PAGES.suggestions));
    },
    dial() {
      if (!state.kefu) return;
      platform.dialer.makePhoneCall(state.kefu).catch(() => {});
    },
  };
});
