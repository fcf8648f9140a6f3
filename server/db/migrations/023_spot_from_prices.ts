import { sql, type Kysely } from 'kysely';

// A spot's "起" price is the lowest it can be booked at in the coming weeks, so it moves with the
// days: the day it was last worked out for is kept beside it, and a spot not worked out today
// (every spot of an older database) is worked out again before it is listed.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('spots').addColumn('min_price_day', 'text').execute();
  // the first read of a day looks for a spot not worked out that day: from an index, not a scan
  await sql`CREATE INDEX spots_price_day ON spots (min_price_day)`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`DROP INDEX spots_price_day`.execute(db);
  await db.schema.alterTable('spots').dropColumn('min_price_day').execute();
}
