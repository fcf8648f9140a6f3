import type { Kysely, Selectable } from 'kysely';
import type { Database, SpotTable, TicketTable } from '../../db/schema';
import { flashSaleIdOf, type Promotion } from './flashSales';

export type Ticket = Selectable<TicketTable>;
export type Spot = Selectable<SpotTable>;
type Executor = Kysely<Database>;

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

/** The product can be bought: its ticket and spot are on the lists, and neither is paused. */
export function onSale(p: Product): boolean {
  return p.ticket.on_sale !== 0 && p.spot.view_open !== 0 && p.ticket.listed !== 0 && p.spot.listed !== 0;
}
