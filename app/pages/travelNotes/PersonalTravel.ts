import { computed, nextTick, reactive, ref } from 'vue';
import { definePage } from '../../framework/page';
import { createLoginGate } from '../../components/login/loginGate';
import { DRAFT_STORE_KEYS, isSavedDraft, readStoredDraft, type DraftRecord } from '../../components/noteDraft/draft';
import { createPagedList } from '../../services/pagedList';
import { PAGES, pageUrl } from '../../services/pagePaths';
import { isSessionOver, exactCodeOk } from '../../services/reply';
import { sessionEnder } from '../../services/sessionEnd';
import { isSignedIn, LOGIN_PAGE } from '../../services/session';
import { DRAFT_KEYS, KEY_CONTENT, KEY_STATUS } from '../../services/storageKeys';

import { HIDDEN_NOTE_TEXT } from '../../../protocol/noteLimits';

export const MY_NOTES_PATH = '/api/strategy/myTravelsList';
export const TABS = ['攻略', '草稿'] as const;
/** The server answers every note of the user in one reply. */
const ONE_PAGE = 500;

/** One published note of the list reply. */
export interface MyNote {
  id?: number | string;
  adddate?: string;
  image?: Array<{ image?: string }>;
  title?: string;
  category_name?: string;
  /** 1: the office hid it from the feed; `hidden_text` says so. */
  hidden?: number | string;
  hidden_text?: string;
}

/** What the author is told of a note the office hid ('' for a note in the feed). */
export function hiddenText(note: MyNote): string {
  if (Number(note.hidden) !== 1) return '';
  return typeof note.hidden_text === 'string' && note.hidden_text.trim() ? note.hidden_text : HIDDEN_NOTE_TEXT;
}

/** The pictures of a note that can be shown. */
export function notePictures(note: MyNote): string[] {
  return Array.isArray(note.image) ? note.image.flatMap((p) => (p && typeof p.image === 'string' && p.image ? [p.image] : [])) : [];
}

function listOf(data: unknown): unknown[] {
  const list = data && typeof data === 'object' ? (data as { list?: unknown }).list : undefined;
  return Array.isArray(list) ? list : [];
}

export default definePage((ctx) => {
  const { api, nav, storage } = ctx;
  // The screen opens the login page itself: the gate raises no form of its own behind it.
  const login = createLoginGate(ctx, { raise: false });
  const answered = ref(false);
  const session = sessionEnder(ctx, 'login', DRAFT_STORE_KEYS);

  const list = createPagedList<MyNote>({
    pageSize: ONE_PAGE,
    lastPage: 1,
    refusedFirstPage: 'clear',
    async fetch(): Promise<unknown[] | null> {
      const env = await api.requestGet(MY_NOTES_PATH, { debug: true });
      answered.value = true;
      if (exactCodeOk(env)) return listOf(env.data);
      // A token the server no longer takes ends the session; one never stored has sent the
      // user to the login page already. Either way the draft stays.
      if (isSessionOver(env) && isSignedIn(storage)) session.end(env.msg);
      return null;
    },
  });

  /* eslint-disable @typescript-eslint/no-unnecessary-type-assertion -- these assertions widen the initial values reactive() infers the state from */
  const state = reactive({
    /** The active tab: 0 "攻略", 1 "草稿". */
    index: 0,
    message: list.items,
    /** The "攻略" tab's empty state: no notes, or a reply that gave none. */
    show: computed(() => answered.value && !list.busy.value && !list.failed.value && list.items.value.length === 0),
    /** The list got no reply at all. */
    loadFailed: list.failed,
    draft: {} as DraftRecord,
    /** The stored `status`: 1 while a draft is kept. */
    statuss: '' as unknown,
  });
  /* eslint-enable @typescript-eslint/no-unnecessary-type-assertion */

  /** Published notes. */
  function content() {
    return list.first();
  }

  /** The stored draft; once it is not a kept draft its keys go (on the "草稿" tab only the body). */
  function readDraft(onlyBody = false) {
    state.statuss = storage.get(KEY_STATUS);
    if (isSavedDraft(state.statuss)) {
      state.draft = readStoredDraft(storage);
      return;
    }
    if (onlyBody) storage.remove(KEY_CONTENT);
    else for (const key of DRAFT_KEYS) storage.remove(key);
    state.draft = {};
  }

  /** Loaded: without a stored token the login page opens, once the screen is drawn. */
  function record() {
    void nextTick(() => {
      if (!login.checkLogin()) void nav.navigateTo(LOGIN_PAGE);
    });
  }

  return {
    state,
    login,
    record,
    onLoad: record,
    onShow() {
      void content();
      readDraft();
    },
    tabClick(index: number) {
      state.index = index;
      if (index === 0) void content();
      else readDraft(true);
    },
    /** The list got no reply: ask again. */
    retry: () => list.retry(),
    get hasDraft(): boolean {
      return isSavedDraft(state.statuss);
    },
    /** The empty state of the tab shown: no published notes under "攻略", no draft under "草稿". */
    get emptyText(): string {
      if (state.index === 0) return state.show ? '列表为空' : '';
      return isSavedDraft(state.statuss) ? '' : '暂无草稿';
    },
    DetailsJump(note: MyNote) {
      if (note.id === undefined || note.id === null || note.id === '') return;
      void nav.navigateTo(pageUrl(PAGES.myTravels, { id: note.id }));
    },
    skip() {
      if (Object.keys(state.draft).length === 0) return;
      void nav.navigateTo(pageUrl(PAGES.noteEditor, { item: JSON.stringify(state.draft) }));
    },
    compile() {
      void nav.navigateTo(pageUrl(PAGES.noteEditor));
    },
  };
});
