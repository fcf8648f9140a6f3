import type { FastifyInstance } from 'fastify';
import { ok } from '../../../protocol/envelope';
import type { AppDeps } from '../../deps';
import type { DB } from '../../db/database';
import { chinaDay, isDayText } from '../../lib/chinaTime';
import { RefusalError } from '../../lib/errors';
import { InputError, readString, type Input } from '../../lib/input';
import { api } from '../../lib/route';
import { fitsLength } from '../../../protocol/textLength';
import { regionText } from './region';
import { httpAddress, ownsUploads, publicBase, storedNameOf, UPLOAD_PATH, uploadUrl } from './uploads';
import { containsText } from '../../db/sql';

export const NICKNAME_MAX = 20;
export const INTRODUCE_MAX = 100;
/** The app's default avatar, served by this server's fixed pictures. */
export const DEFAULT_AVATAR_PATH = '/pic/fixed/avatar.svg';
const EARLIEST_BIRTHDATE = '1900-01-01';

export const PROFILE_REFUSALS = {
  avatar: '头像无效,请重新上传',
  nickname: `昵称须为1-${NICKNAME_MAX}个字`,
  introduce: `简介不能超过${INTRODUCE_MAX}个字`,
  gender: '请选择性别',
  region: '请选择正确的地区',
  birthdate: '请选择正确的生日',
} as const;

/** A birthday as the date picker gives it (year-month-day, month and day with or without a leading 0), written YYYY-MM-DD. */
export function birthdateOf(text: string, today: string): string | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text);
  if (!m) return null;
  const day = `${m[1]}-${m[2]!.padStart(2, '0')}-${m[3]!.padStart(2, '0')}`;
  return isDayText(day) && day >= EARLIEST_BIRTHDATE && day <= today ? day : null;
}

/**
 * The avatar to store for an address the app sent: the default picture, or a picture this user
 * uploaded (by its stored name); always written as this server's own address. Null otherwise.
 */
async function avatarOf(db: DB, userId: number, address: string, base: string): Promise<string | null> {
  const url = httpAddress(address);
  if (!url) return null;
  if (url.pathname === DEFAULT_AVATAR_PATH) return base + DEFAULT_AVATAR_PATH;
  const name = storedNameOf(address);
  if (!name) return null;
  return (await ownsUploads(db, userId, [name])) ? uploadUrl(base, name) : null;
}

/**
 * Removes the record of a picture the user no longer shows as an avatar, unless a note of theirs
 * (cover or body) or a feedback shows it; answers its stored name when it went.
 */
async function dropUnusedUpload(trx: DB, userId: number, name: string): Promise<string | null> {
  const path = UPLOAD_PATH + name;
  const inNote = await trx
    .selectFrom('notes')
    .select('id')
    .where('user_id', '=', userId)
    .where((eb) => eb.or([eb('cover', '=', path), containsText(trx, 'body', path)]))
    .executeTakeFirst();
  const inFeedback = await trx.selectFrom('feedback').select('id').where('user_id', '=', userId).where('opinion_img', '=', path).executeTakeFirst();
  if (inNote || inFeedback) return null;
  const gone = await trx.deleteFrom('uploads').where('user_id', '=', userId).where('path', '=', name).executeTakeFirst();
  return Number(gone.numDeletedRows) === 1 ? name : null;
}

function readGender(input: Input): number {
  const v = input.gender;
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d$/.test(v.trim()) ? Number(v) : NaN;
  if (n !== 1 && n !== 2 && n !== 3) throw new RefusalError(PROFILE_REFUSALS.gender);
  return n;
}

/** The personal-recommendation switch's two uses: read it (`type` 1), set it (`type` 2 with "on" or "off"). */
function readSwitchRequest(input: Input): 'read' | 'on' | 'off' {
  const type = readString(input, 'type', { max: 4 });
  if (type === '1') return 'read';
  if (type !== '2') throw new InputError('参数 type 格式错误');
  const value = readString(input, 'personal_switch', { max: 8 });
  if (value !== 'on' && value !== 'off') throw new InputError('参数 personal_switch 格式错误');
  return value;
}

/**
 * Profile editing (`api/Member/editUser`: every field is checked before anything is written, and
 * the region text is the server's own, from the codes) and the personal-recommendation switch.
 */
export function profileModule(app: FastifyInstance, { db, auth, now, config, uploads }: AppDeps): void {
  api(
    app,
    'api/Member/editUser',
    'POST', async (input, request) => {
      const userId = await auth.requireUser(request);
      const nickname = readString(input, 'nickname', { max: 400 });
      if (nickname.length === 0 || !fitsLength(nickname, NICKNAME_MAX)) throw new RefusalError(PROFILE_REFUSALS.nickname);
      const introduce = readString(input, 'introduce', { max: 2000 });
      if (!fitsLength(introduce, INTRODUCE_MAX)) throw new RefusalError(PROFILE_REFUSALS.introduce);
      const gender = readGender(input);
      const province = readString(input, 'province_code', { max: 12 });
      const city = readString(input, 'city_code', { max: 12 });
      const area = readString(input, 'area_code', { max: 12 });
      const address = regionText(province, city, area);
      if (address === null) throw new RefusalError(PROFILE_REFUSALS.region);
      const birthdate = birthdateOf(readString(input, 'birthdate', { max: 12 }), chinaDay(now()));
      if (!birthdate) throw new RefusalError(PROFILE_REFUSALS.birthdate);
      const avatar = await avatarOf(db, userId, readString(input, 'avatar', { max: 1000 }), publicBase(request, config));
      if (!avatar) throw new RefusalError(PROFILE_REFUSALS.avatar);

      const replaced = await db.transaction().execute(async (trx) => {
        // with the account held, no note or feedback can take the old picture up meanwhile
        await auth.holdUser(trx, userId);
        const before = await trx.selectFrom('users').select('avatar').where('id', '=', userId).executeTakeFirstOrThrow();
        await trx
          .updateTable('users')
          .set({ avatar, nickname, introduce, gender, province_code: province, city_code: city, area_code: area, address, birthdate })
          .where('id', '=', userId)
          .execute();
        const old = storedNameOf(before.avatar);
        return old && old !== storedNameOf(avatar) ? dropUnusedUpload(trx, userId, old) : null;
      });
      // the replaced picture leaves the store once its row is gone
      if (replaced) await uploads.remove([replaced]).catch((e: unknown) => request.log.error({ err: { message: (e as Error)?.message } }, 'removing a replaced avatar failed'));
      return ok({ avatar, nickname, introduce, gender, province_code: province, city_code: city, area_code: area, address, birthdate }, '保存成功');
    },
  );

  api(
    app,
    '/api/system/setPersonalRecommendNew',
    'GET', async (input, request) => {
      const userId = await auth.requireUser(request);
      const want = readSwitchRequest(input);
      if (want !== 'read') await db.updateTable('users').set({ personal_switch: want }).where('id', '=', userId).execute();
      const row = await db.selectFrom('users').select('personal_switch').where('id', '=', userId).executeTakeFirstOrThrow();
      return ok({ personal_switch: row.personal_switch }, want === 'read' ? '获取成功' : '设置成功');
    },
  );
}
