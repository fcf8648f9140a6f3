/*
 * Drives the page built by `./mine` through a fake platform and checks what a user would see and
 * what goes out. Each case builds a centre with canned replies, usually opens it, acts on the
 * model, then reads the page state, the storage, the toasts, the navigation calls and the recorded
 * requests. Replies are looked up by path and can be registered again in mid-test, which is how a
 * later answer comes to differ from the opening one. Opening a signed-in centre already sends one
 * profile and one version request, so the expected request counts start from there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestPage, settle, TEST_SETTINGS } from '../../framework/testing';
import type { FakeReply } from '../../platform/fake';
import factory, { DEFAULT_INTRODUCTION, type MineUser } from './mine';

const DEFAULT_AVATAR = TEST_SETTINGS.pictures.defaultAvatar;
/**
 * The outer `data` is the response body, the inner one the envelope's payload. `msg` can be set
 * because the page toasts it after binding a code.
 */
const ok = (data: unknown, msg = 'ok') => ({ data: { code: 200, msg, success: true, data } });
/**
 * A code of -100 makes the page end the session; with another code the refusal leaves the user
 * signed in.
 */
const refused = (msg: string, code = 400) => ({ data: { code, msg, success: false, data: null } });

/**
 * By default no level is held: both names are empty and both numbers 0. `over` is spread last, so
 * a member given as `undefined` really replaces the default, which the cases with absent members
 * rely on.
 */
const user = (over: Partial<MineUser> = {}): MineUser => ({
  token: 'tok-1', username: '13812345678', nickname: '西湖边的猫', avatar: 'https://api.test/uploads/a.png', introduce: '爱爬山',
  voucher_tpl_name: '', voucher_tpl_name2: '', tpl_id: 0, tpl_id2: 0, coupon: null, count: 4, ...over,
});

/** The centre, signed in (unless told otherwise), answering the profile and version requests. */
function centre(opts: { signedIn?: boolean; info?: FakeReply; version?: FakeReply } = {}) {
  const t = createTestPage(factory, { path: 'pages/center/mine' });
  // Must be stored before the page is shown, because `onShow` reads the token from storage to
  // choose between the signed-in and signed-out look. The record holds just a token, so a nickname
  // seen later must have come from the reply.
  if (opts.signedIn !== false) t.fake.platform.storage.set('userInfo', { token: 'tok-1' });
  t.fake.on('api/user/info', opts.info ?? ok(user()));
  t.fake.on('api/system/version', opts.version ?? ok({ version: '2.1.1', remark: '' }));
  return t;
}
type T = ReturnType<typeof centre>;
/**
 * Showing the page starts the profile and version requests without awaiting them, so `settle` is
 * needed before the state can be read.
 */
async function open(t: T) {
  t.model.onLoad();
  t.show();
  await settle();
}
const stored = (t: T, key: string) => t.fake.platform.storage.get(key);
/**
 * Titles in the order shown, so comparing the whole list also proves that no extra toast appeared.
 */
const toasts = (t: T) => t.fake.toasts.map((x) => x.title);

afterEach(() => vi.useRealTimers());

