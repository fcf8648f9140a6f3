import { reactive } from 'vue';
import { definePage } from '../../framework/page';
import type { TimerHandle } from '../../framework/pageLife';
import type { PickedImage } from '../../platform/types';
import { createKspEditor, type BodyNode } from '../../components/ksp-editor/kspEditor';
import { createCoverUpload } from '../../components/noteDraft/coverUpload';
import { DRAFT_PUBLISHED, DRAFT_SAVED, DRAFT_STORE_KEYS, parseDraftItem, type DraftRecord } from '../../components/noteDraft/draft';
import { pickedFile, rememberPicked } from '../../components/noteDraft/localPictures';
import { codeOk, isSessionOver, toastNetworkError, exactCodeOk } from '../../services/reply';
import { sessionEnder } from '../../services/sessionEnd';
import { isUploadedAddress, pictureRefusal, uploadPicture, type UploadOutcome } from '../../services/pictureUpload';
import { DRAFT_KEYS, KEY_CONTENT, KEY_POST, KEY_STATUS, KEY_TITLE } from '../../services/storageKeys';
import { textOf } from '../../services/values';

export const PUBLISH_PATH = 'api/strategy/publishTravel';
export const CATEGORIES_PATH = 'api/strategy/getClassificationList';
/** The body is stored this long after it was collected. */
export const CONTENT_STORE_MS = 1000;
export const CATEGORY_PROMPT = '请选择游记类型';

export interface NoteCategory {
  id: number | string;
  category_name: string;
}

/** A body with no picture and no text but blanks. */
export function isEmptyBody(body: BodyNode[]): boolean {
  return body.every((n) => n.type === 'text' && !n.content.trim());
}

/** A body as it is stored and sent: exactly { type, content } and { type, url }. */
function plainBody(body: BodyNode[]): BodyNode[] {
  return body.map((n): BodyNode => (n.type === 'text' ? { type: 'text', content: n.content } : { type: 'image', url: n.url }));
}

function categoriesOf(data: unknown): NoteCategory[] {
  const list = Array.isArray(data) ? data : data && typeof data === 'object' ? (data as { list?: unknown }).list : null;
  if (!Array.isArray(list)) return [];
  return list
    .filter((c): c is Record<string, unknown> => !!c && typeof c === 'object' && (typeof c.id === 'number' || typeof c.id === 'string'))
    .map((c) => ({ id: c.id as number | string, category_name: textOf(c.category_name) }))
    .filter((c) => c.category_name);
}

