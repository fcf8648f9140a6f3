import type { ExpressionBuilder, Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { lockKeys } from '../../db/sql';
import { addDays, chinaDay } from '../../lib/chinaTime';
import { priceOfTicketDay, type PricePlan } from './pricing';
import { soldByDay, soldOut, type TicketDay } from './ticketDays';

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
  listed: number;
  sale_price_fen: number;
  plans: PricePlan[];
  /** the days the calendar gave a price or stock of their own */
  days: Map<string, TicketDay>;
  /** what each capped day has sold (only asked of tickets with a capped day) */
  sold: Map<string, number>;
}

/** The lowest day price of a ticket from its first bookable day to `end`, or null when it has none. */
function lowestOf(t: TicketPrices, today: string, end: string): number | null {
  let low: number | null = null;
  for (let day = addDays(today, Math.max(0, t.start_day)); day < end; day = addDays(day, 1)) {
    const own = t.days.get(day);
    const fen = priceOfTicketDay(t.plans, own, day);
    if (fen === null || soldOut(own, t.sold.get(day) ?? 0)) continue;
    if (low === null || fen < low) low = fen;
  }
  return low;
}

/**
 * Works out the "起" price of spots and writes it to `spots.min_price_fen`, with the day it was
 * worked out for: the lowest price any of its tickets on sale can be booked at from today to the
 * end of the calendar's window, a day's own calendar price standing over the plans' and a day sold
 * out not counted. A spot with nothing bookable (closed, tickets paused, no price in the window)
 * shows its cheapest listed ticket's list price; one without listed tickets keeps what it had.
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
    const spots = await trx.selectFrom('spots').select(['id', 'view_open', 'listed', 'min_price_fen']).where('id', 'in', chunk).execute();
    const tickets = await trx.selectFrom('tickets').select(['id', 'spot_id', 'start_day', 'on_sale', 'listed', 'sale_price_fen']).where('spot_id', 'in', chunk).execute();
    const plansOf = new Map<number, PricePlan[]>();
    const daysOf = new Map<number, Map<string, TicketDay>>();
    for (let k = 0; k < tickets.length; k += CHUNK) {
      const ticketIds = tickets.slice(k, k + CHUNK).map((t) => t.id);
      const plans = await trx.selectFrom('price_plans').selectAll().where('ticket_id', 'in', ticketIds).execute();
      for (const p of plans) plansOf.set(p.ticket_id, [...(plansOf.get(p.ticket_id) ?? []), p]);
      const days = await trx.selectFrom('ticket_days').selectAll().where('ticket_id', 'in', ticketIds).where('day', '>=', today).where('day', '<', end).execute();
      for (const d of days) {
        if (!daysOf.has(d.ticket_id)) daysOf.set(d.ticket_id, new Map());
        daysOf.get(d.ticket_id)!.set(d.day, d);
      }
    }
    const ticketsOf = new Map<number, TicketPrices[]>();
    for (const t of tickets) {
      const days = daysOf.get(t.id) ?? new Map<string, TicketDay>();
      const capped = [...days.values()].some((d) => d.stock !== null);
      const sold = capped ? await soldByDay(trx, t.id, today, end) : new Map<string, number>();
      ticketsOf.set(t.spot_id, [...(ticketsOf.get(t.spot_id) ?? []), { ...t, plans: plansOf.get(t.id) ?? [], days, sold }]);
    }

    for (const spot of spots) {
      // a ticket or spot taken off the lists is not bookable, and its price says nothing
      const own = (ticketsOf.get(spot.id) ?? []).filter((t) => t.listed !== 0);
      const bookable = spot.view_open !== 0 && spot.listed !== 0 ? own.filter((t) => t.on_sale !== 0) : [];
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
