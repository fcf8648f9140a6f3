import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { addDays } from '../../lib/chinaTime';
import { refreshFromPrices } from './fromPrices';
import { firstBookableDay, pricesBetween } from './pricing';

type Executor = Kysely<Database>;

/** How many days from the first bookable one a "from" price looks at. */
export const FROM_PRICE_DAYS = 30;

/**
 * A ticket's lowest price over the coming days it can be booked for, as it would be were it on
 * the lists (the console asks it of tickets not yet opened); null when no day has a price.
 */
export async function ticketFromPrice(db: Executor, ticketId: number, now: number): Promise<number | null> {
  const ticket = await db.selectFrom('tickets').selectAll().where('id', '=', ticketId).executeTakeFirst();
  if (!ticket) return null;
  const spot = await db.selectFrom('spots').selectAll().where('id', '=', ticket.spot_id).executeTakeFirstOrThrow();
  const open = { ticket: { ...ticket, listed: 1, on_sale: 1 }, spot: { ...spot, listed: 1, view_open: 1 } };
  const first = firstBookableDay(ticket, now);
  const days = await pricesBetween(db, open, first, addDays(first, FROM_PRICE_DAYS), now);
  return days.length ? Math.min(...days.map((d) => d.fen)) : null;
}

/**
 * Keeps the prices a spot's lists show in step with its tickets' calendars: each ticket's own
 * price (a ticket without any priced day keeps what it had), and the spot's "起" price by the one
 * rule of fromPrices.ts. Run in the transaction of any change to a ticket, its listing or its days.
 */
export async function refreshSpotPrice(trx: Executor, spotId: number, now: number): Promise<void> {
  const tickets = await trx.selectFrom('tickets').select(['id']).where('spot_id', '=', spotId).execute();
  for (const t of tickets) {
    const fen = await ticketFromPrice(trx, t.id, now);
    if (fen === null) continue;
    await trx.updateTable('tickets').set({ sale_price_fen: fen }).where('id', '=', t.id).where('sale_price_fen', '<>', fen).execute();
  }
  await refreshFromPrices(trx, now, [spotId]);
}
