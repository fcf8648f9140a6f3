import { computed, reactive, toRaw } from 'vue';
import { definePage } from '../../framework/page';
import type { Envelope } from '../../../protocol/envelope';
import { createLoginGate } from '../../components/login/loginGate';
import { LOGIN_PAGE, readUserInfo } from '../../services/session';
import { PAGES, pageUrl } from '../../services/pagePaths';
import type { PickedImage } from '../../platform/types';
import { isRecord, textOf } from '../../services/values';
import { isSessionOver, NETWORK_ERROR_MSG, successOk } from '../../services/reply';
import { sessionEnder } from '../../services/sessionEnd';

export const NICKNAME_MAX = 20;
export const INTRODUCE_MAX = 100;
export const MAX_AVATAR_BYTES = 5 * 1024 * 1024;
/** After a successful save, the centre opens this much later. */
export const SAVED_DELAY_MS = 800;

/** The three gender choices in their order (`sex` = position + 1), each with its picture and colour. */
export const GENDERS = [
  { name: '男', picture: 'nan', colour: '#4CCCA3' },
  { name: '女', picture: 'nv', colour: '#ffaaff' },
  { name: '保密', picture: 'mimi', colour: '#ffcd35' },
] as const;
export const UNCHOSEN = '#AAAAAA';

/** The picture types the upload endpoint takes, by media type and by file extension. */
const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/gif', 'image/webp'];
const PICTURE_EXTENSIONS = /\.(jpe?g|png|gif|webp)$/i;

export const UPLOAD_REFUSALS = {
  notPicture: '仅支持JPG、PNG、GIF或WebP格式的图片',
  tooBig: '图片不能超过5MB',
  busy: '头像上传中,请稍候',
  failed: '上传失败,请重试',
} as const;

/** One entry of the upload control's list: the picked file, then the uploaded picture. */
export interface AvatarItem {
  file?: { name: string; size: number; type?: string };
  content?: string;
  url?: string;
  status?: '' | 'uploading' | 'done' | 'failed';
  message?: string;
}

/** A region as the region picker confirms it: province, city and area, each a six-digit code and a name. */
export interface RegionOption {
  text?: string;
  value?: string;
}

/** A file the endpoint would take: a JPEG, PNG, GIF or WebP picture of at most 5 MB. Answers the refusal, or ''. */
export function avatarFileProblem(file: { name: string; size: number; type?: string }): string {
  const typed = file.type ? PICTURE_TYPES.includes(file.type.toLowerCase()) : PICTURE_EXTENSIONS.test(file.name);
  if (!typed) return UPLOAD_REFUSALS.notPicture;
  if (file.size > MAX_AVATAR_BYTES) return UPLOAD_REFUSALS.tooBig;
  return '';
}

/** Today as the date picker's last day. */
export const today = (now = Date.now()): Date => {
  const d = new Date(now);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
};

