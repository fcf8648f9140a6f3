import { computed, reactive, ref } from 'vue';
import { definePage } from '../../framework/page';
import { PAGES, pageUrl } from '../../services/pagePaths';
import { createNoteList, isDone, reportFailure } from '../../components/notes/requests';
import { replyOrNull } from '../../services/reply';
import { sessionEnder } from '../../services/sessionEnd';
import {
  readCategories, readFeatured, readNoteList, type FeaturedNote, type NoteCard, type NoteCategory, type NoteId, type NotePicture,
} from '../../components/notes/records';

/** The tabs shown until the categories arrive, in the order the server's will take. */
export const PLACEHOLDER_TABS = ['推荐', '亲子', '露营', '自驾', '徒步', '欢度六一'];

/** A tab: a category, or a placeholder that has no id yet. */
export type FeedTab = Pick<NoteCategory, 'name'> & Partial<NoteCategory>;

/** The "发现" tab: the category strip, the featured note, the category tabs and the note grid. */
export default definePage((ctx) => {
  const session = sessionEnder(ctx, 'login');
  let listId: NoteId = 0;
  const notes = createNoteList<NoteCard>(ctx, session, {
    request: () => replyOrNull(ctx.api.requestGet('api/strategy/getTravelList', { id: listId })),
    read: readNoteList,
    noReply: 'state',
  });
  // the categories and the featured note got no reply: "重新加载" asks for them again too
  const categoriesUnreached = ref(false);
  const featuredUnreached = ref(false);

  const state = reactive({
    TopIcon: [] as NoteCategory[],
    recommend: PLACEHOLDER_TABS.map((name): FeedTab => ({ name })),
    swiperList: [] as NotePicture[],
    Swiper: null as FeaturedNote | null,
    Content_Bottom: notes.items,
    placeholderName: '请输入关键词',
    /** The selected tab. */
    current: 0,
    loading: notes.busy,
    /** The tab's notes came back empty: the empty state, not a blank. */
    empty: notes.empty,
    /** Something the tab shows got no reply: the failure state with "重新加载". */
    loadFailed: computed(() => notes.failed.value || categoriesUnreached.value || featuredUnreached.value),
  });

  function listNotes(id: NoteId): Promise<void> {
    listId = id;
    return notes.load();
  }

  /** Tab 0 lists every note (id 0) whatever the first category is; tab k its category's notes. */
  function tabClick(k: number): Promise<void> | void {
    state.current = k;
    if (k === 0) return listNotes(0);
    const id = state.recommend[k]?.id;
    // a placeholder names no category yet: its notes are asked for once the categories arrive
    if (id === undefined) return notes.reset();
    return listNotes(id);
  }

  async function getCategories(): Promise<void> {
    const env = await replyOrNull(ctx.api.requestGet('api/strategy/getClassificationList'));
    categoriesUnreached.value = !env;
    if (!env) return;
    if (!isDone(env)) return reportFailure(ctx.ui, session, env);
    const categories = readCategories(env.data);
    state.TopIcon = categories;
    if (!categories.length) return;
    state.recommend = categories;
    // a placeholder tab chosen meanwhile now knows its category (or, past the end, gives way to the first)
    if (state.current > 0) void tabClick(state.current < categories.length ? state.current : 0);
  }

  async function getFeatured(): Promise<void> {
    const env = await replyOrNull(ctx.api.requestGet('api/strategy/getBoutiqueIntroduction'));
    featuredUnreached.value = !env;
    if (!env) return;
    if (!isDone(env)) return reportFailure(ctx.ui, session, env);
    state.Swiper = readFeatured(env.data);
    state.swiperList = state.Swiper?.image ?? [];
  }

  const openNote = (id: NoteId | '') => {
    if (id !== '') void ctx.nav.navigateTo(pageUrl(PAGES.myTravels, { id }));
  };

  return {
    state,
    headerPicture: ctx.settings.pictures.notesHeader,
    // once, when the tab is first opened: coming back shows the lists as they were
    onLoad() {
      void getCategories();
      void getFeatured();
      void listNotes(0);
    },
    tabClick,
    /** "重新加载": asks again for whatever got no reply. */
    async retry(): Promise<void> {
      const again: Array<Promise<void>> = [];
      if (categoriesUnreached.value) again.push(getCategories());
      if (featuredUnreached.value) again.push(getFeatured());
      if (notes.failed.value) again.push(notes.retry());
      await Promise.all(again);
    },
    /** The search box. */
    SortList() {
      void ctx.nav.navigateTo(pageUrl(PAGES.noteSearch));
    },
    /** A category of the strip. */
    skip(category: NoteCategory) {
      void ctx.nav.navigateTo(pageUrl(PAGES.travelDetails, { id: category.id }));
    },
    /** The featured carousel. */
    DetailsJump() {
      if (state.Swiper) openNote(state.Swiper.id);
    },
    /** A note card of the grid. */
    transform_skip(card: NoteCard) {
      openNote(card.id);
    },
  };
});
