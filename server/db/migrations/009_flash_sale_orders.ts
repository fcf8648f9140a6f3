import type { Kysely } from 'kysely';

/**
 * Earlier demo data marked every flash-sale ticket "never refundable" as a whole. That rule now
 * belongs to the orders made through the flash sale (their `promotion_id`), so the ticket's
 * regular purchases go back to the usual rule. Written with the query builder, so the same
 * statement runs on SQLite and PostgreSQL.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // the two tables as they stood when this ran
  const then = db.withTables<{
    ticket_refund_rules: { ticket_id: number; days_before: number | null };
    promotions: { ticket_id: number | null; kind: string };
  }>();
  await then
    .deleteFrom('ticket_refund_rules')
    .where('days_before', 'is', null)
    .where('ticket_id', 'in', then.selectFrom('promotions').select('ticket_id').where('kind', '=', 'seckill').where('ticket_id', 'is not', null))
    .execute();
}