describe('loading the profile', () => {
  // The three answers follow different rules. The level name prefers the super name and treats 0
  // as empty; the button looks at the numbers alone, so '1' counts as 1. The "no membership" line
  // needs a name of 0, "0" or "" and no level held: gold with an empty super name fails the second
  // condition, and a record without the members fails the first, although it still reads 普通会员.
  it.each<[string, Partial<MineUser>, { level: string; noMember: boolean; button: string }]>([
    ['no level', {}, { level: '普通会员', noMember: true, button: '立即入会' }],
    ['the gold level held, the other name empty', { voucher_tpl_name: '黄金会员', tpl_id: 1 }, { level: '黄金会员', noMember: false, button: '会员续费' }],
    ['the super level held', { voucher_tpl_name2: '超级会员', tpl_id2: 3 }, { level: '超级会员', noMember: false, button: '会员续费' }],
    ['both levels held: the higher one', { voucher_tpl_name: '黄金会员', tpl_id: 1, voucher_tpl_name2: '超级会员', tpl_id2: 3 }, { level: '超级会员', noMember: false, button: '会员续费' }],
    ['the gold level held, the super name 0', { voucher_tpl_name: '黄金会员', tpl_id: 1, voucher_tpl_name2: 0, tpl_id2: 0 }, { level: '黄金会员', noMember: false, button: '会员续费' }],
    ['names given as 0', { voucher_tpl_name: 0, voucher_tpl_name2: '0' }, { level: '普通会员', noMember: true, button: '立即入会' }],
    ['level numbers as text', { voucher_tpl_name: '黄金会员', tpl_id: '1' }, { level: '黄金会员', noMember: false, button: '会员续费' }],
    ['no level members at all', { voucher_tpl_name: undefined, voucher_tpl_name2: undefined, tpl_id: undefined, tpl_id2: undefined }, { level: '普通会员', noMember: false, button: '立即入会' }],
  ])('%s: the member line and button', async (_why, over, want) => {
    const t = centre({ info: ok(user(over)) });
    await open(t);
    expect({ level: t.model.levelName(), noMember: t.model.noMembership(), button: t.model.memberButton() }).toEqual(want);
  });

  // Each shown field has its own fallback. Without a nickname, 13812345678 becomes its first three
  // digits, four stars and its last four: 138****5678. The login prompt appears when the number is
  // missing too.
  it.each<[string, Partial<MineUser>, { nickname: string; briefIntroduction: string; headPortrait: string }]>([
    ['a full profile', {}, { nickname: '西湖边的猫', briefIntroduction: '爱爬山', headPortrait: 'https://api.test/uploads/a.png' }],
    ['no nickname: the number masked', { nickname: '' }, { nickname: '138****5678', briefIntroduction: '爱爬山', headPortrait: 'https://api.test/uploads/a.png' }],
    ['no nickname and no number', { nickname: null, username: undefined }, { nickname: '点击登录', briefIntroduction: '爱爬山', headPortrait: 'https://api.test/uploads/a.png' }],
    ['no picture, no introduction', { avatar: null, introduce: '' }, { nickname: '西湖边的猫', briefIntroduction: DEFAULT_INTRODUCTION, headPortrait: DEFAULT_AVATAR }],
  ])('%s', async (_why, over, want) => {
    const t = centre({ info: ok(user(over)) });
    await open(t);
    expect(t.model.state).toMatchObject({ ...want, EditData: true, showLogout: true });
  });

  it('stores the record whole, keeping the token when the reply leaves it out, and sends the stored token', async () => {
    // The key is present but undefined. `applyUser` spreads the reply first and puts the stored
    // token over it, so the order of that spread keeps the user signed in.
    const t = centre({ info: ok({ ...user(), token: undefined, count: 2 }) });
    await open(t);
    expect(stored(t, 'userInfo')).toMatchObject({ token: 'tok-1', nickname: '西湖边的猫', count: 2 });
    const [req] = t.fake.requestsTo('api/user/info');
    // The page passes an empty body for this request; the token header and the query members are
    // added below it, by the request layer.
    expect(req).toMatchObject({ method: 'POST', header: { token: 'tok-1' }, data: {} });
    expect(req!.query).toMatchObject({ store_id: '6', custId: '4981087' });
    expect(t.model.state.discountCoupon.quantity).toBe(2);
  });

  it('a coupon shows its card; a later reply without one puts the no-coupon state back', async () => {
    const t = centre({ info: ok(user({ coupon: { coupon_name: '满100减10', value: '10.00', startdate: '2026-12-01', enddate: '2027-01-31' } })) });
    await open(t);
    expect(t.model.state).toMatchObject({ discounts: true, NoCoupon: false, discountCoupon: { title: '满100减10', price: '10.00', date: '2026-12-01~2027-01-31', quantity: 4 } });
    // Only the next showing sees this reply. Without a coupon the page flips the two flags and
    // leaves the old title, price and date in the state, so the flags are what decides.
    t.fake.on('api/user/info', ok(user({ coupon: null })));
    t.show();
    await settle();
    expect(t.model.state).toMatchObject({ discounts: false, NoCoupon: true });
  });

  // These end at different points of `getUserInfo`: a transport error throws, a refusal fails the
  // success check, and a success with null data is stopped by the test for a record.
  it.each<[string, FakeReply]>([
    ['a refusal', refused('系统繁忙')],
    ['no reply', 'transport-error'],
    ['success without a record', ok(null)],
    ['no envelope at all', { data: '<html>502</html>' }],
  ])('%s changes nothing', async (_why, reply) => {
    const t = centre({ info: reply });
    // Replaces the token-only record with a named one, so an unwanted save would show up in
    // storage.
    t.fake.platform.storage.set('userInfo', { token: 'tok-1', nickname: '旧名字' });
    await open(t);
    // The nickname is still the initial text, since no record was applied. The two flags are true
    // because `onShow` sets them from the stored token before any reply arrives.
    expect(t.model.state).toMatchObject({ nickname: '请登录', EditData: true, showLogout: true });
    expect(stored(t, 'userInfo')).toEqual({ token: 'tok-1', nickname: '旧名字' });
  });

  it('a -100 ends the session: the store emptied, its message, the centre signed out, and the name opens the login page', async () => {
    const t = centre({ info: refused('登录已过期,请重新登录', -100) });
    t.fake.platform.storage.set('city', { id: 1, name: '杭州' });
    await open(t);
    // Ending the session here removes even the city, whereas a logout leaves it in place.
    expect(t.fake.platform.storage.keys()).toEqual([]);
    expect(toasts(t)).toEqual(['登录已过期,请重新登录']);
    expect(t.model.state).toMatchObject({ nickname: '请登录', EditData: false, showLogout: false, headPortrait: DEFAULT_AVATAR });
    // The tap looks at the record held by the page, not at storage, so this also proves that the
    // signed-out look dropped the token there. The single navigation shows that the -100 itself
    // moved nowhere.
    t.model.handleAvatar();
    expect(t.nav.calls).toEqual([{ op: 'navigateTo', url: '/pages/index/components/loginID/newLogin' }]);
  });

  it('signed out: the signed-out look, no profile request, the version check all the same', async () => {
    const t = centre({ signedIn: false });
    // A record without a token counts as signed out: the session is judged by the token, not by
    // whether something is stored.
    t.fake.platform.storage.set('userInfo', { nickname: 'no token' });
    await open(t);
    expect(t.model.state).toMatchObject({ nickname: '请登录', briefIntroduction: '', EditData: false, showLogout: false, discountCoupon: { quantity: '0' } });
    expect(t.fake.requestsTo('api/user/info')).toHaveLength(0);
    expect(t.fake.requestsTo('api/system/version')).toHaveLength(1);
    t.model.handleAvatar();
    t.model.openCoupons();
    t.model.openMyTravels();
    // The coupon and travel entries need a session and fall back to the avatar tap, so all three
    // taps end at the login page.
    expect(t.nav.calls.map((c) => c.url)).toEqual(Array(3).fill('/pages/index/components/loginID/newLogin'));
  });

  it('a tap on the avatar while signed in refreshes the profile and the version state', async () => {
    const t = centre();
    await open(t);
    t.model.handleAvatar();
    await settle();
    expect(t.fake.requestsTo('api/user/info')).toHaveLength(2);
    // One check from opening plus two from the tap, which starts one before and one after the
    // profile request. Opening and tap give one profile request each, hence 2 above.
    expect(t.fake.requestsTo('api/system/version')).toHaveLength(3);
    expect(t.nav.calls).toEqual([]);
  });
});

