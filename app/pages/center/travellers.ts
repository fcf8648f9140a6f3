import { reactive } from 'vue';
import { definePage } from '../../framework/page';
import type { Envelope } from '../../../protocol/envelope';
import { isSignedIn, LOGIN_PAGE } from '../../services/session';
import { isSessionOver, NETWORK_ERROR_MSG, successOk, toastText } from '../../services/reply';
import { sessionEnder } from '../../services/sessionEnd';
import {
  deleteTraveller,
  draftErrors,
  listTravellers,
  nameInput,
  saveTraveller,
  travellersOf,
  TRAVELLERS_MAX,
  type DraftErrors,
  type Traveller,
  type TravellerDraft,
} from '../../components/traveller/travellers';

const emptyDraft = (): TravellerDraft => ({ id: 0, link_man: '', link_phone: '', link_credit_no: '', masked: '' });
const noErrors = (): DraftErrors => ({});

/** "常用出行人": the user's saved travellers, to add, change and delete. */
export default definePage((ctx) => {
  const { api, ui, nav, storage } = ctx;
  const session = sessionEnder(ctx, 'back');
  const state = reactive({
    list: [] as Traveller[],
    loaded: false,
    /** The list got no reply: the screen says so and offers to ask again. */
    unreachable: false,
    /** The add/edit form is open, with what is in it and what is wrong at each field. */
    editing: false,
    draft: emptyDraft(),
    errors: noErrors(),
    /** A save or a delete is on its way: further taps wait for it. */
    busy: false,
  });

  const toast = (title: unknown) => toastText(ui, title);

  /** A reply that ended the session, or refused, or did: true only for the last. */
  function done(env: Envelope): boolean {
    if (isSessionOver(env)) {
      session.end(env.msg);
      return false;
    }
    if (!successOk(env)) {
      toast(env.msg);
      return false;
    }
    return true;
  }

  /** A save or a delete: further taps wait for it; the envelope when it was done, null otherwise (said). */
  async function write(send: () => Promise<Envelope>): Promise<Envelope | null> {
    state.busy = true;
    let env: Envelope;
    try {
      env = await send();
    } catch {
      toast(NETWORK_ERROR_MSG);
      return null;
    } finally {
      state.busy = false;
    }
    return done(env) ? env : null;
  }

  let asked = 0;
  async function load(): Promise<void> {
    const mine = ++asked;
    state.unreachable = false;
    let env: Envelope;
    try {
      env = await listTravellers(api);
    } catch {
      if (mine === asked) state.unreachable = true;
      return;
    }
    if (mine !== asked) return;
    if (!done(env)) return;
    state.list = travellersOf(env.data);
    state.loaded = true;
  }

  return {
    state,
    get full(): boolean {
      return state.list.length >= TRAVELLERS_MAX;
    },
    onShow() {
      session.again();
      if (!isSignedIn(storage)) {
        void nav.navigateTo(LOGIN_PAGE);
        return;
      }
      void load();
    },
    load,
    nameInput,
    /** "添加常用出行人". */
    add(): void {
      if (state.list.length >= TRAVELLERS_MAX) return toast(`最多保存${TRAVELLERS_MAX}位常用出行人`);
      state.draft = emptyDraft();
      state.errors = {};
      state.editing = true;
    },
    edit(t: Traveller): void {
      state.draft = { id: t.id, link_man: t.link_man, link_phone: t.link_phone, link_credit_no: t.link_credit_no, masked: t.link_credit_no };
      state.errors = {};
      state.editing = true;
    },
    close(): void {
      state.editing = false;
    },
    /** A field of the form as typed; what was wrong with it is no longer said. */
    setDraft(field: 'link_man' | 'link_phone' | 'link_credit_no', value: string): void {
      state.draft[field] = value;
      delete state.errors[field];
    },
    /** The number field was touched while it showed the masked number: it starts empty, to take a whole one. */
    numberFocus(): void {
      if (state.draft.id && state.draft.link_credit_no === state.draft.masked) state.draft.link_credit_no = '';
    },
    /** Left empty, an edited traveller keeps the number it had. */
    numberBlur(): void {
      if (state.draft.id && state.draft.link_credit_no === '') state.draft.link_credit_no = state.draft.masked;
    },
    /** "保存": checked at each field first; the server's refusal is said and the form stays. */
    async save(): Promise<void> {
      if (state.busy) return;
      state.errors = draftErrors(state.draft);
      if (Object.keys(state.errors).length) return;
      const env = await write(() => saveTraveller(api, { ...state.draft, link_man: state.draft.link_man.trim() }));
      if (!env) return;
      toast(env.msg || '保存成功');
      state.editing = false;
      void load();
    },
    /** "删除", after the user says so. */
    async remove(t: Traveller): Promise<void> {
      if (state.busy) return;
      const answer = await ui.showModal({ title: '删除常用出行人', content: `确定删除${t.link_man}吗？`, confirmText: '删除', cancelText: '取消' });
      if (!answer.confirm) return;
      const env = await write(() => deleteTraveller(api, t.id));
      if (!env) return;
      state.list = state.list.filter((x) => x.id !== t.id);
      toast(env.msg || '删除成功');
    },
  };
});
