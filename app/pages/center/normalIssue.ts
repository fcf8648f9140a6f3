import { reactive } from 'vue';
import { definePage } from '../../framework/page';
import type { Envelope } from '../../../protocol/envelope';
import { createPagedList } from '../../services/pagedList';
import { readCachedText } from '../../services/session';
import { KEY_CATEID } from '../../services/storageKeys';
import { codeOk, NETWORK_ERROR_MSG } from '../../services/reply';

/** A question and its answer, as plain text. */
export interface Question {
  id?: number | string;
  ask?: string;
  answer?: string;
}

/** The questions and answers of the category last opened on the help screen. */
export default definePage((ctx) => {
  const { api, ui, storage } = ctx;

  const list = createPagedList<Question>({
    pageSize: 100,
    lastPage: 1,
    ui,
    loading: { first: { title: '加载中' } },
    async fetch(): Promise<unknown[] | null> {
      let env: Envelope;
      try {
        env = await api.requestGet('/api/system/getQuestionsList', { category_id: state.categoryId });
      } catch (e) {
        ui.showToast({ title: NETWORK_ERROR_MSG, icon: 'none' });
        throw e;
      }
      if (codeOk(env)) return Array.isArray(env.data) ? env.data : [];
      if (typeof env.msg === 'string' && env.msg) ui.showToast({ title: env.msg, icon: 'none' });
      return null;
    },
  });

  const state = reactive({
    categoryId: '',
    issueList: list.items,
    /** Until the reply, the list is not known to be empty. */
    loaded: false,
    /** The open items of the collapsible list. */
    activeNames: [] as Array<string | number>,
  });

  return {
    state,
    onLoad(query: Record<string, string>) {
      // The category written by the help screen wins over the query; the query's `id` serves
      // only when nothing was written (the address opened directly).
      state.categoryId = readCachedText(storage, KEY_CATEID) || (query.id ?? '');
      if (!state.categoryId) {
        state.loaded = true;
        return;
      }
      void list.first().finally(() => (state.loaded = true));
    },
    get isEmpty(): boolean {
      return state.loaded && state.issueList.length === 0;
    },
  };
});
