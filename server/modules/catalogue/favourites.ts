import type { FastifyInstance } from 'fastify';
import { ok } from '../../../protocol/envelope';
import type { AppDeps } from '../../deps';
import { RefusalError } from '../../lib/errors';
import { readInt } from '../../lib/input';
import { api } from '../../lib/route';

/** Spot favourites, toggled from the spot detail. */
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
}