describe('the centre\'s version check', () => {
  it('sends the device, the running version and the filtered channel, signed, with the token', async () => {
    const t = centre();
    // Must come before opening, because the check reads the device and the version at the moment
    // it is sent.
    t.fake.setRuntime({ versionName: '2.1.1', platform: 'android', brand: 'HONOR', deviceId: 'dev-9' });
    await open(t);
    const [req] = t.fake.requestsTo('api/system/version');
    expect(req).toMatchObject({ method: 'POST', header: { 'content-type': 'application/json', token: 'tok-1' }, data: { deviceId: 'dev-9', version: '2.1.1', channel_id: '' } });
    expect(req!.query.sign).toMatch(/^[0-9a-f]{32}$/);
    expect(t.model.state).toMatchObject({ isCheck: true, deviceId: 'dev-9', version: '2.1.1', channel_id: '' });
    // The page is shown again without `onLoad`, so the new brand can reach the second request only
    // if each check reads the device afresh. HONOR gave an empty channel; huawei is passed on.
    t.fake.setRuntime({ brand: 'huawei', platform: 'ios' });
    t.show();
    await settle();
    expect(t.fake.requestsTo('api/system/version')[1]!.data).toMatchObject({ channel_id: 'huawei' });
  });

  it('on iOS the entry is not marked, and the check still runs', async () => {
    const t = centre();
    t.fake.setRuntime({ platform: 'ios' });
    await open(t);
    expect(t.model.state.isCheck).toBe(false);
    expect(t.fake.requestsTo('api/system/version')).toHaveLength(1);
  });

  // Spread into a version reply to give it something to download. A newer version without it gets
  // a toast instead of the dialog.
  const pkg = { package_url: 'https://api.test/release/p.kvpkg', url: 'https://api.test/release/p.kvpkg', sha256: 'a'.repeat(64) };
  // Parts compare as numbers, so 2.1.10 is newer than 2.1.9 although it sorts lower as text, and
  // 2.1.0 counts as newer than 2.1. A version that is malformed, empty or absent is treated as
  // nothing newer, even when a package comes with it.
  it.each<[string, string, unknown, string | 'dialog']>([
    ['the same version', '2.1.1', { version: '2.1.1', remark: '' }, '当前已经是最新版本'],
    ['2.1.10 against 2.1.9', '2.1.9', { version: '2.1.10', remark: '新功能', ...pkg }, 'dialog'],
    ['2.1.0 against 2.1', '2.1', { version: '2.1.0', remark: '', ...pkg }, 'dialog'],
    ['a newer version without a package', '2.1.1', { version: '2.1.2', remark: '' }, '点击太快了,稍候再试一下呗'],
    ['a version that is not dotted numbers', '2.1.1', { version: '2.a', remark: '', ...pkg }, '当前已经是最新版本'],
    ['an empty version', '2.1.1', { version: '', ...pkg }, '当前已经是最新版本'],
    ['a reply without data', '2.1.1', null, '当前已经是最新版本'],
  ])('%s: "检查更新" gives %s', async (_why, running, data, outcome) => {
    const t = centre({ version: ok(data) });
    t.fake.setRuntime({ versionName: running });
    await open(t);
    await t.model.checkUpdates();
    if (outcome === 'dialog') {
      expect(t.model.update.state).toMatchObject({ show: true, record: { versionName: (data as { version: string }).version, downloadUrl: pkg.package_url, updateType: 'solicit' } });
      expect(t.fake.toasts).toEqual([]);
    } else {
      expect(t.model.update.state.show).toBe(false);
      expect(t.fake.toasts).toEqual([{ title: outcome, icon: 'none', duration: 1500 }]);
    }
  });

  it('a tap asks the server: a release published since the tab was shown opens the dialog', async () => {
    const t = centre();
    await open(t);
    expect(t.fake.requestsTo('api/system/version')).toHaveLength(1);
    t.fake.on('api/system/version', ok({ version: '2.1.2', remark: '新功能', ...pkg }));
    await t.model.checkUpdates();
    // (the dialog asks again for itself once it is open)
    expect(t.fake.requestsTo('api/system/version').length).toBeGreaterThanOrEqual(2);
    expect(t.model.update.state).toMatchObject({ show: true, record: { versionName: '2.1.2' } });
    expect(t.fake.toasts).toEqual([]);
    // and once that release is withdrawn again, the next tap says so
    t.model.update.state.show = false;
    t.fake.on('api/system/version', ok({ version: '2.1.1', remark: '' }));
    // The open dialog has sent requests of its own, so the count is taken here and the tap is
    // measured as exactly one more.
    const sent = t.fake.requestsTo('api/system/version').length;
    await t.model.checkUpdates();
    expect(toasts(t)).toEqual(['当前已经是最新版本']);
    expect(t.fake.requestsTo('api/system/version')).toHaveLength(sent + 1);
  });

  it('a tap while its check is out sends nothing more; the loading indicator goes with the reply', async () => {
    const t = centre();
    await open(t);
    let answer: (reply: FakeReply) => void = () => undefined;
    // Holds the reply back until the test calls `answer`, which keeps the check in flight long
    // enough to tap again and look at the loading indicator.
    t.fake.on('api/system/version', () => new Promise<FakeReply>((resolve) => (answer = resolve)));
    const first = t.model.checkUpdates();
    void t.model.checkUpdates();
    // Lets the first tap's request reach the handler; before that, `answer` is still the empty
    // function and calling it would release nothing.
    await settle();
    // One request from opening and one from the first tap. The second tap returned at the
    // `checkingUpdates` flag, which is set before the first await.
    expect(t.fake.requestsTo('api/system/version')).toHaveLength(2);
    expect(t.fake.loadingVisible).toBe(true);
    answer(ok({ version: '2.1.1', remark: '' }));
    await first;
    expect(t.fake.loadingVisible).toBe(false);
    expect(toasts(t)).toEqual(['当前已经是最新版本']);
  });

  it.each<[string, FakeReply, string]>([
    ['no reply', 'transport-error', '网络异常,请稍后再试'],
    ['a refusal', refused('系统繁忙'), '系统繁忙'],
  ])('a tap whose check gets %s says so, and no stale answer', async (_why, reply, msg) => {
    const t = centre();
    await open(t);
    // Registered after opening, so the page already holds a successful "newest" result. Answering
    // from that state would toast 当前已经是最新版本 instead of the failure.
    t.fake.on('api/system/version', reply);
    await t.model.checkUpdates();
    expect(toasts(t)).toEqual([msg]);
    expect(t.model.update.state.show).toBe(false);
  });

  it('shows the running version from the start', async () => {
    const t = centre();
    t.fake.setRuntime({ versionName: '2.1.2' });
    // The initial state holds a fixed version, which `onLoad` replaces with the running one before
    // any check is sent.
    expect(t.model.state.version).toBe('1.8.9');
    t.model.onLoad();
    expect(t.model.state.version).toBe('2.1.2');
  });
});

