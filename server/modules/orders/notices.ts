import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import type { Messages } from '../messages';
import { validEntryCodes } from './entryCodes';

type Executor = Kysely<Database>;

/**
 * The contact's confirmation of a paid order, queued in the payment's transaction: the spot, the
 * ticket, the visit day, the count and the six-digit entry codes. Once per order.
 */
export async function queueOrderPaidMessage(trx: Executor, messages: Pick<Messages, 'enqueue'>, orderId: number, now: number): Promise<void> {
  const order = await trx
    .selectFrom('orders')
    .innerJoin('spots', 'spots.id', 'orders.spot_id')
    .innerJoin('tickets', 'tickets.id', 'orders.ticket_id')
    .select(['orders.id', 'orders.order_no', 'orders.user_id', 'orders.link_phone', 'orders.travel_date', 'orders.num', 'spots.name as spot', 'tickets.name as ticket'])
    .where('orders.id', '=', orderId)
    .executeTakeFirst();
  if (!order || !order.link_phone) return;
  const codes = (await validEntryCodes(trx, order.id)).map((c) => c.security_code);
  await messages.enqueue(
    trx,
    {
      eventKey: `order-paid:${order.order_no}`,
      kind: 'orderPaid',
      userId: order.user_id,
      mobile: order.link_phone,
      params: { spot: order.spot, ticket: order.ticket, day: order.travel_date, count: String(order.num), codes: codes.join('、') },
    },
    now,
  );
}

/**
 * The message of an admission at the gate, queued in the admission's transaction, once per
 * order and day: for the gate's check-in to call.
 */
export async function queueAdmissionMessage(trx: Executor, messages: Pick<Messages, 'enqueue'>, orderId: number, admitted: number, at: string, now: number): Promise<void> {
  const order = await trx
    .selectFrom('orders')
    .innerJoin('spots', 'spots.id', 'orders.spot_id')
    .select(['orders.order_no', 'orders.user_id', 'orders.link_phone', 'spots.name as spot'])
    .where('orders.id', '=', orderId)
    .executeTakeFirst();
  if (!order || !order.link_phone) return;
  await messages.enqueue(
    trx,
    { eventKey: `admitted:${order.order_no}:${at.slice(0, 10)}`, kind: 'admitted', userId: order.user_id, mobile: order.link_phone, params: { spot: order.spot, time: at, count: String(admitted) } },
    now,
  );
}
