import { reactive } from 'vue';
import { definePage } from '../../framework/page';
import type { Envelope } from '../../../protocol/envelope';
import { isSignedIn, LOGIN_PAGE } from '../../services/session';
import { PAGES, pageUrl } from '../../services/pagePaths';
import { isSessionOver, NETWORK_ERROR_MSG, successOk, toastText } from '../../services/reply';
import { sessionEnder } from '../../services/sessionEnd';

export const RECOMMEND_PATH = '/api/system/setPersonalRecommendNew';

/** The settings screen: the personal-recommendation switch and the way into account deletion. */
export default definePage((ctx) => {
  const { api, ui, nav, storage } = ctx;
  const session = sessionEnder(ctx, 'back');
  const state = reactive({
    /** The switch: off until the server's state has come. */
    personalSwitch: false,
    /** The first read has been answered (or could not be sent): the switch may be used. */
    ready: false,
    /** A flip is on its way: the switch waits for it. */
    switching: false,
  });
  let read = false;

  const toast = (title: unknown) => toastText(ui, title);

  /** GET with the stored token; resolves with the envelope, rejects when no reply came. */
  const send = (query: Record<string, unknown>) => api.get<{ personal_switch?: unknown } | null>(RECOMMEND_PATH, query);

  const isOn = (env: Envelope<{ personal_switch?: unknown } | null>) =>
    env.data && typeof env.data === 'object' && 'personal_switch' in env.data ? env.data.personal_switch === 'on' : null;

  async function readSwitch(): Promise<void> {
    if (!isSignedIn(storage)) {
      state.ready = true;
      return;
    }
    let env;
    try {
      env = await send({ type: 1 });
    } catch {
      state.ready = true;
      return toast(NETWORK_ERROR_MSG);
    }
    state.ready = true;
    if (isSessionOver(env)) return session.end(env.msg);
    if (!successOk(env)) return toast(env.msg);
    read = true;
    state.personalSwitch = isOn(env) ?? false;
  }

  /** The user flipped the switch to `on`: the server is told; a refusal or no reply puts it back. */
  async function changeSwitch(on: boolean): Promise<void> {
    if (!state.ready || state.switching) return;
    if (!isSignedIn(storage)) {
      void nav.navigateTo(LOGIN_PAGE);
      return;
    }
    const before = state.personalSwitch;
    state.personalSwitch = on;
    state.switching = true;
    let env;
    try {
      env = await send({ type: '2', personal_switch: on ? 'on' : 'off' });
    } catch {
      state.personalSwitch = before;
      return toast(NETWORK_ERROR_MSG);
    } finally {
      state.switching = false;
    }
    if (isSessionOver(env)) {
      state.personalSwitch = before;
      return session.end(env.msg);
    }
    if (!successOk(env)) {
      state.personalSwitch = before;
      return toast(env.msg);
    }
    read = true;
    state.personalSwitch = isOn(env) ?? on;
  }

  return {
    state,
    onLoad() {
      void readSwitch();
    },
    onShow() {
      // back from the login page a flip asked for: the state of the user now signed in
      if (state.ready && !read && isSignedIn(storage)) void readSwitch();
    },
    readSwitch,
    changeSwitch,
    openCancel(): void {
      void nav.navigateTo(pageUrl(PAGES.cancelAccount));
    },
  };
});
