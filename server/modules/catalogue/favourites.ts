import type { FastifyInstance } from 'fastify';
import { ok } from '../../../protocol/envelope';
import type { AppDeps } from '../../deps';
import { RefusalError } from '../../lib/errors';
import { readInt } from '../../lib/input';
import { spotListRecord } from './spots';
import { api } from '../../lib/route';

/** Spot favourites, toggled from the spot detail and listed on the user's favourites screen. */
export function favouritesModule(app: FastifyInstance, { db, auth, now }: AppDeps): void {
  // One tap collects, the next one lets go; the reply tells which happened.
  api(app, 'api/travel/collectSpot', 'POST', async (input, request) => {
    const userId = await auth.requireUser(request);
    const spotId = readInt(input, 'spot_id', { required: true, min: 1 });
    const spot = await db.selectFrom('spots').select('id').where('id', '=', spotId).executeTakeFirst();
    if (!spot) throw new RefusalError('景区不存在');
    const removed = await db.deleteFrom('spot_favourites').where('user_id', '=', userId).where('spot_id', '=', spotId).executeTakeFirst();
    if (Number(removed.numDeletedRows) > 0) return ok({ is_collect: 1 }, '取消收藏成功');
    // a second tap racing this one may have collected it already: the spot stays collected
    await db
      .insertInto('spot_favourites')
      .values({ user_id: userId, spot_id: spotId, created_at: now() })
      .onConflict((oc) => oc.columns(['user_id', 'spot_id']).doNothing())
      .execute();
    return ok({ is_collect: 0 }, '成功添加收藏');
  });

  // The user's favourite spots as spot cards, the newest first, a page at a time.
  api(
    app,
    'api/travel/collectList',
    'POST',
    async (input, request) => {
      const userId = await auth.requireUser(request);
      const pageNo = readInt(input, 'pageNo', { min: 1, max: 100000, fallback: 1 });
      const pageNum = readInt(input, 'pageNum', { min: 1, max: 50, fallback: 10 });
      const rows = await db
        .selectFrom('spot_favourites')
        .innerJoin('spots', 'spots.id', 'spot_favourites.spot_id')
        .select(['spots.id', 'spots.product_no', 'spots.img', 'spots.name', 'spots.address', 'spots.view_open', 'spots.start_day', 'spots.min_price_fen'])
        .where('spot_favourites.user_id', '=', userId)
        .orderBy('spot_favourites.created_at', 'desc')
        .orderBy('spot_favourites.spot_id', 'desc')
        .limit(pageNum)
        .offset((pageNo - 1) * pageNum)
        .execute();
      return ok(rows.map(spotListRecord));
    },
    { body: { type: 'object', properties: { pageNo: { type: 'integer' }, pageNum: { type: 'integer' } } } },
  );
}
