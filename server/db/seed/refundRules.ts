import type { Kysely } from 'kysely';
import type { Database } from '../schema';

/**
 * Refund rules that differ from the usual one (full refund until the day before the visit):
 * flash-sale tickets are sold without refunds.
 */
export async function seedRefundRules(db: Kysely<Database>): Promise<void> {
  const rows = await db.selectFrom('promotions').select('ticket_id').distinct().where('kind', '=', 'seckill').execute();
  const flash = rows.filter((p): p is { ticket_id: number } => p.ticket_id !== null);
  if (!flash.length) return;
  await db
    .insertInto('ticket_refund_rules')
    .values(flash.map((p) => ({ ticket_id: p.ticket_id, days_before: null, percent: 100 })))
    .onConflict((oc) => oc.column('ticket_id').doNothing())
    .execute();
}