describe('binding a rights code', () => {
  // The allowed length is 8 to 10, so 7 and 11 sit just outside both ends. Empty input is caught
  // earlier and has its own message.
  it.each([
    ['an empty code', '', '请输入权益券码'],
    ['7 characters', 'ABCDEFG', '权益码长度不准确！'],
    ['11 characters', 'ABCDEFGHJKM', '权益码长度不准确！'],
  ])('%s: "%s", the dialog again with the code kept, nothing sent', async (_why, code, msg) => {
    const t = centre();
    await open(t);
    t.model.openVoucher();
    t.model.state.voucherLocal = code;
    await t.model.confirmVoucher();
    expect(toasts(t)).toEqual([msg]);
    // Confirming closes the dialog first; the failed check then opens it again, so `true` here
    // means reopened, not left open.
    expect(t.model.state).toMatchObject({ showVoucherPop: true, voucherLocal: code });
    expect(t.fake.requestsTo('api/user/bindVoucher')).toHaveLength(0);
  });

  it('a good code is sent with the page\'s token; success loads the profile again', async () => {
    const t = centre();
    await open(t);
    t.fake.on('api/user/bindVoucher', ok({ voucher: 'ABCD2345' }, '绑定成功'));
    t.fake.on('api/user/info', ok(user({ voucher_tpl_name: '黄金会员', tpl_id: 1 })));
    // Eight characters, the shortest length accepted.
    t.model.state.voucherLocal = 'ABCD2345';
    await t.model.confirmVoucher();
    // `confirmVoucher` resolves once the code is answered but does not wait for the profile reload
    // it starts, so the new level needs this extra wait.
    await settle();
    const [req] = t.fake.requestsTo('api/user/bindVoucher');
    expect(req).toMatchObject({ method: 'POST', header: { 'content-type': 'application/json', token: 'tok-1' }, data: { code: 'ABCD2345' } });
    expect(t.model.memberButton()).toBe('会员续费');
    expect(t.model.state.showVoucherPop).toBe(false);
  });

  it.each<[string, FakeReply, string]>([
    ['a refused code', refused('该权益券码已被使用'), '该权益券码已被使用'],
    ['no reply', 'transport-error', '网络异常,请稍后再试'],
  ])('%s: a toast, the dialog stays closed, the code stays', async (_why, reply, msg) => {
    const t = centre();
    await open(t);
    t.fake.on('api/user/bindVoucher', reply);
    t.model.state.voucherLocal = 'ABCD2345';
    await t.model.confirmVoucher();
    expect(toasts(t)).toEqual([msg]);
    // `binding` is released on failure too, otherwise the next attempt with the kept code would be
    // ignored.
    expect(t.model.state).toMatchObject({ showVoucherPop: false, voucherLocal: 'ABCD2345', binding: false });
    // Just the request from opening: a failed binding must not reload the profile.
    expect(t.fake.requestsTo('api/user/info')).toHaveLength(1);
  });

  it('taps while a code is on its way send nothing more', async () => {
    const t = centre();
    await open(t);
    t.fake.on('api/user/bindVoucher', 'pending');
    t.model.state.voucherLocal = 'ABCD2345';
    void t.model.confirmVoucher();
    void t.model.confirmVoucher();
    // Called directly to show that the guard sits in `bindVoucher` itself, not in the dialog's
    // confirm.
    void t.model.bindVoucher();
    await settle();
    expect(t.fake.requestsTo('api/user/bindVoucher')).toHaveLength(1);
  });
});

