import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ok } from '../../../protocol/envelope';
import type { AppDeps } from '../../deps';
import type { DB } from '../../db/database';
import { configText } from '../../db/sql';
import { RefusalError, SessionOverError } from '../../lib/errors';
import { chinaDay } from '../../lib/chinaTime';
import { readString } from '../../lib/input';
import { api } from '../../lib/route';
import { requestToken } from '../../plugins/auth';
import { couponValueText, grantWelcomeCoupons, lastDayOf, walletSummary } from '../coupons/wallet';
import { levelMembers } from '../membership/terms';
import { checkSmsCode } from './sms';
import { phoneValidity } from '../../../protocol/validators';

/**
 * The membership part of the session record: the level members from the terms running now, and
 * the best coupon and the number of coupons the purchase form can offer.
 */
export async function membershipOf(db: DB, userId: number, now: number): Promise<Record<string, unknown>> {
  const { best, count } = await walletSummary(db, userId, now);
  return {
    ...(await levelMembers(db, userId, now)),
    coupon: best
      ? { coupon_name: best.title, value: couponValueText(best), startdate: chinaDay(best.starts_at), enddate: lastDayOf(best), code: best.code }
      : null,
    count,
  };
}

/** The session record: what a login and `api/user/info` answer with, the token included. */
export async function sessionRecord(db: DB, userId: number, token: string, now: number): Promise<Record<string, unknown> | null> {
  const user = await db.selectFrom('users').selectAll().where('id', '=', userId).where('deleted_at', 'is', null).executeTakeFirst();
  if (!user) return null;
  return {
    token,
    id: user.id,
    username: user.mobile,
    mobile: user.mobile,
    nickname: user.nickname,
    avatar: user.avatar,
    introduce: user.introduce,
    gender: user.gender,
    birthdate: user.birthdate,
    address: user.address,
    province_code: user.province_code,
    city_code: user.city_code,
    area_code: user.area_code,
    personal_switch: user.personal_switch,
    ...(await membershipOf(db, userId, now)),
    kefu: await configText(db, 'kefu'),
    benefits: await configText(db, 'benefits'),
  };
}

/** Ends the session a request carries (logout): its token answers -100 from then on. */
export async function revokeRequestSession(deps: AppDeps, request: FastifyRequest): Promise<void> {
  const token = requestToken(request);
  if (token) await deps.auth.revoke(token);
}

const CODE_REFUSALS: Record<'wrong' | 'locked' | 'invalid', string> = {
  wrong: '验证码错误',
  locked: '验证码错误次数过多,请重新获取',
  invalid: '验证码已失效,请重新获取',
};

/** SMS login (a new number opens an account), the session record of a token, and logout. */
export function userModule(app: FastifyInstance, deps: AppDeps): void {
  const { db, now } = deps;

  api(app, 'api/login', 'POST', async (input) => {
    const mobile = readString(input, 'username', { max: 20 });
    if (!phoneValidity(mobile)) throw new RefusalError('手机号码格式错误');
    const code = readString(input, 'sms_code', { max: 12 });
    if (!code) throw new RefusalError('请输入验证码');
    // `voucher` and `loginType` are read by the app's contract but change nothing here.
    readString(input, 'voucher', { max: 64 });
    readString(input, 'loginType', { max: 16 });

    const t = now();
    const check = await checkSmsCode(db, t, mobile, code);
    if (check !== 'ok') throw new RefusalError(CODE_REFUSALS[check]);

    let user = await db.selectFrom('users').select(['id', 'deleted_at']).where('mobile', '=', mobile).executeTakeFirst();
    if (user?.deleted_at != null) throw new RefusalError('该账号已注销');
    if (!user) {
      // the number's unique index decides between two first logins at once; both get the one account
      await db.insertInto('users').values({ mobile, created_at: t, deleted_at: null }).onConflict((oc) => oc.column('mobile').doNothing()).execute();
      user = await db.selectFrom('users').select(['id', 'deleted_at']).where('mobile', '=', mobile).executeTakeFirstOrThrow();
    }
    const token = await deps.auth.createSession(user.id);
    const record = await sessionRecord(db, user.id, token, t);
    return ok(record, '登录成功');
  });

  api(app, 'api/user/info', 'POST', async (_input, request) => {
    const userId = await deps.auth.requireUser(request);
    const t = now();
    // the coupon line counts the welcome coupons from the first look on
    await grantWelcomeCoupons(db, userId, t);
    const record = await sessionRecord(db, userId, requestToken(request), t);
    if (!record) throw new SessionOverError();
    return ok(record, '获取成功');
  });

  // `debug` (the app appends debug=true) changes nothing.
  api(app, 'api/logout', 'GET', async (_input, request) => {
    await deps.auth.requireUser(request);
    await revokeRequestSession(deps, request);
    return ok(null, '退出登录成功');
  });
}
