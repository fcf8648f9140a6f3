import { sql, type Kysely } from 'kysely';
import { columnTypes } from '../dialect';

// What keeps writes right when requests run side by side (several server processes on one
// PostgreSQL): rows to lock, and constraints where at most one thing may exist.
export async function up(db: Kysely<unknown>): Promise<void> {
  const { int } = columnTypes(db);

  // One row per named key; a transaction locks it where a check and its write must not interleave
  // (the SMS send limits of one number and one address, the seeding of an empty database).
  await sql`
    CREATE TABLE key_locks (
      key TEXT PRIMARY KEY,
      locked_at ${int} NOT NULL
    )`.execute(db);

  // Each one-off gift of coupons to a user, once: the primary key refuses a second.
  await sql`
    CREATE TABLE coupon_grants (
      user_id ${int} NOT NULL REFERENCES users(id),
      grant_key TEXT NOT NULL,
      created_at ${int} NOT NULL,
      PRIMARY KEY (user_id, grant_key)
    )`.execute(db);
  // users who already have their welcome coupons have had their grant
  await sql`
    INSERT INTO coupon_grants (user_id, grant_key, created_at)
    SELECT user_id, 'welcome', MIN(created_at) FROM coupons WHERE source = 'welcome' GROUP BY user_id`.execute(db);

  // A thing is paid once: no second prepay of the same order is ever settled.
  await sql`CREATE UNIQUE INDEX payments_settled ON payments (purpose, ref_id) WHERE settled_at IS NOT NULL`.execute(db);
}