describe('logging out', () => {
  async function signedIn(reply: FakeReply) {
    const t = centre();
    // Seeds both kinds of keys: latitude, longitude and exchange must go at logout, city and kefu
    // must survive it.
    for (const [k, v] of [['latitude', 30.2], ['longitude', 120.1], ['exchange', 100], ['city', { id: 1 }], ['kefu', '400-1']] as const) t.fake.platform.storage.set(k, v);
    // Kept orders live in a store apart from the key-value storage, so clearing the session keys
    // does not reach them and logout has to remove them separately.
    t.fake.offline.set('order:KV1', JSON.stringify({ owner: '13800138000' }));
    await open(t);
    // Set after opening, so the centre is fully signed in, with its introduction loaded, before
    // the logout is tried.
    t.fake.on('api/logout', reply);
    return t;
  }

  it('200: the centre opens afresh, signed out; the session and the position keys go, the rest stays', async () => {
    const t = await signedIn(ok(null, '退出登录成功'));
    await t.model.logout();
    const [req] = t.fake.requestsTo('api/logout');
    // The anchored pattern fixes the order: the debug suffix is appended after the signature.
    expect(req!.url).toMatch(/&sign=[0-9a-f]{32}&debug=true$/);
    expect(req).toMatchObject({ method: 'GET', header: { 'content-type': 'application/json', token: 'tok-1' } });
    expect(t.nav.calls).toEqual([{ op: 'reLaunch', url: '/pages/center/mine' }]);
    expect(t.fake.platform.storage.keys().sort()).toEqual(['city', 'kefu']);
    expect(t.model.state).toMatchObject({ showLogout: false, discounts: false, NoCoupon: true });
    // the entry codes kept for no network go with the session
    expect(t.fake.offline.size).toBe(0);
  });

  it('-100: its message, the same keys go, and the centre shows itself signed out', async () => {
    const t = await signedIn(refused('登录已过期', -100));
    await t.model.logout();
    expect(toasts(t)).toEqual(['登录已过期']);
    // Unlike a -100 on the profile request, which empties the store, a -100 on logout removes the
    // same keys as a successful logout.
    expect(t.fake.platform.storage.keys().sort()).toEqual(['city', 'kefu']);
    expect(t.fake.offline.size).toBe(0);
    expect(t.nav.calls).toEqual([]);
    expect(t.model.state).toMatchObject({ nickname: '请登录', showLogout: false, EditData: false, NoCoupon: true });
  });

  it.each<[string, FakeReply, string]>([
    ['another refusal', refused('系统繁忙', 500), '系统繁忙'],
    ['no reply', 'transport-error', '网络异常,请稍后再试'],
  ])('%s: a toast, still signed in, nothing removed', async (_why, reply, msg) => {
    const t = await signedIn(reply);
    await t.model.logout();
    expect(toasts(t)).toEqual([msg]);
    expect(stored(t, 'userInfo')).toMatchObject({ token: 'tok-1' });
    expect(t.fake.offline.size).toBe(1);
    // The introduction is blanked while the request is out and put back on failure; `loggingOut`
    // is released so that the user can try again.
    expect(t.model.state).toMatchObject({ showLogout: true, briefIntroduction: '爱爬山', loggingOut: false });
    expect(t.nav.calls).toEqual([]);
  });

  it('taps while logging out send one request', async () => {
    // The reply never comes, so the calls are not awaited: waiting for them would hang the test.
    const t = await signedIn('pending');
    void t.model.logout();
    void t.model.logout();
    await settle();
    expect(t.fake.requestsTo('api/logout')).toHaveLength(1);
  });
});

