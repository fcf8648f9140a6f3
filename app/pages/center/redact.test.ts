/*
 * Checks the profile editing page from opening to saving, including its gender, region and date
 * choices and the avatar upload, against scripted replies. Most cases build the page with
 * screen(), open it with shown() so that the stored record and the profile reply have filled the
 * form, then act on the model. The form state is shared by all these steps: what a picker, a tap
 * or an upload leaves there is what the save sends. Cases about timing hold a reply open or fake
 * the clock, and assert before and after the release.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestPage, settle, TEST_SETTINGS } from '../../framework/testing';
import type { FakeReply } from '../../platform/fake';
import factory, { GENDERS, MAX_AVATAR_BYTES, SAVED_DELAY_MS, UNCHOSEN, UPLOAD_REFUSALS, type AvatarItem } from './redact';

const DEFAULT_AVATAR = TEST_SETTINGS.pictures.defaultAvatar;
/**
 * Unlike a bare envelope, this is a complete fake reply with the envelope under `data`, so it can
 * be passed straight to the fake's `on`.
 */
const ok = (data: unknown, msg = 'ok') => ({ data: { code: 200, msg, success: true, data } });
/**
 * The code defaults to 400, an ordinary refusal; -100 is passed where the session must end.
 */
const refused = (msg: string, code = 400) => ({ data: { code, msg, success: false, data: null } });
/**
 * Uses the server's field names; the page keeps the same values under its own, for example
 * province_code as province and introduce as briefIntroduction.
 */
const profile = {
  token: 'tok-1', nickname: '西湖边的猫', avatar: 'https://api.test/uploads/a.png', gender: 2, introduce: '爱爬山',
  address: '浙江省杭州市西湖区', province_code: '330000', city_code: '330100', area_code: '330106', birthdate: '1990-05-20',
};

/**
 * `stored: null` means nobody is signed in, while leaving `stored` out means a record with just a
 * token. The profile and save endpoints both succeed unless a case scripts them otherwise.
 */
function screen(opts: { stored?: Record<string, unknown> | null; info?: FakeReply } = {}) {
  const t = createTestPage(factory, { path: 'pages/center/redact' });
  if (opts.stored !== null) t.fake.platform.storage.set('userInfo', opts.stored ?? { token: 'tok-1' });
  t.fake.on('api/user/info', opts.info ?? ok(profile));
  t.fake.on('api/Member/editUser', ok(null, '保存成功'));
  return t;
}
type T = ReturnType<typeof screen>;
/**
 * Waits for the profile reply too, so a case that changes the form afterwards is not overwritten
 * by it.
 */
async function shown(t: T) {
  t.show();
  await settle();
}
const toasts = (t: T) => t.fake.toasts.map((x) => x.title);
const colours = (t: T) => t.model.sexColors.value;

// Runs after failed cases as well, so a faked clock cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe('opening the profile', () => {
  it('fills the form from the profile reply', async () => {
    const t = screen();
    await shown(t);
    // Each value is compared under its state name, which pins the mapping from the reply to the
    // form.
    expect(t.model.state).toMatchObject({
      avatar: profile.avatar, name: '西湖边的猫', sex: 2, briefIntroduction: '爱爬山', urban: '浙江省杭州市西湖区',
      province: '330000', municipality: '330100', district: '330106', BirthdayInformation: '1990-05-20',
    });
    expect(t.fake.requestsTo('api/user/info')[0]).toMatchObject({ method: 'POST', header: { token: 'tok-1' } });
  });

  it('signed out: the login page, and no profile request', async () => {
    const t = screen({ stored: null });
    await shown(t);
    expect(t.nav.calls).toEqual([{ op: 'navigateTo', url: '/pages/index/components/loginID/newLogin' }]);
    expect(t.fake.requestsTo('api/user/info')).toHaveLength(0);
  });

  it('a refused profile reply leaves the start values: the default picture', async () => {
    // The refusal fills nothing in, so the form keeps the default picture, an empty name and
    // gender 1.
    const t = screen({ info: refused('系统繁忙') });
    await shown(t);
    expect(t.model.state).toMatchObject({ avatar: DEFAULT_AVATAR, name: '', sex: 1, province: '' });
  });

  it('a -100 ends the session and opens the login page', async () => {
    const t = screen({ info: refused('登录已过期', -100) });
    await shown(t);
    expect(t.fake.platform.storage.keys()).toEqual([]);
    expect(t.nav.calls).toEqual([{ op: 'navigateTo', url: '/pages/index/components/loginID/newLogin' }]);
  });
});