export default definePage((ctx) => {
  const { api, ui, nav, storage, timers } = ctx;

  /* eslint-disable @typescript-eslint/no-unnecessary-type-assertion -- these assertions widen the initial values reactive() infers the state from */
  const state = reactive({
    /** The title. */
    value: '',
    /** The cover's server address. */
    image: '',
    /** The draft the screen was opened with. */
    draft: {} as DraftRecord,
    /** The cover control's add button is shown. */
    selectLater: true,
    /** The body as last collected from the editor. */
    newresult: [] as BodyNode[],
    /** 1 after a body collection, 2 after a publication. */
    status: DRAFT_SAVED as number,
    placeholder: '请输入标题',
    /** The editor's starting list. */
    list: [] as BodyNode[],
    categories: [] as NoteCategory[],
    /** '' until a type is chosen: the server then files the note under its first type. */
    categoryId: '' as string,
    categoryName: '',
    /** A publication is under way: further taps do nothing. */
    publishing: false,
  });
  /* eslint-enable @typescript-eslint/no-unnecessary-type-assertion */

  const editor = createKspEditor(ctx, {
    list: () => state.list,
    draft: () => state.draft,
    value: () => state.value,
    images: () => state.image,
  });

  // One end of the session per burst of replies that say so (parallel uploads all would).
  const session = sessionEnder(ctx, 'login', DRAFT_STORE_KEYS);

  /** One picture to the upload endpoint; a refusal is told, an ended session ends it here too. */
  async function send(picked: PickedImage): Promise<UploadOutcome> {
    const outcome = await uploadPicture(ctx, picked);
    if (!outcome.ok) {
      if (outcome.sessionOver) session.end(outcome.msg);
      else if (outcome.noReply) toastNetworkError(ui);
      else ui.showToast({ title: outcome.msg, icon: 'none' });
    }
    return outcome;
  }

  const toast = (title: string) => ui.showToast({ title, icon: 'none' });

  // The draft in the store. Cover, title and body are written together, so a draft never mixes
  // this note's body with an older draft's cover and title.
  let collection = 0;
  let storedCollection = 0;
  let storeTimer: TimerHandle | null = null;
  let published = false;
  let pendingUploads: Promise<unknown> = Promise.resolve();

  // A closed screen writes no more: a late answer must not overwrite the draft of a screen
  // opened since (the picture's file is still known, so that screen sends it again).
  function storeDraft() {
    if (published || !ctx.alive()) return;
    storage.set(KEY_CONTENT, plainBody(state.newresult));
    storage.set(KEY_POST, state.image);
    storage.set(KEY_TITLE, state.value);
  }

  const cover = createCoverUpload({
    refusal: pictureRefusal,
    upload: send,
    toast,
    onCover(address) {
      state.image = address;
      // a draft already stored by this screen takes the cover that has arrived since
      if (collection > 0 && storedCollection === collection) storeDraft();
    },
  });

  // Body pictures: one upload per local address at a time, whichever collection asked for it.
  const bodyUploads = new Map<string, Promise<string | null>>();
  function uploadBodyPicture(localUrl: string): Promise<string | null> {
    const running = bodyUploads.get(localUrl);
    if (running) return running;
    const picked = pickedFile(localUrl);
    // restored after a reload, or never picked here: there is no file to send
    if (!picked) return Promise.resolve(null);
    const run = send(picked).then((o) => {
      bodyUploads.delete(localUrl);
      if (!o.ok) return null;
      editor.adoptUpload(localUrl, o.path);
      return o.path;
    });
    bodyUploads.set(localUrl, run);
    return run;
  }

  /** The editor's `save`: keep the body, upload its local pictures, store it as the draft. */
  function onsave(result: BodyNode[]) {
    if (published) return;
    const mine = ++collection;
    state.newresult = result.map((n) => ({ ...n }));
    const body = state.newresult;
    const uploads = body.map((node) => {
      if (node.type !== 'image' || isUploadedAddress(node.url)) return null;
      const localUrl = node.url;
      return uploadBodyPicture(localUrl).then((path) => {
        if (!path) return;
        if (node.type === 'image' && node.url === localUrl) node.url = path;
        // an address that arrives after the body was stored is stored too
        if (mine === collection && storedCollection === mine) storeDraft();
      });
    });
    pendingUploads = Promise.all(uploads);
    state.status = DRAFT_SAVED;
    storage.set(KEY_STATUS, DRAFT_SAVED);
    timers.clear(storeTimer);
    storeTimer = timers.setTimeout(() => {
      storeTimer = null;
      storedCollection = mine;
      storeDraft();
    }, CONTENT_STORE_MS);
  }

  editor.on('save', ({ result }) => onsave(result));
  editor.on('post', () => void cover.upload());
  editor.on('selectImage', () => void selectImage());

  async function selectImage() {
    let files: PickedImage[];
    try {
      files = await ctx.platform.imagePicker.chooseImage({ count: 1 });
    } catch {
      return; // the user closed the picker
    }
    const file = files[0];
    if (!file || !ctx.alive()) return;
    const why = await pictureRefusal(file);
    if (why) return toast(why);
    rememberPicked(file);
    editor.addImage(file.path);
  }

  async function loadCategories() {
    try {
      const env = await api.requestGet(CATEGORIES_PATH);
      if (exactCodeOk(env)) state.categories = categoriesOf(env.data);
    } catch {
      /* the type prompt stays; choosing asks again */
    }
  }

  /** The body's first picture still on a local address, counted from 1 (0 when none). */
  function firstLocalPicture(body: BodyNode[]): number {
    let n = 0;
    for (const node of body) {
      if (node.type !== 'image') continue;
      n++;
      if (!isUploadedAddress(node.url)) return n;
    }
    return 0;
  }

  const alert = (content: string) => ui.showModal({ title: '提示', content });

  async function publish(): Promise<void> {
    // 1. the cover control sends what it has not sent yet
    const coverDone = !state.image || !state.draft.image ? cover.upload() : Promise.resolve();
    // 2. the body is collected (and its local pictures sent) by the editor's save
    editor.save();
    // what this tap collected is what it checks and sends, whatever a later save collects
    const body = state.newresult;
    const uploads = pendingUploads;
    // a cover still on its way is waited for rather than called missing
    if (!state.image && cover.busy()) {
      ui.showLoading({ title: '上传中', mask: true });
      await coverDone;
      ui.hideLoading();
    }
    // 3. the checks, in this order
    if (!state.image) return void (await alert('请添加封面再提交'));
    if (!state.value.trim()) return void (await alert('请输入标题后再提交'));
    if (isEmptyBody(body)) return void (await alert('请输入内容再提交'));

    // 4. every body upload of this tap answers first
    ui.showLoading({ title: '发布中', mask: true });
    await uploads;
    const local = firstLocalPicture(body);
    if (local) {
      ui.hideLoading();
      await alert(`正文第${local}张图片没有上传成功,请删除后重新添加`);
      return;
    }
    let env;
    try {
      env = await api.requestApi(PUBLISH_PATH, {
        title: state.value,
        image: state.image,
        content: plainBody(body),
        category_id: state.categoryId,
      });
    } catch {
      ui.hideLoading();
      toastNetworkError(ui);
      return;
    }
    ui.hideLoading();
    const msg = textOf(env.msg);
    if (codeOk(env)) {
      // 5. published: the stored draft goes, and nothing stores it again; the form stays as it
      // was behind the dialog (its one "确定") and is cleared once the dialog is closed
      published = true;
      timers.clear(storeTimer);
      storeTimer = null;
      state.status = DRAFT_PUBLISHED;
      storage.set(KEY_STATUS, DRAFT_PUBLISHED);
      for (const key of DRAFT_KEYS) storage.remove(key);
      await ui.showModal({ title: msg || '发布成功', content: '', showCancel: false });
      state.draft.image = '';
      state.value = '';
      void nav.navigateBack(1);
      return;
    }
    if (isSessionOver(env)) return session.end(env.msg);
    // 6. refused: the form and the stored draft stay
    await ui.showModal({ title: msg || '发布失败,请稍后再试', content: '', showCancel: false });
  }

  return {
    state,
    editor,
    cover,
    onLoad(query: Record<string, string>) {
      const draft = parseDraftItem(query.item);
      if (draft) {
        state.draft = draft;
        state.value = draft.title;
        state.image = draft.image;
      }
      editor.mount();
    },
    onShow() {
      session.again();
      void loadCategories();
    },
    onUnload() {
      // leaving within the second after a save still keeps the body
      if (storeTimer) {
        timers.clear(storeTimer);
        storeTimer = null;
        storedCollection = collection;
        storeDraft();
      }
    },

    /** The cover is the draft's and cannot be changed. */
    get coverFixed(): boolean {
      return !!state.draft.image;
    },

    /** Cover pictures chosen in the upload control. */
    async select(files: PickedImage[]) {
      const taken = await cover.select(files);
      if (taken > 0) state.selectLater = false;
    },
    /** A cover picture removed from the upload control. */
    remove(id: number) {
      cover.remove(id);
      state.selectLater = true;
    },
    setTitle(title: string) {
      state.value = title;
    },
    selectImage,
    onsave,
    post: () => cover.upload(),

    /** "请选择游记类型": the note's type, chosen from the server's list. */
    async chooseCategory() {
      if (state.categories.length === 0) await loadCategories();
      if (state.categories.length === 0) return toast('游记类型加载失败,请稍后再试');
      let index: number;
      try {
        index = (await ui.showActionSheet(state.categories.map((c) => c.category_name))).tapIndex;
      } catch {
        return;
      }
      const chosen = state.categories[index];
      if (!chosen) return;
      state.categoryId = String(chosen.id);
      state.categoryName = chosen.category_name;
    },

    /** The publish button. */
    async submit() {
      if (state.publishing) return;
      state.publishing = true;
      try {
        await publish();
      } finally {
        // after a publication the screen is on its way out: it takes no more taps
        if (!published) state.publishing = false;
      }
    },
  };
});
