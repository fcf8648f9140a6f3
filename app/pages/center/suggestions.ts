import { reactive } from 'vue';
import { definePage } from '../../framework/page';
import type { Envelope } from '../../../protocol/envelope';
import { FEEDBACK_CONTENT_MAX, FEEDBACK_TAGS, type FeedbackType } from '../../../protocol/feedback';
import { fitsLength, textLength } from '../../../protocol/textLength';
import type { PickedImage } from '../../platform/types';
import { createLoginGate } from '../../components/login/loginGate';
import { hasToken, LOGIN_PAGE, readUserInfo, tokenOf, type UserInfo } from '../../services/session';
import { codeOk, isSessionOver, NETWORK_ERROR_MSG, successOk } from '../../services/reply';
import { sessionEnder } from '../../services/sessionEnd';
import { textOf } from '../../services/values';

export { FEEDBACK_TAGS };
export const BACK_AFTER_MS = 1000;

export const FEEDBACK_TOASTS = {
  uploading: '图片上传中,请稍候',
  noTag: '请选择反馈标签！',
  empty: '请输入您的宝贵意见哦！',
  long: `字数不可以超过${FEEDBACK_CONTENT_MAX}字哦！`,
  refused: '提交失败,请稍后再试',
  uploadFailed: '图片上传失败,请重新选择',
  tooBig: '图片不能超过5MB',
} as const;

/** The one picture tile the upload control shows. */
export interface PictureTile {
  url: string;
  status: '' | 'uploading' | 'done';
  message: string;
}

/** The feedback form: a tag, a text of at most 50 characters and one picture. */
export default definePage((ctx) => {
  const { api, ui, nav, storage, timers } = ctx;
  // a tap without a session opens the login page, the one prompt: the gate never raises its own form
  const login = createLoginGate(ctx, { raise: false });
  const session = sessionEnder(ctx, 'login');

  const state = reactive({
    /** The session record as read when the screen was last shown; its token goes with the feedback. */
    userInfo: null as UserInfo | null,
    type: '',
    content: '',
    opinion_img: '',
    /** At most one picture: a new one replaces it, removing it leaves none to send. */
    fileList: [] as PictureTile[],
    uploading: false,
    sending: false,
  });

  // Only the latest picture's upload may set the picture; one replaced or removed meanwhile may not.
  let uploadSerial = 0;

  function toast(title: string): void {
    if (title) ui.showToast({ title, icon: 'none' });
  }

  /** The gate's check; signed out, the login page opens on top of the form. */
  function requireLogin(): boolean {
    if (login.checkLogin()) return true;
    void nav.navigateTo(LOGIN_PAGE);
    return false;
  }

  async function uploadPicture(picked: PickedImage): Promise<void> {
    const mine = ++uploadSerial;
    state.opinion_img = '';
    state.fileList = [{ url: picked.path, status: 'uploading', message: '上传中...' }];
    state.uploading = true;
    let env: Envelope;
    try {
      env = await api.upload(picked, { token: tokenOf(state.userInfo) });
    } catch {
      if (mine !== uploadSerial) return;
      dropPicture();
      toast(NETWORK_ERROR_MSG);
      return;
    }
    if (mine !== uploadSerial) return;
    const path = env.data && typeof env.data === 'object' ? (env.data as { path?: unknown }).path : undefined;
    if (codeOk(env) && typeof path === 'string' && path) {
      state.uploading = false;
      state.opinion_img = path;
      state.fileList = [{ url: state.fileList[0]?.url || path, status: 'done', message: '' }];
      return;
    }
    dropPicture();
    if (isSessionOver(env)) return session.end(env.msg);
    // a "success" without an address says nothing true about the picture
    toast((!codeOk(env) && textOf(env.msg)) || FEEDBACK_TOASTS.uploadFailed);
  }

  function dropPicture(): void {
    uploadSerial++;
    state.uploading = false;
    state.opinion_img = '';
    state.fileList = [];
  }

  async function submit(): Promise<void> {
    if (state.sending) return;
    if (state.uploading) return toast(FEEDBACK_TOASTS.uploading);
    if (!state.type) return toast(FEEDBACK_TOASTS.noTag);
    if (!state.content.trim()) return toast(FEEDBACK_TOASTS.empty);
    if (!fitsLength(state.content, FEEDBACK_CONTENT_MAX)) return toast(FEEDBACK_TOASTS.long);

    state.sending = true;
    ui.showLoading({ title: '提交中', mask: true });
    let env: Envelope;
    try {
      env = await api.post('/api/member/getAdvise', { content: state.content, type: state.type, opinion_img: state.opinion_img }, { token: tokenOf(state.userInfo) });
    } catch {
      ui.hideLoading();
      state.sending = false;
      return toast(NETWORK_ERROR_MSG);
    }
    ui.hideLoading();
    if (successOk(env)) {
      // the form stays locked until it is gone
      ui.showToast({ title: textOf(env.msg) || '提交成功', icon: 'success' });
      timers.setTimeout(() => void nav.navigateBack(1), BACK_AFTER_MS);
      return;
    }
    state.sending = false;
    if (isSessionOver(env)) return session.end(env.msg);
    toast(textOf(env.msg) || FEEDBACK_TOASTS.refused);
  }

  return {
    state,
    login,
    tags: FEEDBACK_TAGS,
    onShow() {
      state.userInfo = readUserInfo(storage);
    },
    /** A tag: selected whatever the session; signed out, the login page opens and the user comes back to it. */
    checkType(type: FeedbackType) {
      const signedIn = login.checkLogin();
      state.type = type;
      if (!signedIn) void nav.navigateTo(LOGIN_PAGE);
    },
    /** A tap into the text signed out opens the login page (the form stays as it is underneath). */
    onContentTap() {
      if (hasToken(state.userInfo)) return;
      requireLogin();
    },
    get contentCount(): string {
      return `${textLength(state.content)}/${FEEDBACK_CONTENT_MAX}`;
    },
    /** Before a picture is read: signed out, the login page instead, as uploads need a user. */
    beforeRead(): boolean {
      if (hasToken(state.userInfo)) return true;
      requireLogin();
      return false;
    },
    uploadPicture,
    onOversize() {
      toast(FEEDBACK_TOASTS.tooBig);
    },
    removePicture: dropPicture,
    submit,
  };
});