export default definePage((ctx) => {
  const { api, ui, nav, storage, settings } = ctx;
  const session = sessionEnder(ctx, 'login');
  // a tap without a session opens the login page, the one prompt: the gate never raises its own form
  const login = createLoginGate(ctx, { raise: false });
  const defaultAvatar = settings.pictures.defaultAvatar;

  const state = reactive({
    avatar: defaultAvatar,
    fileList: [] as AvatarItem[],
    uploading: false,
    name: '',
    sex: 1,
    briefIntroduction: '',
    urban: '',
    province: '',
    municipality: '',
    district: '',
    BirthdayInformation: '',
    showArea: false,
    showDate: false,
    saving: false,
  });

  /** Each choice's colour: the one that will be saved is coloured, the others grey. */
  const sexColors = computed(() => GENDERS.map((g, i) => (state.sex === i + 1 ? g.colour : UNCHOSEN)));

  const toast = (title: unknown, duration = 2000) => {
    const t = textOf(title);
    if (t) ui.showToast({ title: t, icon: 'none', duration });
  };

  /** The login check: without a token, the login page. */
  function checkLogin(): boolean {
    if (login.checkLogin()) return true;
    void nav.navigateTo(LOGIN_PAGE);
    return false;
  }

  function fill(data: Record<string, unknown>): void {
    state.avatar = textOf(data.avatar) || defaultAvatar;
    state.name = textOf(data.nickname);
    const g = Number(data.gender);
    if (g === 1 || g === 2 || g === 3) state.sex = g;
    state.briefIntroduction = textOf(data.introduce);
    state.urban = textOf(data.address);
    state.province = textOf(data.province_code);
    state.municipality = textOf(data.city_code);
    state.district = textOf(data.area_code);
    state.BirthdayInformation = textOf(data.birthdate);
  }

  async function getUserInfo(): Promise<void> {
    let env: Envelope;
    try {
      env = await api.requestApi('api/user/info', {});
    } catch {
      return;
    }
    if (isSessionOver(env)) return session.end(env.msg);
    if (successOk(env) && isRecord(env.data)) fill(env.data);
  }

  /** The upload control asks before it takes a file: refused files never leave the phone. */
  function acceptFile(file: { name: string; size: number; type?: string }): boolean {
    if (state.uploading) {
      toast(UPLOAD_REFUSALS.busy);
      return false;
    }
    const problem = avatarFileProblem(file);
    if (problem) toast(problem);
    return !problem;
  }

  /** The control took a file: it goes to the upload endpoint at once. */
  async function afterRead(entry: AvatarItem | AvatarItem[]): Promise<void> {
    const given = Array.isArray(entry) ? entry[0] : entry;
    if (!given) return;
    // the list's own (reactive) entry, so the control shows each change of it
    const item = state.fileList.find((x) => toRaw(x) === toRaw(given)) ?? given;
    const file = item.file;
    if (!file) return;
    const drop = () => {
      const i = state.fileList.indexOf(item);
      if (i >= 0) state.fileList.splice(i, 1);
    };
    if (state.uploading || avatarFileProblem(file)) return drop();
    const picked: PickedImage = { path: item.content ?? '', name: file.name, size: file.size, type: file.type, handle: file };
    item.status = 'uploading';
    item.message = '上传中';
    state.uploading = true;
    ui.showLoading({ title: '上传中', mask: true });
    let env: Envelope;
    try {
      env = await api.upload(picked);
    } catch {
      drop();
      toast(NETWORK_ERROR_MSG);
      return;
    } finally {
      state.uploading = false;
      ui.hideLoading();
    }
    if (isSessionOver(env)) {
      drop();
      return session.end(env.msg);
    }
    const path = env.data && typeof env.data === 'object' ? textOf((env.data as { path?: unknown }).path) : '';
    if (!successOk(env) || !/^https?:\/\//i.test(path)) {
      drop();
      // a "success" without a usable address is a failure all the same
      toast((!successOk(env) && env.msg) || UPLOAD_REFUSALS.failed);
      return;
    }
    state.avatar = path;
    item.url = path;
    item.status = 'done';
    item.message = '';
  }

  async function handelSave(): Promise<void> {
    if (state.saving) return;
    if (!checkLogin()) return;
    if (state.uploading) return toast(UPLOAD_REFUSALS.busy);
    if (!state.avatar) return toast('请上传头像');
    if (!state.name.trim()) return toast('请填写昵称');
    if (!state.province) {
      // no region picked: the one on record serves, and the save goes on with it
      const stored = readUserInfo(storage);
      state.province = textOf(stored?.province_code);
      state.municipality = textOf(stored?.city_code);
      state.district = textOf(stored?.area_code);
      if (!state.urban) state.urban = textOf(stored?.address);
      if (!state.province) return toast('请选择地址');
    }
    if (!state.BirthdayInformation) return toast('请选择生日');
    state.saving = true;
    let env: Envelope;
    try {
      env = await api.requestApi('api/Member/editUser', {
        avatar: state.avatar,
        nickname: state.name,
        gender: state.sex,
        introduce: state.briefIntroduction,
        province_code: state.province,
        city_code: state.municipality,
        area_code: state.district,
        birthdate: state.BirthdayInformation,
      });
    } catch {
      state.saving = false;
      return toast(NETWORK_ERROR_MSG);
    }
    if (isSessionOver(env)) {
      state.saving = false;
      return session.end(env.msg);
    }
    if (successOk(env)) {
      ui.showToast({ title: textOf(env.msg) || '保存成功', icon: 'success' });
      // "保存" stays spent until the centre is in front
      ctx.timers.setTimeout(() => void nav.switchTab(pageUrl(PAGES.mine)), SAVED_DELAY_MS);
      return;
    }
    state.saving = false;
    toast(env.msg);
  }

  return {
    state,
    login,
    sexColors,
    onShow() {
      if (checkLogin()) void getUserInfo();
      const g = Number(readUserInfo(storage)?.gender);
      if (g === 1 || g === 2 || g === 3) state.sex = g;
    },
    getUserInfo,
    acceptFile,
    afterRead,
    /** The upload control changed its list (a file taken, a preview removed). */
    setFileList(list: AvatarItem[]): void {
      state.fileList.splice(0, state.fileList.length, ...list);
    },
    /** The uploaded picture's preview was removed: the add button shows again; the avatar stays. */
    removePreview(): void {
      state.fileList.splice(0, state.fileList.length);
    },
    chooseSex(index: number): void {
      if (index >= 0 && index < GENDERS.length) state.sex = index + 1;
    },
    openArea(): void {
      state.showArea = true;
    },
    /** The region picker's confirm: its six-digit codes as they are, and the names run together. */
    confirmArea(options: Array<RegionOption | undefined>): void {
      state.showArea = false;
      const [p, c, a] = options;
      const codes = [p, c, a].map((o) => textOf(o?.value));
      if (codes.some((code) => !/^\d{6}$/.test(code))) return;
      [state.province, state.municipality, state.district] = codes as [string, string, string];
      state.urban = [p, c, a].map((o) => textOf(o?.text)).join('');
    },
    closeArea(): void {
      state.showArea = false;
    },
    openDate(): void {
      state.showDate = true;
    },
    /** The date picker's confirm: year, month and day as it gives them, joined by "-". */
    confirmDate(values: string[]): void {
      state.showDate = false;
      if (values.length === 3 && values.every((v) => /^\d+$/.test(v))) state.BirthdayInformation = values.join('-');
    },
    closeDate(): void {
      state.showDate = false;
    },
    /** The day the date picker opens on: the birthday, or 1990-01-01. */
    dateValue(): string[] {
      const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(state.BirthdayInformation);
      return m ? [m[1]!, m[2]!.padStart(2, '0'), m[3]!.padStart(2, '0')] : ['1990', '01', '01'];
    },
    maxDate: () => today(),
    handelSave,
  };
});
