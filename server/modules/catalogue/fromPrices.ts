import type { ExpressionBuilder, Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { lockKeys } from '../../db/sql';
import { addDays, chinaDay } from '../../lib/chinaTime';
import { priceOfDay, type PricePlan } from './pricing';

type Executor = Kysely<Database>;

/** Rows per IN list, well below either database's limit on bound values. */
const CHUNK = 500;

/**
 * The end (exclusive) of the days a spot's "起" price is the lowest of: the first of the month
 * three months after today's, where the purchase form's calendar stops.
 */
export function fromPriceWindowEnd(today: string): string {
  const [y, m] = today.split('-').map(Number) as [number, number];
  const months = y * 12 + (m - 1) + 3;
  return `${String(Math.floor(months / 12)).padStart(4, '0')}-${String((months % 12) + 1).padStart(2, '0')}-01`;
}

/**
 * Spots whose "起" price was not worked out on `day` (never, or on another day), written as
 * ranges so that the index on the day answers it.
 */
const notWorkedOutOn = (eb: ExpressionBuilder<Database, 'spots'>, day: string) =>
  eb.or([eb('min_price_day', 'is', null), eb('min_price_day', '<', day), eb('min_price_day', '>', day)]);

interface TicketPrices {
  spot_id: number;
  start_day: number;
  on_sale: number;
  sale_price_fen: number;
  plans: PricePlan[];
}

/** The lowest day price of a ticket from its first bookable day to `end`, or null when it has none. */
function lowestOf(t: TicketPrices, today: string, end: string): number | null {
  let low: number | null = null;
  for (let day = addDays(today, Math.max(0, t.start_day)); day < end; day = addDays(day, 1)) {
    const fen = priceOfDay(t.plans, day);
    if (fen !== null && (low === null || fen < low)) low = fen;
  }
  return low;
}

/**
 * Works out the "起" price of spots and writes it to `spots.min_price_fen`, with the day it was
 * worked out for: the lowest price any of its tickets on sale can be booked at from today to the
 * end of the calendar's window. A spot with nothing bookable (closed, tickets paused, no price in
 * the window) shows its cheapest ticket's list price; one without tickets keeps what it had.
 * Flash sales are not counted: they are their own lines, sold in limited numbers.
 *
 * `spotIds`: those spots (after a write of their tickets or prices); without it, every spot not
 * yet worked out today. Call it inside the transaction of the write it follows: it takes the
 * prices' lock, so a refresh reading older prices cannot overwrite a newer one.
 */
export async function refreshFromPrices(trx: Executor, now: number, spotIds?: readonly number[]): Promise<number> {
  const today = chinaDay(now);
  await lockKeys(trx, ['spot-prices'], now);
  let ids: number[];
  if (spotIds) ids = [...new Set(spotIds)];
  else {
    const stale = await trx
      .selectFrom('spots')
      .select('id')
      .where((eb) => notWorkedOutOn(eb, today))
      .execute();
    ids = stale.map((s) => s.id);
  }
  const end = fromPriceWindowEnd(today);
  for (let i = 0; i < ids.length; i += CHUNK) {
    const chunk = ids.slice(i, i + CHUNK);
    const spots = await trx.selectFrom('spots').select(['id', 'view_open', 'min_price_fen']).where('id', 'in', chunk).execute();
    const tickets = await trx.selectFrom('tickets').select(['id', 'spot_id', 'start_day', 'on_sale', 'sale_price_fen']).where('spot_id', 'in', chunk).execute();
    const plansOf = new Map<number, PricePlan[]>();
    for (let k = 0; k < tickets.length; k += CHUNK) {
      const plans = await trx.selectFrom('price_plans').selectAll().where('ticket_id', 'in', tickets.slice(k, k + CHUNK).map((t) => t.id)).execute();
      for (const p of plans) plansOf.set(p.ticket_id, [...(plansOf.get(p.ticket_id) ?? []), p]);
    }
    const ticketsOf = new Map<number, TicketPrices[]>();
    for (const t of tickets) ticketsOf.set(t.spot_id, [...(ticketsOf.get(t.spot_id) ?? []), { ...t, plans: plansOf.get(t.id) ?? [] }]);

    for (const spot of spots) {
      const own = ticketsOf.get(spot.id) ?? [];
      const bookable = spot.view_open !== 0 ? own.filter((t) => t.on_sale !== 0) : [];
      const lows = bookable.map((t) => lowestOf(t, today, end)).filter((fen) => fen !== null);
      const fen = lows.length ? Math.min(...lows) : own.length ? Math.min(...own.map((t) => t.sale_price_fen)) : spot.min_price_fen;
      if (fen !== spot.min_price_fen) await trx.updateTable('spots').set({ min_price_fen: fen }).where('id', '=', spot.id).execute();
    }
    await trx
      .updateTable('spots')
      .set({ min_price_day: today })
      .where('id', 'in', chunk)
      .where((eb) => notWorkedOutOn(eb, today))
      .execute();
  }
  return ids.length;
}

/**
 * Keeps the "起" prices of today: the first read of a new China day (or of spots written without
 * a price) works them out again before it reads. Once a process has seen a day worked out it
 * asks no more that day; price writes refresh their own spots as they are made.
 */
export interface FromPrices {
  current(): Promise<void>;
}

export function fromPriceKeeper(db: Kysely<Database>, now: () => number): FromPrices {
  let checkedDay = '';
  let running: Promise<void> | null = null;
  const check = async (day: string) => {
    const stale = await db
      .selectFrom('spots')
      .select('id')
      .where((eb) => notWorkedOutOn(eb, day))
      .limit(1)
      .executeTakeFirst();
    if (stale) await db.transaction().execute((trx) => refreshFromPrices(trx, now()));
    checkedDay = day;
  };
  return {
    current() {
      const day = chinaDay(now());
      if (day === checkedDay) return Promise.resolve();
      running ??= check(day).finally(() => {
        running = null;
      });
      return running;
    },
  };
}
