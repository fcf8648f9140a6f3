import { computed, reactive, ref } from 'vue';
import { definePage } from '../../framework/page';
import type { Query } from '../../framework/url';
import { PAGES, pageUrl } from '../../services/pagePaths';
import { createNoteList, isDone, reportFailure } from '../../components/notes/requests';
import { replyOrNull } from '../../services/reply';
import { sessionEnder } from '../../services/sessionEnd';
import { readCategories, readNoteList, sameId, type NoteCard, type NoteCategory, type NoteId } from '../../components/notes/records';

/**
 * The tab a category id opens on before the categories are known: 7 is the first, id k sits at
 * position k − 1 (the server's order). An id the rule does not fit gives the first tab.
 */
export function firstTabFor(id: number): number {
  if (id === 7) return 0;
  return id >= 1 ? id - 1 : 0;
}

/** A category id from the address: a whole number of 0 or more, else null. */
export function categoryIdOf(v: unknown): number | null {
  const text = typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';
  return /^\d+$/.test(text) && Number.isSafeInteger(Number(text)) ? Number(text) : null;
}

/** The category list: the category tabs, the chosen one selected, over full-width note cards. */
export default definePage((ctx) => {
  const session = sessionEnder(ctx, 'login');
  let listId: NoteId = 0;
  let asked: number | null = null;
  const notes = createNoteList<NoteCard>(ctx, session, {
    request: () => replyOrNull(ctx.api.requestGet('/api/strategy/getTravelList', { id: listId })),
    read: readNoteList,
    noReply: 'state',
  });
  // the categories got no reply: "重新加载" asks for them again too
  const categoriesUnreached = ref(false);

  const state = reactive({
    recommend: [] as NoteCategory[],
    content: notes.items,
    defaultIndex: 0,
    placeholder: '请输入关键词',
    loading: notes.busy,
    /** The tab's notes came back empty: the empty state, not a blank. */
    empty: notes.empty,
    /** The notes or the categories got no reply: the failure state with "重新加载". */
    loadFailed: computed(() => notes.failed.value || categoriesUnreached.value),
  });

  function listNotes(id: NoteId): Promise<void> {
    listId = id;
    return notes.load();
  }

  /**
   * Once the categories are known the asked id is looked up, so the selected tab always names the
   * notes below it: found elsewhere than the rule said, its own tab is selected; not among them
   * (0, an unknown id), the first tab is selected and lists its own category.
   */
  async function getCategories(): Promise<void> {
    const env = await replyOrNull(ctx.api.requestGet('/api/strategy/getClassificationList'));
    categoriesUnreached.value = !env;
    if (!env) return;
    if (!isDone(env)) return reportFailure(ctx.ui, session, env);
    const categories = readCategories(env.data);
    state.recommend = categories;
    if (!categories.length) return;
    const at = asked === null ? -1 : categories.findIndex((c) => sameId(c.id, asked));
    if (at >= 0) {
      state.defaultIndex = at;
      return;
    }
    state.defaultIndex = 0;
    await listNotes(categories[0]!.id);
  }

  return {
    state,
    headerPicture: ctx.settings.pictures.notesHeader,
    onLoad(query: Query) {
      asked = categoryIdOf(query.id);
      state.defaultIndex = asked === null ? 0 : firstTabFor(asked);
      void getCategories();
      if (asked !== null) void listNotes(asked);
    },
    /** Every tab, the first included, lists its own category. */
    tabClick(k: number) {
      const category = state.recommend[k];
      if (!category) return;
      state.defaultIndex = k;
      void listNotes(category.id);
    },
    /** "重新加载": asks again for whatever got no reply. */
    async retry(): Promise<void> {
      await Promise.all([categoriesUnreached.value ? getCategories() : undefined, notes.failed.value ? notes.retry() : undefined]);
    },
    /** The search box. */
    SortList() {
      void ctx.nav.navigateTo(pageUrl(PAGES.noteSearch));
    },
    /** A note card, its pictures included. */
    DetailsJump(card: NoteCard) {
      if (card.id !== '') void ctx.nav.navigateTo(pageUrl(PAGES.myTravels, { id: card.id }));
    },
  };
});
