import { sql, type Kysely } from 'kysely';

/** The most tickets one order may hold, per ticket; it also bounds the entry codes a payment writes. */
export const DEFAULT_MAX_PER_ORDER = 99;

// Built with the schema builder so the same statement runs on SQLite and PostgreSQL.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('tickets')
    .addColumn('max_per_order', 'integer', (col) => col.notNull().defaultTo(DEFAULT_MAX_PER_ORDER).check(sql`max_per_order >= 1`))
    .execute();
}
