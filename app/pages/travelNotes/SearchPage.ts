import { reactive } from 'vue';
import { definePage } from '../../framework/page';
import { PAGES, pageUrl } from '../../services/pagePaths';
import { createNoteList } from '../../components/notes/requests';
import { replyOrNull } from '../../services/reply';
import { sessionEnder } from '../../services/sessionEnd';
import { NOTE_PICTURES } from '../../components/notes/pictures';
import { readNoteList, type NoteCard } from '../../components/notes/records';
import { countOf, isRecord } from '../../services/values';

/** A result's like picture: the outline one while nobody likes it, the filled one after. */
export const likePictureOf = (card: NoteCard): string => (card.praise_num > 0 ? NOTE_PICTURES.liked : NOTE_PICTURES.like);

/** Note search: every search replaces the results and the count; only the latest search's reply counts. */
export default definePage((ctx) => {
  const session = sessionEnder(ctx, 'login');
  let sent = '';
  const results = createNoteList<NoteCard>(ctx, session, {
    request: () => replyOrNull(ctx.api.requestGet('/api/strategy/getTravelSearchList', { keyword: sent })),
    read: readNoteList,
    // a reply without a count says nothing was found, whatever its list holds
    onReply(data) {
      state.count = isRecord(data) ? countOf(data.count) : 0;
      state.empty = state.count === 0;
      state.searched = true;
    },
  });

  const state = reactive({
    keyword: '',
    content: results.items,
    count: 0,
    empty: false,
    /** A reply has been shown (the count line waits for the first). */
    searched: false,
    loading: results.busy,
  });

  function getSortList(): Promise<void> {
    sent = state.keyword;
    return results.load();
  }

  return {
    state,
    likePictureOf,
    commentPicture: NOTE_PICTURES.comment,
    sharePicture: NOTE_PICTURES.share,
    onLoad() {
      void getSortList();
    },
    /** On load with the empty keyword, when the box loses focus and on its search key. */
    getSortList,
    /** "取消": the box emptied and everything listed again; the screen stays. */
    cancel(): Promise<void> {
      state.keyword = '';
      return getSortList();
    },
    DetailsJump(card: NoteCard) {
      if (card.id !== '') void ctx.nav.navigateTo(pageUrl(PAGES.myTravels, { id: card.id }));
    },
  };
});