describe('entries', () => {
  it('order shortcuts write the sub-tab and switch to the orders tab; "全部订单" opens the first', async () => {
    const t = centre();
    await open(t);
    for (const pos of [0, 1, 2, 3]) {
      t.model.openOrders(pos);
      // Read straight after the call, since the sub-tab is written synchronously, before the
      // switch is asked for.
      expect(stored(t, 'orderListPos')).toBe(pos);
    }
    // The address is the same for all four shortcuts; the sub-tab travels through storage alone.
    expect(t.nav.calls).toEqual(Array(4).fill({ op: 'switchTab', url: '/pages/center/orders' }));
  });

  it('"编辑资料" stores the page\'s record first, then opens the profile', async () => {
    const t = centre();
    await open(t);
    // Cuts the stored record down to its token, so the nickname found below can only have come
    // from the record held by the page.
    t.fake.platform.storage.set('userInfo', { token: 'tok-1' });
    t.model.editProfile();
    expect(stored(t, 'userInfo')).toMatchObject({ token: 'tok-1', nickname: '西湖边的猫' });
    expect(t.nav.last()).toEqual({ op: 'navigateTo', url: '/pages/center/redact' });
  });

  it('every entry opens its page', async () => {
    const t = centre();
    // The profile must be in before the taps: coupons and travels check the token in the page's
    // own record, which is there only once a reply has been applied. The other entries here open
    // without a session.
    await open(t);
    t.model.openBenefits();
    t.model.openCoupons();
    t.model.openMyTravels();
    t.model.openOpinion();
    t.model.openSettings();
    t.model.openVip();
    t.model.openAgreement();
    t.model.openPrivate();
    expect(t.nav.calls.map((c) => c.url)).toEqual([
      '/pages/center/benefits', '/pages/center/mycoupon', '/pages/travelNotes/PersonalTravel', '/pages/center/opinion',
      '/pages/center/cell', '/pages/vip/pay', '/pages/center/agreement', '/pages/center/private',
    ]);
  });
});
