import type { Kysely, Selectable } from 'kysely';
import { ORDER_AWAITING_PAYMENT, ORDER_AWAITING_TRAVEL, ORDER_COMPLETED } from '../../../protocol/orderStates';
import type { Database, TicketDayTable } from '../../db/schema';
import { lockKeys } from '../../db/sql';
import { RefusalError } from '../../lib/errors';
import { addDays } from '../../lib/chinaTime';

type Executor = Kysely<Database>;
export type TicketDay = Selectable<TicketDayTable>;

/** The orders whose tickets a day has sold: waiting for payment (held), paid, used. */
export const HOLDING_STATES = [ORDER_AWAITING_PAYMENT, ORDER_AWAITING_TRAVEL, ORDER_COMPLETED];

/** The days of [from, to) that a ticket has its own price or stock for. */
export async function ownDays(db: Executor, ticketId: number, from: string, to: string): Promise<Map<string, TicketDay>> {
  const rows = await db.selectFrom('ticket_days').selectAll().where('ticket_id', '=', ticketId).where('day', '>=', from).where('day', '<', to).execute();
  return new Map(rows.map((r) => [r.day, r]));
}

/** The tickets sold of each day of [from, to) (days without any are absent). */
export async function soldByDay(db: Executor, ticketId: number, from: string, to: string): Promise<Map<string, number>> {
  const rows = await db
    .selectFrom('orders')
    .select(['travel_date', (eb) => eb.fn.sum<number>('num').as('n')])
    .where('ticket_id', '=', ticketId)
    .where('travel_date', '>=', from)
    .where('travel_date', '<', to)
    .where('state', 'in', HOLDING_STATES)
    .groupBy('travel_date')
    .execute();
  return new Map(rows.map((r) => [r.travel_date, Number(r.n)]));
}

/** The day has no tickets left to sell. */
export const soldOut = (own: TicketDay | undefined, sold: number): boolean => !!own && own.stock !== null && sold >= own.stock;

/** The key a day's stock is taken and changed under, by bookings and the calendar alike. */
export const dayStockKey = (ticketId: number, day: string): string => `ticket-day:${ticketId}:${day}`;

/**
 * Takes `num` tickets of a day's stock for an order being written in this transaction: the day's
 * key is held to the end of it, so two bookings (or a booking and a calendar change) of one day
 * run one after the other and the cap holds on every server process. A day without a cap takes
 * anything.
 */
export async function takeDayStock(trx: Executor, ticketId: number, day: string, num: number, now: number): Promise<void> {
  await lockKeys(trx, [dayStockKey(ticketId, day)], now);
  const own = await trx.selectFrom('ticket_days').select('stock').where('ticket_id', '=', ticketId).where('day', '=', day).executeTakeFirst();
  if (!own || own.stock === null) return;
  const sold = (await soldByDay(trx, ticketId, day, addDays(day, 1))).get(day) ?? 0;
  const left = Math.max(0, own.stock - sold);
  if (left < num) throw new RefusalError(left > 0 ? `库存不足,仅剩${left}张` : '所选日期已售罄,请重新选择');
}