describe('the gender colours follow what will be saved', () => {
  // A "pending" reply never arrives, which leaves the stored gender alone on show. In either
  // source 0 means not chosen: a stored 0 gives the start value 1, and a 0 in the reply leaves the
  // stored 2 standing.
  it.each<[string, Record<string, unknown>, FakeReply, number]>([
    ['a stored 2, before the reply', { token: 'tok-1', gender: 2 }, 'pending', 2],
    ['a stored 0: the start value', { token: 'tok-1', gender: 0 }, 'pending', 1],
    ['the reply\'s 3 over a stored 2', { token: 'tok-1', gender: 2 }, ok({ ...profile, gender: 3 }), 3],
    ['a reply with no gender keeps the stored one', { token: 'tok-1', gender: 2 }, ok({ ...profile, gender: 0 }), 2],
  ])('%s', async (_why, stored, info, sex) => {
    const t = screen({ stored, info });
    await shown(t);
    expect(t.model.state.sex).toBe(sex);
    // Genders count from 1 and the list from 0, so gender 2 colours index 1 and the other two stay
    // UNCHOSEN.
    expect(colours(t)).toEqual(GENDERS.map((g, i) => (i + 1 === sex ? g.colour : UNCHOSEN)));
  });

  it('a tap chooses and colours the tapped one', async () => {
    const t = screen();
    await shown(t);
    // Takes the index, not the gender: 0 becomes gender 1. The profile holds 2, so the tap makes a
    // real change.
    t.model.chooseSex(0);
    expect(t.model.state.sex).toBe(1);
    expect(colours(t)).toEqual(['#4CCCA3', UNCHOSEN, UNCHOSEN]);
  });
});

describe('region and birthday', () => {
  it('sends the picker\'s six-digit codes as they are, never the region text', async () => {
    const t = screen();
    await shown(t);
    // One entry each for province, city and district: the codes go into the form, and the texts
    // are joined without a separator for display.
    t.model.confirmArea([{ text: '北京市', value: '110000' }, { text: '北京市', value: '110100' }, { text: '朝阳区', value: '110105' }]);
    t.model.confirmDate(['1988', '03', '09']);
    await t.model.handelSave();
    expect(t.model.state.urban).toBe('北京市北京市朝阳区');
    const [req] = t.fake.requestsTo('api/Member/editUser');
    // toEqual rejects extra keys, so the region text would fail this if it were sent along with
    // the codes.
    expect(req!.data).toEqual({
      avatar: profile.avatar, nickname: '西湖边的猫', gender: 2, introduce: '爱爬山',
      province_code: '110000', city_code: '110100', area_code: '110105', birthdate: '1988-03-09',
    });
  });

  it('an incomplete pick changes nothing', async () => {
    const t = screen();
    await shown(t);
    // Only one column of three is filled, and the date below has a year alone; both must be
    // dropped whole, not half applied.
    t.model.confirmArea([{ text: '北京市', value: '11' }, undefined, undefined]);
    t.model.confirmDate(['1988']);
    // The values from the profile stay, yet both pickers close.
    expect(t.model.state).toMatchObject({ province: '330000', BirthdayInformation: '1990-05-20', showArea: false, showDate: false });
  });

  it('the date picker ends today', () => {
    // Months count from 0 in Date, so 11 is December. The clock stands at 15:30 while the limit
    // expected below is midnight of that day.
    vi.useFakeTimers({ now: new Date(2026, 11, 23, 15, 30) });
    const t = screen();
    expect(t.model.maxDate()).toEqual(new Date(2026, 11, 23));
  });
});

