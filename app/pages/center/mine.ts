import { reactive } from 'vue';
import { definePage } from '../../framework/page';
import type { Envelope } from '../../../protocol/envelope';
import { textLength } from '../../../protocol/textLength';
import { clearAtLogout, hasToken, LOGIN_PAGE, readUserInfo, saveUserInfo, tokenOf, type UserInfo } from '../../services/session';
import { KEY_ORDER_LIST_POS } from '../../services/storageKeys';
import { PAGES, pageUrl } from '../../services/pagePaths';
import { channelOf, checkVersion, updateRecordOf, VERSION_PATH, type UpdateRecord } from '../../services/version';
import { createUpdateDialog } from '../../components/update/updateDialog';
import { textOf } from '../../services/values';
import { codeOk, isSessionOver, NETWORK_ERROR_MSG, successOk, toastText } from '../../services/reply';
import { sessionEnder } from '../../services/sessionEnd';
import { forgetKeptOrders } from '../../services/keptOrders';

export const DEFAULT_INTRODUCTION = '完善个人简介，会给大家留下深刻印象哦';
export const VOUCHER_MIN = 8;
export const VOUCHER_MAX = 10;

/** The user record of `api/user/info`, as far as the centre reads it. */
export interface MineUser extends UserInfo {
  username?: unknown;
  nickname?: unknown;
  avatar?: unknown;
  introduce?: unknown;
  voucher_tpl_name?: unknown;
  voucher_tpl_name2?: unknown;
  tpl_id?: unknown;
  tpl_id2?: unknown;
  coupon?: unknown;
  count?: unknown;
}

/**
 * "会员等级: " and then this: the highest level held — the super level (`voucher_tpl_name2`) over
 * the gold one — else "普通会员".
 */
export function memberLevelName(u: MineUser): string {
  const name = (v: unknown) => (textOf(v) === '0' ? '' : textOf(v));
  return name(u.voucher_tpl_name2) || name(u.voucher_tpl_name) || '普通会员';
}

/** A membership level is held: one of the level numbers is above 0, or a level has a name. */
export function holdsLevel(u: MineUser): boolean {
  const named = (v: unknown) => textOf(v) !== '' && textOf(v) !== '0';
  return Number(u.tpl_id) > 0 || Number(u.tpl_id2) > 0 || named(u.voucher_tpl_name) || named(u.voucher_tpl_name2);
}

/** 0, "0" or "" (an absent name does not count): a level name the record says is not held. */
const looseZero = (v: unknown) => v === 0 || v === '0' || v === '';

/**
 * "您还没有开通会员哦~": for a loaded record that names a level as not held, and only while no
 * level at all is held (one held level and the other's empty name is not "no membership").
 */
export function showsNoMembership(u: MineUser): boolean {
  return (looseZero(u.voucher_tpl_name) || looseZero(u.voucher_tpl_name2)) && !holdsLevel(u);
}

/** The member card's button: renewal while a level number is above 0, else joining. */
export function memberButtonText(u: MineUser): string {
  return Number(u.tpl_id) > 0 || Number(u.tpl_id2) > 0 ? '会员续费' : '立即入会';
}

/** The name shown: the nickname; else the number masked (first 3, "****", last 4); else "点击登录". */
export function displayName(u: MineUser): string {
  const nickname = textOf(u.nickname);
  if (nickname) return nickname;
  const username = textOf(u.username);
  return username ? username.slice(0, 3) + '****' + username.slice(-4) : '点击登录';
}

export interface OrderShortcut {
  name: string;
  /** A static picture's name, or a full address. */
  picture: string;
}

