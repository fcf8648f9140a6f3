/*
 * Tests profile editing, the recommendation switch, logout and the clean-up of replaced avatars
 * over HTTP. Each test gets a fresh server in `s`, signs in its own users and starts from a valid
 * form that it changes in one respect. Results are mostly read back through `api/user/info` or the
 * database, so a test sees what was stored and not just what the edit answered. Picture ownership
 * is set up by inserting upload rows directly, without going through the upload route.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer } from '../../testing';
import { PNG, signIn, type TestServer, type TestUser } from '../../testSupport';
import { PROFILE_REFUSALS } from './profile';

let s: TestServer;
beforeEach(async () => {
  s = await createTestServer();
});
afterEach(() => s.close());

// The test clock: 2026-12-23, 10:00 in China.
const TODAY = '2026-12-23';
/**
 * One character makes one distinct name: `picName('a')` is 32 times "a" followed by ".png".
 */
const picName = (c: string) => c.repeat(32) + '.png';

/**
 * Inserts the row that makes the picture belong to `u` and returns its address. No file is
 * written, so a test that looks at the disk must create one itself.
 */
async function ownPicture(u: TestUser, name: string): Promise<string> {
  await s.db.insertInto('uploads').values({ user_id: u.id, type: 'image/png', digest: 'd', size: 1, path: name, created_at: s.clock.now }).execute();
  return `http://localhost/uploads/${name}`;
}

/** What the profile screen sends for a user who picked 浙江省 杭州市 西湖区. */
const form = (avatar: string, over: Record<string, unknown> = {}) => ({
  avatar, nickname: '西湖边的猫', gender: 2, introduce: '爱爬山', province_code: '330000', city_code: '330100', area_code: '330106', birthdate: '1990-05-20', ...over,
});

/**
 * Reads the profile as the app does. The first call also grants the welcome coupons, so a later
 * comparison of whole records needs an earlier record that came from here too.
 */
const profile = async (u: TestUser) => (await s.post('api/user/info', {}, u.h)).body.data;