describe('saving', () => {
  it('success: the success toast, then 800 ms later the centre tab; further taps wait', async () => {
    const t = screen();
    await shown(t);
    // Faked only once the form is filled, so that the delay after a save runs under the case's
    // control.
    vi.useFakeTimers();
    await t.model.handelSave();
    // The first save has succeeded but the move to the centre tab is still due; a tap in that gap
    // must not send the form twice.
    await t.model.handelSave();
    expect(t.fake.requestsTo('api/Member/editUser')).toHaveLength(1);
    expect(t.fake.lastToast()).toEqual({ title: '保存成功', icon: 'success', duration: 1500 });
    // One millisecond short of the delay nothing has moved; the single one added next triggers the
    // switch.
    await vi.advanceTimersByTimeAsync(SAVED_DELAY_MS - 1);
    expect(t.nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.nav.calls).toEqual([{ op: 'switchTab', url: '/pages/center/mine' }]);
  });

  // Each row blanks one field of an otherwise complete profile, so the message can come only from
  // that field's check.
  it.each<[string, Record<string, unknown>, string]>([
    ['no avatar', { avatar: '' }, '请上传头像'],
    ['no nickname', { name: '' }, '请填写昵称'],
    ['a nickname of spaces', { name: '   ' }, '请填写昵称'],
    ['no birthday', { BirthdayInformation: '' }, '请选择生日'],
  ])('%s: "%s" for 2 s, nothing sent', async (_why, over, msg) => {
    const t = screen();
    await shown(t);
    Object.assign(t.model.state, over);
    await t.model.handelSave();
    // The list holds exactly one toast, so checking stops at the first failure.
    expect(t.fake.toasts).toEqual([{ title: msg, icon: 'none', duration: 2000 }]);
    expect(t.fake.requestsTo('api/Member/editUser')).toHaveLength(0);
  });

  // Several fields are blank at once, and the message shown reveals the order: avatar, nickname,
  // address, then birthday.
  it.each<[Record<string, unknown>, string]>([
    [{ avatar: '', name: '', BirthdayInformation: '' }, '请上传头像'],
    [{ name: '', province: '', BirthdayInformation: '' }, '请填写昵称'],
    [{ province: '', BirthdayInformation: '' }, '请选择地址'],
  ])('the checks come in their order: %j gives "%s"', async (over, msg) => {
    // The reply's province is empty as well and the stored record has only a token, so there is no
    // region to fall back on.
    const t = screen({ info: ok({ ...profile, province_code: '' }) });
    await shown(t);
    Object.assign(t.model.state, over);
    await t.model.handelSave();
    expect(toasts(t)).toEqual([msg]);
  });

  it('no region picked: the stored one is taken and the save goes on in the same tap', async () => {
    // The refused profile leaves the form without a region while the stored record has one, which
    // is the case where the save has to fetch it from storage.
    const t = screen({ stored: { token: 'tok-1', province_code: '330000', city_code: '330100', area_code: '330106', address: '浙江省杭州市西湖区' }, info: refused('系统繁忙') });
    await shown(t);
    Object.assign(t.model.state, { avatar: DEFAULT_AVATAR, name: '猫', BirthdayInformation: '1990-5-2' });
    await t.model.handelSave();
    // A single tap was enough: the stored codes were filled in and sent by the same call.
    expect(t.fake.requestsTo('api/Member/editUser')[0]!.data).toMatchObject({ province_code: '330000', city_code: '330100', area_code: '330106', avatar: DEFAULT_AVATAR });
    expect(t.model.state.urban).toBe('浙江省杭州市西湖区');
  });

  it('no region anywhere: "请选择地址", nothing sent; after a pick the save goes through', async () => {
    const t = screen({ info: refused('系统繁忙') });
    await shown(t);
    // The avatar is not set here because the default picture already passes its check.
    Object.assign(t.model.state, { name: '猫', BirthdayInformation: '1990-5-2' });
    await t.model.handelSave();
    expect(toasts(t)).toEqual(['请选择地址']);
    expect(t.fake.requestsTo('api/Member/editUser')).toHaveLength(0);
    // The name and birthday entered earlier are still in the form, so the pick is all that was
    // lacking.
    t.model.confirmArea([{ text: '浙江省', value: '330000' }, { text: '杭州市', value: '330100' }, { text: '西湖区', value: '330106' }]);
    await t.model.handelSave();
    expect(t.fake.requestsTo('api/Member/editUser')).toHaveLength(1);
  });

  it.each<[string, FakeReply, string]>([
    ['a refusal', refused('昵称须为1-20个字'), '昵称须为1-20个字'],
    ['no reply', 'transport-error', '网络异常,请稍后再试'],
  ])('%s: its message, the form as entered, "保存" works again', async (_why, reply, msg) => {
    const t = screen();
    await shown(t);
    // Replaces the successful save that screen() scripted.
    t.fake.on('api/Member/editUser', reply);
    t.model.state.name = '新名字';
    await t.model.handelSave();
    expect(t.fake.lastToast()).toEqual({ title: msg, icon: 'none', duration: 2000 });
    // `saving` must fall back to false on both kinds of failure, or the second save below would be
    // ignored.
    expect(t.model.state).toMatchObject({ name: '新名字', saving: false });
    expect(t.nav.calls).toEqual([]);
    await t.model.handelSave();
    expect(t.fake.requestsTo('api/Member/editUser')).toHaveLength(2);
  });

  it('signed out by the time of the tap: the login page, nothing sent', async () => {
    const t = screen();
    await shown(t);
    // Signed in when the form opened but not at the tap, so the save has to check again and not
    // rely on the earlier state.
    t.fake.platform.storage.remove('userInfo');
    await t.model.handelSave();
    expect(t.nav.last()).toEqual({ op: 'navigateTo', url: '/pages/index/components/loginID/newLogin' });
    expect(t.fake.requestsTo('api/Member/editUser')).toHaveLength(0);
  });
});

