import type { Kysely, Selectable } from 'kysely';
import type { Database, PricePlanTable } from '../../db/schema';
import { addDays, chinaDay, daysBetween, weekdayOf } from '../../lib/chinaTime';
import { saleOpen } from './flashSales';
import { onSale, type Product, type Ticket } from './products';
import { ownDays, soldByDay, soldOut, type TicketDay } from './ticketDays';

/** How far ahead a ticket can be booked; days beyond have no price. */
export const BOOKING_HORIZON_DAYS = 183;

export type PricePlan = Selectable<PricePlanTable>;
type Executor = Kysely<Database>;

function inSeason(plan: PricePlan, monthDay: string): boolean {
  if (plan.season_from === null || plan.season_to === null) return true;
  return plan.season_from <= plan.season_to
    ? monthDay >= plan.season_from && monthDay <= plan.season_to
    : monthDay >= plan.season_from || monthDay <= plan.season_to;
}

/** The plan that prices a day: the covering plan of highest priority (later plans win ties). */
export function planOfDay(plans: PricePlan[], day: string): PricePlan | null {
  const monthDay = day.slice(5);
  let best: PricePlan | null = null;
  for (const p of plans) {
    if (p.valid_from !== null && day < p.valid_from) continue;
    if (p.valid_to !== null && day > p.valid_to) continue;
    if (!inSeason(p, monthDay)) continue;
    if (!best || p.priority > best.priority || (p.priority === best.priority && p.id > best.id)) best = p;
  }
  return best;
}

/** A day's price in fen, or null when the ticket cannot be used that day. */
export function priceOfDay(plans: PricePlan[], day: string): number | null {
  const plan = planOfDay(plans, day);
  if (!plan) return null;
  const wd = weekdayOf(day);
  if (plan.closed_weekdays.includes(String(wd))) return null;
  return wd === 0 || wd === 6 ? plan.weekend_price_fen : plan.weekday_price_fen;
}

/** The first day a ticket can be booked for, given its notice days. */
export function firstBookableDay(ticket: Ticket, now: number): string {
  return addDays(chinaDay(now), Math.max(0, ticket.start_day));
}

/** A day's price: its own, set on the calendar, when there is one; else the price plans'. */
export const priceOfTicketDay = (plans: PricePlan[], own: TicketDay | undefined, day: string): number | null =>
  own && own.price_fen !== null ? own.price_fen : priceOfDay(plans, day);

export interface DayPrice {
  date: string;
  fen: number;
}

/**
 * The bookable days of [from, to) with their prices: not before the ticket's notice allows,
 * not beyond the booking horizon, not on days without a price, not on days whose stock is sold.
 * A flash sale prices every open day at its own price while it can be bought, and has no day at
 * all once its clock or its stock has run out.
 */
export async function pricesBetween(db: Executor, p: Product, from: string, to: string, now: number): Promise<DayPrice[]> {
  if (!onSale(p)) return [];
  const today = chinaDay(now);
  const first = firstBookableDay(p.ticket, now);
  const start = from < first ? first : from;
  const horizonEnd = addDays(today, BOOKING_HORIZON_DAYS + 1);
  const end = to < horizonEnd ? to : horizonEnd;
  if (daysBetween(start, end) <= 0) return [];
  const sale = p.sale;
  if (sale && !saleOpen(sale, now)) return [];
  const [plans, own] = await Promise.all([
    db.selectFrom('price_plans').selectAll().where('ticket_id', '=', p.ticket.id).execute(),
    ownDays(db, p.ticket.id, start, end),
  ]);
  // what the capped days have sold (a ticket without caps asks nothing more)
  const capped = [...own.values()].some((d) => d.stock !== null);
  const sold = capped ? await soldByDay(db, p.ticket.id, start, end) : new Map<string, number>();
  const out: DayPrice[] = [];
  for (let day = start; day < end; day = addDays(day, 1)) {
    const fen = priceOfTicketDay(plans, own.get(day), day);
    if (fen === null || soldOut(own.get(day), sold.get(day) ?? 0)) continue;
    out.push({ date: day, fen: sale ? sale.sale_price_fen : fen });
  }
  return out;
}

/** The first bookable day within a fortnight of the notice, with its price: what a ticket "costs" today. */
export async function firstDayPrice(db: Executor, p: Product, now: number): Promise<DayPrice | null> {
  const first = firstBookableDay(p.ticket, now);
  const [hit] = await pricesBetween(db, p, first, addDays(first, 14), now);
  return hit ?? null;
}

/** The price of one day, or null when it cannot be booked. */
export async function priceOn(db: Executor, p: Product, day: string, now: number): Promise<number | null> {
  const [hit] = await pricesBetween(db, p, day, addDays(day, 1), now);
  return hit ? hit.fen : null;
}