describe('api/Member/editUser', () => {
  it('saves the profile, with the region text made from the codes', async () => {
    const u = await signIn(s);
    const avatar = await ownPicture(u, picName('a'));
    // The handler never reads `address`; the forged text must give way to the names found for the
    // three codes.
    const r = await s.post('api/Member/editUser', { ...form(avatar), address: '伪造的地址' }, u.h);
    expect(r.body).toMatchObject({ code: 200, success: true, msg: '保存成功' });
    // The avatar was sent without a port and comes back with ":80", because the server keeps only
    // the stored name and writes the address anew from its own base.
    expect(await profile(u)).toMatchObject({
      avatar: `http://localhost:80/uploads/${picName('a')}`, nickname: '西湖边的猫', gender: 2, introduce: '爱爬山',
      province_code: '330000', city_code: '330100', area_code: '330106', address: '浙江省杭州市西湖区', birthdate: '1990-05-20',
    });
  });

  // One accepted form. Without `avatar` the user's own picture is sent, and without `stored` the
  // values in `over` are expected back unchanged.
  interface Accepted { what: string; avatar?: string; storedAvatar?: string; over?: Record<string, unknown>; stored?: Record<string, unknown> }
  // The nickname case repeats an emoji with a skin tone, which is 4 UTF-16 units: 80 units in all,
  // yet 20 characters to a reader. In the municipality case the province and the city share one
  // name, so it appears twice in the region text.
  it.each<Accepted>([
    { what: 'the default picture', avatar: 'http://localhost:8787/pic/fixed/avatar.svg', storedAvatar: 'http://localhost:80/pic/fixed/avatar.svg' },
    { what: '20 characters as a person counts them', over: { nickname: '👍🏽'.repeat(20) } },
    { what: 'a birthday written without leading zeros', over: { birthdate: '1990-5-2' }, stored: { birthdate: '1990-05-02' } },
    { what: 'a birthday today', over: { birthdate: TODAY } },
    { what: 'an empty introduction, gender as text', over: { introduce: '', gender: '3' }, stored: { introduce: '', gender: 3 } },
    { what: 'a municipality', over: { province_code: '110000', city_code: '110100', area_code: '110105' }, stored: { address: '北京市北京市朝阳区' } },
  ])('takes $what', async ({ avatar: sent, storedAvatar, over = {}, stored = over }) => {
    const u = await signIn(s);
    const avatar = sent ?? (await ownPicture(u, picName('b')));
    const r = await s.post('api/Member/editUser', form(avatar, over), u.h);
    expect(r.body.success).toBe(true);
    const p = await profile(u);
    expect(p).toMatchObject(stored);
    // The default picture is recognised by its path alone, so the port 8787 that was sent is
    // replaced by the server's own.
    if (storedAvatar) expect(p.avatar).toBe(storedAvatar);
  });

  // Each case breaks one rule of an otherwise valid form. Area 330205 begins with 3302 while the
  // city begins with 3301, and city 320100 does not share the province's 33. Tomorrow is
  // 2026-12-24 because the test clock stands at the 23rd. Gender 0 is what a new account holds,
  // but it can't be saved.
  it.each([
    ['an empty nickname', { nickname: '' }, PROFILE_REFUSALS.nickname],
    ['a nickname of 21 characters', { nickname: '猫'.repeat(21) }, PROFILE_REFUSALS.nickname],
    ['an introduction of 101 characters', { introduce: 'a'.repeat(101) }, PROFILE_REFUSALS.introduce],
    ['gender 0', { gender: 0 }, PROFILE_REFUSALS.gender],
    ['gender 4', { gender: 4 }, PROFILE_REFUSALS.gender],
    ['a gender that is no number', { gender: '男' }, PROFILE_REFUSALS.gender],
    ['no region', { province_code: '', city_code: '', area_code: '' }, PROFILE_REFUSALS.region],
    ['a city of another province', { city_code: '320100', area_code: '320102' }, PROFILE_REFUSALS.region],
    ['an area of another city', { area_code: '330205' }, PROFILE_REFUSALS.region],
    ['codes padded once more', { province_code: '3300000000', city_code: '33010000' }, PROFILE_REFUSALS.region],
    ['a code that names nothing', { area_code: '330199' }, PROFILE_REFUSALS.region],
    ['a birthday tomorrow', { birthdate: '2026-12-24' }, PROFILE_REFUSALS.birthdate],
    ['a day no calendar has', { birthdate: '1990-02-30' }, PROFILE_REFUSALS.birthdate],
    ['a birthday in another form', { birthdate: '20/05/1990' }, PROFILE_REFUSALS.birthdate],
    ['no birthday', { birthdate: '' }, PROFILE_REFUSALS.birthdate],
    ['a picture on another server', { avatar: 'https://evil.example/x.png' }, PROFILE_REFUSALS.avatar],
    ['a script address', { avatar: 'javascript:alert(1)' }, PROFILE_REFUSALS.avatar],
    ['an upload address nothing was uploaded to', { avatar: `http://localhost/uploads/${picName('c')}` }, PROFILE_REFUSALS.avatar],
    ["another user's picture", 'foreign', PROFILE_REFUSALS.avatar],
  ])('refuses %s and changes nothing', async (_why, over, msg) => {
    const u = await signIn(s);
    const before = await ownPicture(u, picName('d'));
    // A valid save comes first, so there is a known profile that the refused one could damage.
    expect((await s.post('api/Member/editUser', form(before), u.h)).body.success).toBe(true);
    const saved = await profile(u);

    let change = over as Record<string, unknown>;
    // "foreign" is a marker, since a picture of a second user can only be made once the server is
    // running and that user is signed in.
    if (over === 'foreign') change = { avatar: await ownPicture(await signIn(s), picName('e')) };
    // The nickname and introduction change as well, to valid values unless the case overrides
    // them. If a field were written before a later one was checked, the new name would show up
    // below.
    const r = await s.post('api/Member/editUser', form(before, { nickname: '新名字', introduce: '新简介', ...change }), u.h);
    expect(r.body).toMatchObject({ success: false, msg });
    expect(await profile(u)).toEqual({ ...saved, token: u.token });
  });

  it('answers -100 without a valid token and only takes POST', async () => {
    const u = await signIn(s);
    // The token is checked before the form, so the useless avatar "x" plays no part in this
    // answer.
    expect((await s.post('api/Member/editUser', form('x'))).body.code).toBe(-100);
    expect((await s.get('api/Member/editUser', {}, u.h)).status).toBe(405);
  });
});

describe('/api/system/setPersonalRecommendNew', () => {
  // Type 1 reads the switch and type 2 sets it. Both go in the query string, so the number 1
  // reaches the handler as text.
  const ask = (u: TestUser, query: Record<string, string | number>) => s.get('/api/system/setPersonalRecommendNew', query, u.h);

  it('is on at first, follows each flip, per user', async () => {
    const u = await signIn(s);
    const other = await signIn(s);
    expect((await ask(u, { type: 1 })).body).toMatchObject({ success: true, data: { personal_switch: 'on' } });
    expect((await ask(u, { type: '2', personal_switch: 'off' })).body.data.personal_switch).toBe('off');
    expect((await ask(u, { type: 1 })).body.data.personal_switch).toBe('off');
    // The flip is written to the row of the signed-in user, so the second user still has the
    // initial "on".
    expect((await ask(other, { type: 1 })).body.data.personal_switch).toBe('on');
    expect((await ask(u, { type: '2', personal_switch: 'on' })).body.data.personal_switch).toBe('on');
  });

  it.each([
    ['type 3', { type: 3 }],
    ['no type', {}],
    ['a switch value other than on and off', { type: '2', personal_switch: 'yes' }],
    ['no switch value', { type: '2' }],
  ])('refuses %s and leaves the switch as it was', async (_why, query) => {
    const u = await signIn(s);
    // Starts from "off" because "on" is the initial value: a refused request that reset the switch
    // would otherwise go unnoticed.
    await ask(u, { type: '2', personal_switch: 'off' });
    expect((await ask(u, query)).body.success).toBe(false);
    expect((await ask(u, { type: 1 })).body.data.personal_switch).toBe('off');
  });

  it('answers -100 without a valid token', async () => {
    expect((await s.get('/api/system/setPersonalRecommendNew', { type: 1 })).body.code).toBe(-100);
  });
});

