import type { Kysely, Selectable } from 'kysely';
import type { Database, PricePlanTable, PromotionTable, SpotTable, TicketTable } from '../../db/schema';
import { addDays, chinaDay, daysBetween, weekdayOf } from '../../lib/chinaTime';

/** How far ahead a ticket can be booked; days beyond have no price. */
export const BOOKING_HORIZON_DAYS = 183;

export type PricePlan = Selectable<PricePlanTable>;
export type Ticket = Selectable<TicketTable>;
export type Spot = Selectable<SpotTable>;
export type Promotion = Selectable<PromotionTable>;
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

/**
 * A flash sale is a product of its own: its number ("F" and six digits) stands for its ticket
 * bought through the sale, at the sale's price and under its rules. The ticket's own number buys
 * the ticket at the day's price, flash sale or not.
 */
const FLASH_SALE_PREFIX = 'F';
const FLASH_SALE_BASE = 100000;

export const flashSaleProductNo = (promotionId: number): string => FLASH_SALE_PREFIX + String(FLASH_SALE_BASE + promotionId);

/** The promotion id a flash-sale product number names, or null for any other number. */
export function flashSaleIdOf(productNo: string): number | null {
  const m = /^F(\d{6,9})$/.exec(productNo);
  if (!m) return null;
  const id = Number(m[1]) - FLASH_SALE_BASE;
  return id >= 1 ? id : null;
}

/** The sale's clock has not run out (or it has none). */
export const saleRunning = (sale: Pick<Promotion, 'sale_ends_at'>, now: number): boolean => sale.sale_ends_at === null || sale.sale_ends_at > now;

/** A flash sale can be bought now: its clock runs and stock is left. */
export const saleOpen = (sale: Pick<Promotion, 'sale_ends_at' | 'left_stock_num'>, now: number): boolean =>
  saleRunning(sale, now) && sale.left_stock_num > 0;

/** The flash sales of a spot that can be bought now, in their list order. */
export async function openFlashSales(db: Executor, spotId: number, now: number): Promise<Promotion[]> {
  return db
    .selectFrom('promotions')
    .selectAll()
    .where('kind', '=', 'seckill')
    .where('spot_id', '=', spotId)
    .where('ticket_id', 'is not', null)
    .where('left_stock_num', '>', 0)
    .where((eb) => eb.or([eb('sale_ends_at', 'is', null), eb('sale_ends_at', '>', now)]))
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

export interface Product {
  ticket: Ticket;
  spot: Spot;
  /** Set when the product is a flash sale: the order is made through it. */
  sale?: Promotion;
}

/** The name a product goes by on the purchase form, the payment screen and the order. */
export const productName = (p: Product): string => `${p.spot.name}·${p.ticket.name}${p.sale ? '（特价秒杀）' : ''}`;

/**
 * The ticket a product number stands for. A spot's own number (its "立即购买") stands for its
 * first ticket on sale, or its first ticket when none is; a flash sale's number for its ticket
 * bought through the sale.
 */
export async function resolveProduct(db: Executor, productNo: string): Promise<Product | null> {
  const saleId = flashSaleIdOf(productNo);
  if (saleId !== null) {
    const sale = await db.selectFrom('promotions').selectAll().where('id', '=', saleId).where('kind', '=', 'seckill').executeTakeFirst();
    if (!sale || sale.ticket_id === null) return null;
    const ticket = await db.selectFrom('tickets').selectAll().where('id', '=', sale.ticket_id).executeTakeFirst();
    if (!ticket) return null;
    const spot = await db.selectFrom('spots').selectAll().where('id', '=', ticket.spot_id).executeTakeFirstOrThrow();
    return { ticket, spot, sale };
  }
  let ticket = await db.selectFrom('tickets').selectAll().where('product_no', '=', productNo).executeTakeFirst();
  if (!ticket) {
    const spot = await db.selectFrom('spots').select('id').where('product_no', '=', productNo).executeTakeFirst();
    if (!spot) return null;
    ticket = await db
      .selectFrom('tickets')
      .selectAll()
      .where('spot_id', '=', spot.id)
      .orderBy('on_sale', 'desc')
      .orderBy('sort')
      .orderBy('id')
      .executeTakeFirst();
    if (!ticket) return null;
  }
  const spot = await db.selectFrom('spots').selectAll().where('id', '=', ticket.spot_id).executeTakeFirstOrThrow();
  return { ticket, spot };
}

export function onSale(p: Product): boolean {
  return p.ticket.on_sale !== 0 && p.spot.view_open !== 0;
}

/** The first day a ticket can be booked for, given its notice days. */
export function firstBookableDay(ticket: Ticket, now: number): string {
  return addDays(chinaDay(now), Math.max(0, ticket.start_day));
}

export interface DayPrice {
  date: string;
  fen: number;
}

/**
 * The bookable days of [from, to) with their prices: not before the ticket's notice allows,
 * not beyond the booking horizon, not on days without a price. A flash sale prices every open
 * day at its own price while it can be bought, and has no day at all once its clock or its stock
 * has run out.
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
  const plans = await db.selectFrom('price_plans').selectAll().where('ticket_id', '=', p.ticket.id).execute();
  const out: DayPrice[] = [];
  for (let day = start; day < end; day = addDays(day, 1)) {
    const fen = priceOfDay(plans, day);
    if (fen !== null) out.push({ date: day, fen: sale ? sale.sale_price_fen : fen });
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