describe('the avatar upload', () => {
  // Shaped like an entry of the upload list before sending: the file's facts, its content as a
  // data address and an empty status.
  const item = (file: { name: string; size: number; type?: string }): AvatarItem => ({ file, content: 'data:image/png;base64,AA', status: '' });

  // The first row is an allowed type one byte over the limit. The SVG is refused although its type
  // begins with "image/", and the last row has no type, so its name decides.
  it.each<[string, { name: string; size: number; type?: string }, string]>([
    ['a file over 5 MB', { name: 'big.jpg', size: MAX_AVATAR_BYTES + 1, type: 'image/jpeg' }, UPLOAD_REFUSALS.tooBig],
    ['an SVG picture', { name: 'logo.svg', size: 100, type: 'image/svg+xml' }, UPLOAD_REFUSALS.notPicture],
    ['a document', { name: 'cv.pdf', size: 100, type: 'application/pdf' }, UPLOAD_REFUSALS.notPicture],
    ['no type and no picture name', { name: 'notes.txt', size: 100 }, UPLOAD_REFUSALS.notPicture],
  ])('%s is refused before sending', async (_why, file, msg) => {
    const t = screen();
    await shown(t);
    expect(t.model.acceptFile(file)).toBe(false);
    expect(toasts(t)).toEqual([msg]);
    // Called although acceptFile said no: afterRead must refuse the file by itself and not count
    // on the earlier check.
    await t.model.afterRead(item(file));
    expect(t.fake.uploads).toHaveLength(0);
  });

  it('takes exactly 5 MB, and a picture known by its name when no type is given', async () => {
    const t = screen();
    // The limit is inclusive, so exactly MAX_AVATAR_BYTES passes; the tooBig row above is one byte
    // more.
    expect(t.model.acceptFile({ name: 'a.JPG', size: MAX_AVATAR_BYTES, type: 'image/jpeg' })).toBe(true);
    expect(t.model.acceptFile({ name: 'a.webp', size: 1 })).toBe(true);
  });

  it('uploads at once with "上传中"; success makes the reply\'s address the avatar', async () => {
    const t = screen();
    await shown(t);
    let answer!: (r: FakeReply) => void;
    // Keeps the upload open until `answer` is called, so the state in between can be examined.
    t.fake.on('common/UploadImg/upload', () => new Promise<FakeReply>((r) => (answer = r)));
    const entry = item({ name: 'me.png', size: 2048, type: 'image/png' });
    t.model.state.fileList.push(entry);
    // Passes the entry as read back from the state, so that status changes land on the element the
    // page holds; the promise is awaited only after the release.
    const done = t.model.afterRead(t.model.state.fileList[0]!);
    expect(t.fake.loading.at(-1)).toEqual({ shown: true, title: '上传中', mask: true });
    expect(t.model.state.fileList[0]).toMatchObject({ status: 'uploading', message: '上传中' });
    expect(t.fake.uploads[0]).toMatchObject({ url: TEST_SETTINGS.uploadUrl, name: 'file', header: { token: 'tok-1' }, file: { name: 'me.png', size: 2048 } });
    // "保存" waits for the picture
    await t.model.handelSave();
    // The form is complete here, so the upload under way is the only thing holding the save back.
    expect(t.fake.requestsTo('api/Member/editUser')).toHaveLength(0);
    answer(ok({ path: 'https://api.test/uploads/new.png' }, '上传成功'));
    await done;
    expect(t.model.state.avatar).toBe('https://api.test/uploads/new.png');
    // The same entry is updated in place: still one element, now done and carrying the address
    // from the reply.
    expect(t.model.state.fileList).toEqual([expect.objectContaining({ status: 'done', url: 'https://api.test/uploads/new.png' })]);
    expect(t.fake.loadingVisible).toBe(false);
    // removing the preview brings the add button back and keeps the avatar
    t.model.removePreview();
    expect(t.model.state).toMatchObject({ fileList: [], avatar: 'https://api.test/uploads/new.png' });
  });

  // A refusal keeps the server's words. A successful reply with an empty path or one that is no
  // web address gets the page's own failure text, and a lost request the network message.
  it.each<[string, FakeReply, string]>([
    ['a refused upload', refused('仅支持JPG、PNG、GIF或WebP格式的图片'), '仅支持JPG、PNG、GIF或WebP格式的图片'],
    ['a reply without an address', ok({ path: '' }), UPLOAD_REFUSALS.failed],
    ['an address that is no web address', ok({ path: 'javascript:alert(1)' }), UPLOAD_REFUSALS.failed],
    ['no reply', 'transport-error', '网络异常,请稍后再试'],
  ])('%s: its message, the preview gone, the avatar unchanged', async (_why, reply, msg) => {
    const t = screen();
    await shown(t);
    t.fake.on('common/UploadImg/upload', reply);
    // Put into the list first, so the empty fileList below proves that the failure removed the
    // preview.
    t.model.state.fileList.push(item({ name: 'me.png', size: 2048, type: 'image/png' }));
    await t.model.afterRead(t.model.state.fileList[0]!);
    expect(toasts(t)).toEqual([msg]);
    // `uploading` is false again, so a failed picture does not go on blocking the save.
    expect(t.model.state).toMatchObject({ fileList: [], avatar: profile.avatar, uploading: false });
    expect(t.fake.loadingVisible).toBe(false);
  });
});
