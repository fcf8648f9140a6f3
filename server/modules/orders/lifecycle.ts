import type { Kysely, Selectable } from 'kysely';
import { smallerOf } from '../../db/sql';
import type { Database, OrderTable } from '../../db/schema';
import { ORDER_AWAITING_PAYMENT, ORDER_AWAITING_TRAVEL, ORDER_CANCELLED } from '../../../protocol/orderStates';
import { RefusalError } from '../../lib/errors';
import { issueEntryCodes } from './entryCodes';
import type { Payments } from '../payments';

/** The `purpose` of prepays for ticket orders. */
export const ORDER_PURPOSE = 'order';

type Executor = Kysely<Database>;
export type Order = Selectable<OrderTable>;

/** How long an unpaid order holds its seats, its stock and its coupons. */
export const PAY_WINDOW_MS = 15 * 60 * 1000;

/**
 * Cancels an unpaid order and gives back what it held: the flash-sale stock and the coupons.
 * Only an order still awaiting payment changes, so a release racing a payment or a second
 * release does nothing. Answers whether this call cancelled it. Run it inside a transaction.
 */
export async function releaseOrder(trx: Executor, orderId: number, reason: 'user' | 'expired', now: number): Promise<boolean> {
  const res = await trx
    .updateTable('orders')
    .set({ state: ORDER_CANCELLED, cancelled_at: now, cancel_reason: reason })
    .where('id', '=', orderId)
    .where('state', '=', ORDER_AWAITING_PAYMENT)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) === 0) return false;
  const order = await trx.selectFrom('orders').select(['id', 'promotion_id', 'num']).where('id', '=', orderId).executeTakeFirstOrThrow();
  await giveBack(trx, order, 'held');
  return true;
}

/**
 * Returns what an order took: its flash-sale stock (never above the total) and its coupons, which
 * were held (unpaid order) or used (refunded order). Run it inside the transaction that ends the order.
 */
export async function giveBack(
  trx: Executor,
  order: { id: number; promotion_id: number | null; num: number },
  couponsWere: 'held' | 'used',
): Promise<void> {
  if (order.promotion_id !== null) {
    await trx
      .updateTable('promotions')
      .set((eb) => ({ left_stock_num: smallerOf(eb.ref('stock_num'), eb('left_stock_num', '+', order.num)) }))
      .where('id', '=', order.promotion_id)
      .execute();
  }
  await trx
    .updateTable('coupons')
    .set({ status: 'unused', used_at: null })
    .where('status', '=', couponsWere)
    .where('id', 'in', trx.selectFrom('order_coupons').select('coupon_id').where('order_id', '=', order.id))
    .execute();
}

/**
 * Cancels every unpaid order whose deadline has passed. Answers how many it cancelled. Each order
 * is released in a transaction of its own: one holding many orders' rows would wait in a circle
 * with a cancel or another process's sweep that holds one of them. An order with a prepay its
 * provider has not yet been asked about waits: it may have been paid in time (the payments'
 * reconciliation asks, and settles or closes it).
 */
export async function expireDueOrders(db: Executor, now: number): Promise<number> {
  const due = await db
    .selectFrom('orders')
    .select('id')
    .where('state', '=', ORDER_AWAITING_PAYMENT)
    .where('pay_deadline', '<=', now)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('payments')
            .select('payments.id')
            .where('payments.purpose', '=', ORDER_PURPOSE)
            .whereRef('payments.ref_id', '=', 'orders.id')
            .where('payments.provider', '<>', 'sandbox')
            .where('payments.settled_at', 'is', null)
            .where('payments.closed_at', 'is', null)
            .where('payments.unaccepted_at', 'is', null),
        ),
      ),
    )
    .orderBy('id')
    .execute();
  let n = 0;
  for (const { id } of due) if (await db.transaction().execute((trx) => releaseOrder(trx, id, 'expired', now))) n++;
  return n;
}

/**
 * Expires one order if its deadline has passed, so a read never shows a stale unpaid order. Its
 * prepays are asked about first: one paid in time settles it instead; while the provider cannot
 * be asked it stays as it is.
 */
export async function expireIfDue(db: Executor, order: Order, now: number, payments: Pick<Payments, 'reconcile'>): Promise<Order> {
  if (order.state !== ORDER_AWAITING_PAYMENT || order.pay_deadline > now) return order;
  const prepays = await payments.reconcile({ purpose: ORDER_PURPOSE, refId: order.id }, now, false);
  if (prepays === 'closed') await db.transaction().execute((trx) => releaseOrder(trx, order.id, 'expired', now));
  return db.selectFrom('orders').selectAll().where('id', '=', order.id).executeTakeFirstOrThrow();
}

/**
 * Marks an unpaid order paid: its coupons are spent. A payment after the deadline is refused, as
 * is one for an order that is no longer unpaid; paying a paid order again changes nothing. Run it
 * inside a transaction: a refusal throws, which undoes whatever the payment wrote with it.
 */
export async function markOrderPaid(trx: Executor, orderId: number, now: number): Promise<void> {
  // Only an order still unpaid and in time changes; a cancel or an expiry racing this payment
  // either wins before it (and the payment is refused) or finds the order paid.
  const paid = await trx
    .updateTable('orders')
    .set({ state: ORDER_AWAITING_TRAVEL, paid_at: now })
    .where('id', '=', orderId)
    .where('state', '=', ORDER_AWAITING_PAYMENT)
    .where('pay_deadline', '>', now)
    .executeTakeFirst();
  if (Number(paid.numUpdatedRows) === 0) {
    const order = await trx.selectFrom('orders').select(['state', 'paid_at']).where('id', '=', orderId).executeTakeFirst();
    if (!order) throw new RefusalError('订单不存在');
    if (order.state === ORDER_AWAITING_TRAVEL && order.paid_at !== null) return;
    // a late payment is refused; the next read releases the order
    if (order.state === ORDER_AWAITING_PAYMENT) throw new RefusalError('订单已超时取消');
    if (order.state === ORDER_CANCELLED) throw new RefusalError('订单已取消,无法支付');
    throw new RefusalError('订单状态已变更,无法支付');
  }
  await trx
    .updateTable('coupons')
    .set({ status: 'used', used_at: now })
    .where('status', '=', 'held')
    .where('id', 'in', trx.selectFrom('order_coupons').select('coupon_id').where('order_id', '=', orderId))
    .execute();
  await issueEntryCodes(trx, orderId, now);
}