describe('api/logout', () => {
  it("revokes the request's token only; debug changes nothing", async () => {
    const u = await signIn(s);
    // A second session for the same user, standing for another device, which must outlive the
    // logout of the first.
    const otherPhone = await s.deps.auth.createSession(u.id);
    const r = await s.get('api/logout', { debug: 'true' }, u.h);
    expect(r.body).toMatchObject({ code: 200, success: true });
    expect((await s.post('api/user/info', {}, u.h)).body.code).toBe(-100);
    // Logging out twice is refused, because the route requires a valid session before it revokes
    // anything.
    expect((await s.get('api/logout', { debug: 'true' }, u.h)).body.code).toBe(-100);
    expect((await s.post('api/user/info', {}, { token: otherPhone })).body.code).toBe(200);
  });

  it('answers -100 without a token', async () => {
    expect((await s.get('api/logout', { debug: 'true' })).body).toMatchObject({ code: -100, success: false });
  });
});

describe('a replaced avatar', () => {
  // a picture shown nowhere else leaves with its record; one a note or a feedback shows stays
  it.each([
    ['shown nowhere else', null, false],
    ['the cover of a note', 'cover', true],
    ['a picture in a note', 'body', true],
    ['the picture of a feedback', 'feedback', true],
  ])('%s: kept %s', async (_what, shownIn, kept) => {
    const u = await signIn(s);
    const old = picName('e');
    mkdirSync(s.config.uploadDir, { recursive: true });
    // A real file is needed here, as the test checks the disk as well as the upload row.
    writeFileSync(join(s.config.uploadDir, old), PNG);
    expect((await s.post('api/Member/editUser', form(await ownPicture(u, old)), u.h)).body.success).toBe(true);
    // Notes and feedback refer to a picture by this path without a host, and the search for
    // remaining uses compares the same form.
    const path = '/uploads/' + old;
    if (shownIn === 'cover' || shownIn === 'body') {
      const category = await s.db.selectFrom('note_categories').select('id').executeTakeFirstOrThrow();
      const body = JSON.stringify(shownIn === 'body' ? [{ type: 'image', url: path }] : []);
      // In the body case the cover is a different picture, and in the cover case the body is an
      // empty list, so exactly one place shows the old avatar each time.
      await s.db.insertInto('notes').values({ user_id: u.id, category_id: category.id, title: 't', cover: shownIn === 'cover' ? path : '/uploads/' + picName('9'), body, body_text: '', created_at: s.clock.now }).execute();
    }
    if (shownIn === 'feedback') await s.db.insertInto('feedback').values({ user_id: u.id, type: '1', content: '好', opinion_img: path, created_at: s.clock.now }).execute();

    // Saving a second picture is what triggers the clean-up of the first.
    const r = await s.post('api/Member/editUser', form(await ownPicture(u, picName('f'))), u.h);
    expect(r.body.success).toBe(true);
    // Sorting by path fixes the order for the comparison: the old name, made of "e", comes before
    // the new one, made of "f".
    const rows = (await s.db.selectFrom('uploads').select('path').where('user_id', '=', u.id).orderBy('path').execute()).map((x) => x.path);
    expect(rows).toEqual(kept ? [old, picName('f')] : [picName('f')]);
    // The file follows its row: it is removed only after the row was deleted, and stays when the
    // row stays.
    expect(existsSync(join(s.config.uploadDir, old))).toBe(kept);
  });

  it('stays when the same picture is saved again', async () => {
    const u = await signIn(s);
    const avatar = await ownPicture(u, picName('7'));
    // The second save finds the same stored name before and after, so no clean-up runs. Without
    // that comparison it would delete the upload row of the avatar still in use.
    for (const nickname of ['一', '二']) expect((await s.post('api/Member/editUser', form(avatar, { nickname }), u.h)).body).toMatchObject({ success: true });
    expect(await s.db.selectFrom('uploads').select('path').where('user_id', '=', u.id).execute()).toEqual([{ path: picName('7') }]);
  });
});
