import { nextTick, reactive } from 'vue';
import { definePage } from '../../framework/page';
import type { Query } from '../../framework/url';
import { createLoginGate } from '../../components/login/loginGate';
import type { Envelope } from '../../../protocol/envelope';
import { LOGIN_PAGE, readUserInfo, tokenOf } from '../../services/session';
import { NOTE_PICTURES } from '../../components/notes/pictures';
import { createNoteList, isDone, reportFailure } from '../../components/notes/requests';
import { bothOk, isSessionOver, NETWORK_ERROR_MSG, replyOrNull, successOk } from '../../services/reply';
import { sessionEnder } from '../../services/sessionEnd';
import { idOf, likedBy, readComments, readDetail, type NoteComment, type NoteDetail } from '../../components/notes/records';
import { isRecord, numberOrNull, recordOf } from '../../services/values';

export const COMING_SOON = '该功能待开发';
const NO_NOTE = '游记不存在或已删除';

/** The `msg` of a reply that refused, '' for one that was done. */
const refusalText = (env: Envelope): string => (bothOk(env) ? '' : typeof env.msg === 'string' ? env.msg : '');

const emptyDetail = (): NoteDetail => ({
  id: '', title: '', nickname: '', avatar: '', adddate: '', image: '', content: '', praise_num: 0, comment_num: 0, share_num: 0, fabulous: 1,
});

/**
 * A note's details: the note, its like state and counters, its comments and the comment box. The
 * note is asked for when the screen opens and each time it is shown again, so coming back from the
 * login page shows the signed-in user's like.
 */
export default definePage((ctx) => {
  const session = sessionEnder(ctx, 'login');
  const { ui, nav, storage } = ctx;
  // the login page is the one prompt; the gate only tells whether a token is stored
  const login = createLoginGate(ctx, { raise: false });

  const comments = createNoteList<NoteComment>(ctx, session, {
    request: (): Promise<Envelope | null> => replyOrNull(ctx.api.requestGet('/api/strategy/getTravelCommentList', { id: state.id })),
    read: readComments,
  });

  const state = reactive({
    id: '',
    content: emptyDetail(),
    discuss: comments.items,
    /** The like picture shown, which is the like state too. */
    assist: NOTE_PICTURES.like,
    PublishContent: '',
    /** 'loading' until the first details reply, then 'ready', or 'failed' with the reason. */
    status: 'loading',
    failMsg: '',
    /** A like or a comment is on its way: further taps are ignored. */
    liking: false,
    posting: false,
    /** Bumped when the view is to bring the counters line to the top. */
    scrollToCounters: 0,
  });

  let detailsAsked = 0;
  let shownOnce = false;

  async function getDetails(): Promise<void> {
    const mine = ++detailsAsked;
    if (!state.id) {
      state.status = 'failed';
      state.failMsg = NO_NOTE;
      return;
    }
    const token = tokenOf(readUserInfo(storage));
    const env = await replyOrNull(ctx.api.requestGet('/api/strategy/getTravelDetails', token ? { id: state.id, token } : { id: state.id }));
    if (mine !== detailsAsked) return;
    if (!isDone(env) || !isRecord(env.data)) {
      // a note already shown stays; a first load that failed says why on the screen
      if (state.status === 'ready' || (env && isSessionOver(env))) return reportFailure(ctx.ui, session, env);
      state.status = 'failed';
      state.failMsg = !env ? NETWORK_ERROR_MSG : refusalText(env) || NO_NOTE;
      return;
    }
    state.content = readDetail(env.data);
    state.assist = likedBy(state.content.fabulous) ? NOTE_PICTURES.liked : NOTE_PICTURES.like;
    state.status = 'ready';
  }

  /**
   * Like or unlike, as the picture shows. The picture, the count and the toast change only when
   * the server did it; the count is the server's when it says one.
   */
  async function sendLike(): Promise<void> {
    const liked = state.assist === NOTE_PICTURES.liked;
    const token = tokenOf(readUserInfo(storage));
    const env = await replyOrNull(ctx.api.requestGet('/api/strategy/giveThumbs', { id: state.content.id, fabulous: liked ? '1' : '2', token }));
    if (!isDone(env)) return reportFailure(ctx.ui, session, env, '操作失败,请稍后再试');
    const told = numberOrNull(recordOf(env.data).praise_num);
    const count = told !== null && told >= 0 ? told : Math.max(0, state.content.praise_num + (liked ? -1 : 1));
    state.content.praise_num = count;
    state.assist = liked ? NOTE_PICTURES.like : NOTE_PICTURES.liked;
    ui.showToast({ title: liked ? '取消点赞成功' : '点赞成功', icon: 'success', duration: 2000 });
  }

  /** Runs `work` unless one of its kind is on its way. */
  async function once(flag: 'liking' | 'posting', work: () => Promise<void>): Promise<void> {
    if (state[flag]) return;
    state[flag] = true;
    try {
      await work();
    } finally {
      state[flag] = false;
    }
  }

  /** The login gate, after the current update has been drawn: false (and the login page) when signed out. */
  async function signedIn(): Promise<boolean> {
    await nextTick();
    if (login.checkLogin()) return true;
    void nav.navigateTo(LOGIN_PAGE);
    return false;
  }

  /**
   * Posting a comment. Signed out, the login page opens and nothing is sent (the text stays for
   * after the login). A refusal says why and keeps the text.
   */
  async function sendComment(): Promise<void> {
    if (!(await signedIn())) return;
    if (state.PublishContent === '') {
      ui.showToast({ title: '评论内容不能为空', icon: 'none' });
      return;
    }
    const env = await replyOrNull(ctx.api.requestApi('/api/member/travelCommentary', { id: state.id, content: state.PublishContent }));
    if (!env || isSessionOver(env) || !successOk(env)) return reportFailure(ctx.ui, session, env, '发布失败,请稍后再试');
    state.scrollToCounters++;
    ui.showToast({ title: '发布成功', icon: 'none', duration: 2000 });
    state.content.comment_num++;
    void comments.load();
    state.PublishContent = '';
  }

  return {
    state,
    login,
    pictures: { ...NOTE_PICTURES, author: ctx.settings.pictures.defaultAvatar },

    onLoad(query: Query) {
      const id = idOf(query.id);
      state.id = id === '' ? '' : String(id);
      void getDetails();
      if (state.id) void comments.load();
    },
    // The first show follows the load, which has just asked for the note.
    onShow() {
      if (!shownOnce) {
        shownOnce = true;
        return;
      }
      void getDetails();
    },

    getDetails,
    /** The like picture. */
    giveLike: () =>
      once('liking', async () => {
        if (state.status !== 'ready') return;
        if (await signedIn()) await sendLike();
      }),
    /** Like or unlike, reached with a stored token. */
    like: () => once('liking', sendLike),
    /** "发布". */
    publish: () => once('posting', sendComment),
    /** The comment and share pictures. */
    comingSoon() {
      ui.showToast({ title: COMING_SOON, icon: 'success', duration: 2000 });
    },
  };
});
