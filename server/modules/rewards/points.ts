import type { FastifyInstance } from 'fastify';
import { ok } from '../../../protocol/envelope';
import type { AppDeps } from '../../deps';
import { chinaDateTime } from '../../lib/chinaTime';
import { readInt, readString } from '../../lib/input';
import { api } from '../../lib/route';
import { phoneValidity } from '../../../protocol/validators';
import { buyDraws, creditPoints, exchangeRate, pointsOf } from './ledger';
import { LEDGER_GRANT, refuse } from './rules';

/**
 * The points history, the exchange of points for blind-box draws, the count of draws left and,
 * in development mode, `dev/points/grant`.
 */
export function pointsModule(app: FastifyInstance, { db, auth, now, config }: AppDeps): void {
  api(app, '/api/member/getMemberSignListNew', 'GET', async (input, request) => {
    const userId = await auth.requireUser(request);
    const pageNo = readInt(input, 'pageNo', { min: 1, max: 100_000, fallback: 1 });
    const pageSize = readInt(input, 'pageSize', { min: 1, max: 50, fallback: 10 });
    const rows = await db
      .selectFrom('point_ledger')
      .select(['id', 'type', 'score', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(pageSize)
      .offset((pageNo - 1) * pageSize)
      .execute();
    return ok({
      sign_score: (await pointsOf(db, userId)).score,
      sign_list: rows.map((r) => ({ id: r.id, type: r.type, adddate: chinaDateTime(r.created_at), score: r.score })),
    }, '获取成功');
  });

  api(app, '/api/sign/exchangeLotteryNum', 'GET', async (input, request) => {
    const userId = await auth.requireUser(request);
    const typed = readString(input, 'use_score', { max: 20 });
    if (!typed) throw refuse('请输入需要兑换的积分哦');
    const rate = await exchangeRate(db);
    if (rate === null) throw refuse('积分兑换暂未开放');
    const score = /^\d+$/.test(typed) ? Number(typed) : NaN;
    // the same order of checks as the points area makes, so both say the same thing
    if (Number.isSafeInteger(score) && score > (await pointsOf(db, userId)).score) throw refuse('不能超过可兑换积分');
    if (!Number.isSafeInteger(score) || score < rate || score % rate !== 0) throw refuse('必须是兑换比例的整数倍');
    const draws = score / rate;
    const after = await db.transaction().execute((trx) => buyDraws(trx, userId, score, draws, now()));
    // the balance read above may be stale; the conditional debit is what decides
    if (!after) throw refuse('不能超过可兑换积分');
    return ok({ num: draws, lottery_num: after.lottery_num, sign_score: after.score }, `兑换成功,获得${draws}次抽奖机会`);
  });

  api(app, 'api/member/getMemberLotteryNum', 'GET', async (_input, request) => {
    const userId = await auth.requireUser(request);
    return ok({ lottery_num: (await pointsOf(db, userId)).lottery_num }, '获取成功');
  });

  if (config.dev) {
    // Points for trying the points area and the blind box, written through the ledger like any other.
    api(app, 'dev/points/grant', 'POST', async (input) => {
      const mobile = readString(input, 'mobile', { required: true, max: 20 });
      if (!phoneValidity(mobile)) throw refuse('手机号码格式错误');
      const score = readInt(input, 'score', { required: true, min: 1, max: 1_000_000 });
      const user = await db.selectFrom('users').select('id').where('mobile', '=', mobile).where('deleted_at', 'is', null).executeTakeFirst();
      if (!user) throw refuse('用户不存在,请先用该号码登录');
      const balance = await db.transaction().execute((trx) => creditPoints(trx, user.id, [{ type: LEDGER_GRANT, score }], now()));
      return ok({ sign_score: balance }, `已赠送${score}积分`);
    });
  }
}
