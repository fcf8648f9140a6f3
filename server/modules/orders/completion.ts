import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { ORDER_AWAITING_TRAVEL, ORDER_COMPLETED } from '../../../protocol/orderStates';
import { chinaDay } from '../../lib/chinaTime';
import type { Order } from './lifecycle';

type Executor = Kysely<Database>;

/**
 * Paid orders whose visit day is over (China time) are completed. Only one user's orders when
 * `userId` is given. Answers how many changed.
 */
export async function completeTravelledOrders(db: Executor, now: number, userId?: number): Promise<number> {
  let q = db
    .updateTable('orders')
    .set({ state: ORDER_COMPLETED })
    .where('state', '=', ORDER_AWAITING_TRAVEL)
    .where('travel_date', '<', chinaDay(now));
  if (userId !== undefined) q = q.where('user_id', '=', userId);
  const res = await q.executeTakeFirst();
  return Number(res.numUpdatedRows);
}

/** One order read now: completed if its visit day is over. */
export async function completeIfTravelled(db: Executor, order: Order, now: number): Promise<Order> {
  if (order.state !== ORDER_AWAITING_TRAVEL || order.travel_date >= chinaDay(now)) return order;
  await db.updateTable('orders').set({ state: ORDER_COMPLETED }).where('id', '=', order.id).where('state', '=', ORDER_AWAITING_TRAVEL).execute();
  return db.selectFrom('orders').selectAll().where('id', '=', order.id).executeTakeFirstOrThrow();
}