export default definePage((ctx) => {
  const { api, ui, nav, storage, settings, platform } = ctx;
  const runtime = platform.runtime;
  const defaultAvatar = settings.pictures.defaultAvatar;
  const update = createUpdateDialog(ctx);

  /* eslint-disable @typescript-eslint/no-unnecessary-type-assertion -- these assertions widen the initial values reactive() infers the state from */
  const state = reactive({
    userInfo: { avatar: defaultAvatar } as MineUser,
    headPortrait: defaultAvatar,
    nickname: '请登录',
    briefIntroduction: DEFAULT_INTRODUCTION,
    EditData: false,
    /** Whether "退出登录" is shown. */
    showLogout: false,
    orderForm: [
      { name: '待付款', picture: 'daifukuan' },
      { name: '待出行', picture: settings.pictures.orderAwaitingTravel },
      { name: '已完成', picture: settings.pictures.orderCompleted },
      { name: '已取消', picture: 'yiquxiao' },
    ] as OrderShortcut[],
    discountCoupon: { price: '', title: '', date: '', quantity: '' as string | number },
    discounts: false,
    NoCoupon: true,
    voucherLocal: '',
    showVoucherPop: false,
    errShow: false,
    version: '1.8.9',
    isCheck: false,
    isNewVersion: true,
    newVerDetail: {} as Partial<UpdateRecord>,
    deviceId: '',
    channel_id: '',
    /** A rights code or a logout is on its way: further taps wait for it. */
    binding: false,
    loggingOut: false,
    /** A "检查更新" tap's check is on its way: further taps wait for it. */
    checkingUpdates: false,
  });
  /* eslint-enable @typescript-eslint/no-unnecessary-type-assertion */

  const toast = (title: unknown) => toastText(ui, title);

  function hideCoupon(): void {
    state.discounts = false;
    state.NoCoupon = true;
  }

  function showSignedOut(): void {
    state.userInfo = { avatar: defaultAvatar };
    state.headPortrait = defaultAvatar;
    state.briefIntroduction = '';
    state.nickname = '请登录';
    state.EditData = false;
    state.discountCoupon.quantity = '0';
    state.showLogout = false;
    hideCoupon();
  }

  /** A -100: the session is over; the centre stays, signed out (going back from a tab leaves the app). */
  const session = sessionEnder(ctx, 'stay');
  function sessionOver(msg: unknown): void {
    session.end(msg);
    showSignedOut();
  }

  function applyUser(data: MineUser): void {
    // a reply that leaves out the token must not sign the user out
    const record: MineUser = hasToken(data) ? data : { ...data, token: readUserInfo(storage)?.token };
    const coupon = record.coupon;
    if (coupon && typeof coupon === 'object') {
      const c = coupon as Record<string, unknown>;
      state.discountCoupon.title = textOf(c.coupon_name);
      state.discountCoupon.price = textOf(c.value);
      state.discountCoupon.date = textOf(c.startdate) + '~' + textOf(c.enddate);
      state.discounts = true;
      state.NoCoupon = false;
    } else {
      hideCoupon();
    }
    state.userInfo = record;
    state.headPortrait = textOf(record.avatar) || defaultAvatar;
    state.nickname = displayName(record);
    state.briefIntroduction = textOf(record.introduce) || DEFAULT_INTRODUCTION;
    state.discountCoupon.quantity = record.count === undefined || record.count === null ? 0 : (record.count as number | string);
    saveUserInfo(storage, record);
    state.EditData = true;
  }

  let profileRequest = 0;
  /** Loads the signed-in user (nothing to load without a token); only the latest reply counts. */
  async function getUserInfo(): Promise<void> {
    if (!hasToken(readUserInfo(storage))) return;
    const mine = ++profileRequest;
    let env: Envelope;
    try {
      env = await api.requestApi('api/user/info', {});
    } catch {
      return;
    }
    if (mine !== profileRequest) return;
    if (isSessionOver(env)) return sessionOver(env.msg);
    if (!successOk(env) || !env.data || typeof env.data !== 'object' || Array.isArray(env.data)) return;
    applyUser(env.data as MineUser);
  }

  let versionRequest = 0;
  /**
   * The centre's version check: marks "检查更新" when the server names a newer version. Answers
   * how it went: its reply applied, overtaken by a later check, refused (with the reply), or
   * not answered at all.
   */
  type VersionOutcome = 'applied' | 'stale' | Envelope | 'unreachable';
  let latestCheck: Promise<VersionOutcome> = Promise.resolve('stale');
  function checkVersionShow(): Promise<VersionOutcome> {
    latestCheck = askVersion();
    return latestCheck;
  }
  async function askVersion(): Promise<VersionOutcome> {
    const device = runtime.deviceInfo();
    if (device.platform === 'android') state.isCheck = true;
    state.deviceId = device.deviceId;
    state.version = runtime.versionName;
    state.channel_id = channelOf(device.brand);
    const mine = ++versionRequest;
    let env: Envelope;
    try {
      env = await api.post(VERSION_PATH, { deviceId: state.deviceId, version: state.version, channel_id: state.channel_id });
    } catch {
      return mine === versionRequest ? 'unreachable' : 'stale';
    }
    if (mine !== versionRequest) return 'stale';
    if (!codeOk(env)) return env;
    const record = updateRecordOf(env.data);
    state.isNewVersion = checkVersion(state.version, record.version);
    state.newVerDetail = record;
    return 'applied';
  }

  /** What the latest check found: the newest already, the update dialog, or no package yet. */
  function answerUpdates(): void {
    if (state.isNewVersion) return toast('当前已经是最新版本');
    if (state.newVerDetail.downloadUrl) return update.open(state.newVerDetail as UpdateRecord);
    toast('点击太快了,稍候再试一下呗');
  }

  /** A tap on the avatar or the name: with a session, refresh; without, the login page. */
  function handleAvatar(): void {
    if (!hasToken(state.userInfo)) {
      void nav.navigateTo(LOGIN_PAGE);
      return;
    }
    void checkVersionShow();
    void getUserInfo();
    void checkVersionShow();
    const stored = readUserInfo(storage);
    if (stored) state.userInfo = stored;
  }

  /** Opens a page that needs a session, or asks for a login first. */
  function withSession(path: (typeof PAGES)[keyof typeof PAGES]): void {
    if (hasToken(state.userInfo)) void nav.navigateTo(pageUrl(path));
    else handleAvatar();
  }

  async function bindVoucher(): Promise<void> {
    if (state.binding) return;
    const code = state.voucherLocal.trim();
    if (!code) {
      toast('请输入权益券码');
      state.showVoucherPop = true;
      return;
    }
    const n = textLength(code);
    if (n < VOUCHER_MIN || n > VOUCHER_MAX) {
      toast('权益码长度不准确！');
      state.showVoucherPop = true;
      return;
    }
    state.binding = true;
    let env: Envelope;
    try {
      env = await api.post('api/user/bindVoucher', { code }, { token: tokenOf(state.userInfo) });
    } catch {
      toast(NETWORK_ERROR_MSG);
      return;
    } finally {
      state.binding = false;
    }
    if (isSessionOver(env)) return sessionOver(env.msg);
    toast(env.msg);
    // the member card shows the new level once the profile is in again
    if (successOk(env)) void getUserInfo();
  }

  async function logout(): Promise<void> {
    if (state.loggingOut) return;
    state.loggingOut = true;
    const introduction = state.briefIntroduction;
    state.briefIntroduction = '';
    let env: Envelope;
    try {
      env = await api.get('api/logout', {}, { token: tokenOf(state.userInfo), after: '&debug=true' });
    } catch {
      state.loggingOut = false;
      state.briefIntroduction = introduction;
      toast(NETWORK_ERROR_MSG);
      return;
    }
    if (codeOk(env)) {
      // the centre opens afresh, signed out; taps wait for that
      void nav.reLaunch(pageUrl(PAGES.mine));
      state.showLogout = false;
      clearAtLogout(storage);
      void forgetKeptOrders(platform.offline);
    } else if (isSessionOver(env)) {
      // the token was over already: signed out all the same
      state.loggingOut = false;
      toast(env.msg);
      clearAtLogout(storage);
      void forgetKeptOrders(platform.offline);
      showSignedOut();
    } else {
      state.loggingOut = false;
      state.briefIntroduction = introduction;
      toast(env.msg);
    }
    hideCoupon();
  }

  return {
    state,
    update,
    onLoad() {
      state.version = runtime.versionName;
    },
    onShow() {
      if (hasToken(readUserInfo(storage))) {
        state.showLogout = true;
        state.EditData = true;
      } else {
        showSignedOut();
      }
      void getUserInfo();
      void checkVersionShow();
    },
    getUserInfo,
    checkVersionShow,
    handleAvatar,
    /** "编辑资料": the profile screen reads the record this page holds. */
    editProfile(): void {
      saveUserInfo(storage, state.userInfo);
      void nav.navigateTo(pageUrl(PAGES.profile));
    },
    /** An order shortcut: the orders tab opens on sub-tab `pos` (0 待付款 … 3 已取消). */
    openOrders(pos: number): void {
      storage.set(KEY_ORDER_LIST_POS, pos);
      void nav.switchTab(pageUrl(PAGES.orders));
    },
    openCoupons: () => withSession(PAGES.myCoupons),
    openMyTravels: () => withSession(PAGES.personalTravel),
    openFavourites: () => withSession(PAGES.favourites),
    openTravellers: () => withSession(PAGES.travellers),
    openBenefits: () => void nav.navigateTo(pageUrl(PAGES.benefits)),
    openOpinion: () => void nav.navigateTo(pageUrl(PAGES.opinion)),
    openSettings: () => void nav.navigateTo(pageUrl(PAGES.settings)),
    openVip: () => void nav.navigateTo(pageUrl(PAGES.vipPay)),
    openAgreement: () => void nav.navigateTo(pageUrl(PAGES.agreement)),
    openPrivate: () => void nav.navigateTo(pageUrl(PAGES.privacy)),
    showPrivate(): void {
      state.errShow = true;
    },
    closeNotice(): void {
      state.errShow = false;
    },
    openVoucher(): void {
      state.showVoucherPop = true;
    },
    /** The bind-rights dialog's confirm: it closes, and the code is checked and sent. */
    confirmVoucher(): Promise<void> {
      state.showVoucherPop = false;
      return bindVoucher();
    },
    cancelVoucher(): void {
      state.showVoucherPop = false;
    },
    bindVoucher,
    /**
     * "检查更新": asks the server now (a release may have come out since the tab was shown) and
     * answers from that reply; a tap while it is out does nothing.
     */
    async checkUpdates(): Promise<void> {
      if (state.checkingUpdates) return;
      state.checkingUpdates = true;
      ui.showLoading({ title: '检查中', mask: true });
      let outcome: Awaited<ReturnType<typeof checkVersionShow>>;
      try {
        outcome = await checkVersionShow();
        // a later check (the tab shown again) overtook this one: its answer is the newer
        while (outcome === 'stale') outcome = await latestCheck;
      } finally {
        ui.hideLoading();
        state.checkingUpdates = false;
      }
      if (outcome === 'applied') answerUpdates();
      else if (outcome === 'unreachable') toast(NETWORK_ERROR_MSG);
      else toast(outcome.msg || NETWORK_ERROR_MSG);
    },
    logout,
    levelName: () => memberLevelName(state.userInfo),
    noMembership: () => showsNoMembership(state.userInfo),
    memberButton: () => memberButtonText(state.userInfo),
  };
});
