import type { Kysely, Selectable } from 'kysely';
import type { Database, PromotionTable } from '../../db/schema';

export type Promotion = Selectable<PromotionTable>;
type Executor = Kysely<Database>;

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

/** The sale has begun (or opened at once). */
export const saleStarted = (sale: Pick<Promotion, 'sale_starts_at'>, now: number): boolean => sale.sale_starts_at === null || sale.sale_starts_at <= now;

/** The sale has begun and its clock has not run out (or it has none). */
export const saleRunning = (sale: Pick<Promotion, 'sale_starts_at' | 'sale_ends_at'>, now: number): boolean =>
  saleStarted(sale, now) && (sale.sale_ends_at === null || sale.sale_ends_at > now);

/** A flash sale can be bought now: its clock runs and stock is left. */
export const saleOpen = (sale: Pick<Promotion, 'sale_starts_at' | 'sale_ends_at' | 'left_stock_num'>, now: number): boolean =>
  saleRunning(sale, now) && sale.left_stock_num > 0;

/** The flash sales of a spot that can be bought now, in their list order (its ticket on the lists). */
export async function openFlashSales(db: Executor, spotId: number, now: number): Promise<Promotion[]> {
  return db
    .selectFrom('promotions')
    .selectAll()
    .where('kind', '=', 'seckill')
    .where('spot_id', '=', spotId)
    .where('ticket_id', 'is not', null)
    .where('left_stock_num', '>', 0)
    .where((eb) => eb.or([eb('sale_starts_at', 'is', null), eb('sale_starts_at', '<=', now)]))
    .where((eb) => eb.or([eb('sale_ends_at', 'is', null), eb('sale_ends_at', '>', now)]))
    .where('ticket_id', 'in', (eb) => eb.selectFrom('tickets').select('id').where('listed', '=', 1))
    .orderBy('sort')
    .orderBy('id')
    .execute();
}
