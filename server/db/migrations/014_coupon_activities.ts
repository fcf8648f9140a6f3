import { sql, type Kysely } from 'kysely';
import { columnTypes } from '../dialect';

// Coupon activities (the coupon centre, the member gift screens) and the draws users make of them;
// coupons learn their kind (money off or a gift ticket), where they apply and where they came from.
export async function up(db: Kysely<unknown>): Promise<void> {
  const { id, int } = columnTypes(db);

  // An activity gives out coupons of one kind over its run [starts_at, ends_at), each day from
  // daily_start (China time, "HH:MM"). left_stock counts what is still to be drawn. A user may draw
  // per_user coupons per run, or per China month ('month'). level: 0 anyone, 1 gold (super holds it
  // too), 2 super. product_nos: spot or ticket product numbers, comma-joined; '' is everywhere.
  // A gift ticket's coupon_value_fen is what the ticket is worth; the order takes one ticket's price.
  await sql`
    CREATE TABLE coupon_activities (
      id ${id},
      name TEXT NOT NULL,
      type ${int} NOT NULL CHECK (type IN (1, 2)),
      coupon_name TEXT NOT NULL,
      coupon_value_fen ${int} NOT NULL CHECK (coupon_value_fen > 0),
      product_nos TEXT NOT NULL DEFAULT '',
      view_name TEXT NOT NULL DEFAULT '',
      coupon_starts_at ${int} NOT NULL,
      coupon_ends_at ${int} NOT NULL,
      starts_at ${int} NOT NULL,
      ends_at ${int} NOT NULL,
      daily_start TEXT NOT NULL DEFAULT '00:00',
      stock ${int} NOT NULL CHECK (stock >= 0),
      left_stock ${int} NOT NULL,
      per_user ${int} NOT NULL DEFAULT 1 CHECK (per_user >= 1),
      limit_period TEXT NOT NULL DEFAULT 'run' CHECK (limit_period IN ('run', 'month')),
      level ${int} NOT NULL DEFAULT 0 CHECK (level IN (0, 1, 2)),
      remark TEXT NOT NULL DEFAULT '',
      sort ${int} NOT NULL DEFAULT 0,
      CHECK (left_stock >= 0 AND left_stock <= stock),
      CHECK (ends_at > starts_at),
      CHECK (coupon_ends_at > coupon_starts_at)
    )`.execute(db);
  await sql`CREATE INDEX coupon_activities_run ON coupon_activities (ends_at, starts_at)`.execute(db);

  // One row per coupon drawn: the key lets a user's n-th draw of a period exist once, so no
  // limit is passed however draws race.
  await sql`
    CREATE TABLE coupon_draws (
      activity_id ${int} NOT NULL REFERENCES coupon_activities(id),
      user_id ${int} NOT NULL REFERENCES users(id),
      period TEXT NOT NULL,
      seq ${int} NOT NULL CHECK (seq >= 1),
      coupon_id ${int} NOT NULL REFERENCES coupons(id),
      created_at ${int} NOT NULL,
      PRIMARY KEY (activity_id, user_id, period, seq)
    )`.execute(db);

  await sql`ALTER TABLE coupons ADD COLUMN kind TEXT NOT NULL DEFAULT 'money' CHECK (kind IN ('money', 'gift'))`.execute(db);
  await sql`ALTER TABLE coupons ADD COLUMN product_nos TEXT NOT NULL DEFAULT ''`.execute(db);
  await sql`ALTER TABLE coupons ADD COLUMN activity_id ${int} REFERENCES coupon_activities(id)`.execute(db);
  // where older coupons were narrowed by row ids, they now name the product numbers
  await sql`
    UPDATE coupons SET product_nos = COALESCE((SELECT product_no FROM tickets WHERE tickets.id = coupons.ticket_id), '')
    WHERE ticket_id IS NOT NULL`.execute(db);
  await sql`
    UPDATE coupons SET product_nos = COALESCE((SELECT product_no FROM spots WHERE spots.id = coupons.spot_id), '')
    WHERE spot_id IS NOT NULL AND ticket_id IS NULL`.execute(db);
  await sql`CREATE INDEX coupons_user_created ON coupons (user_id, created_at)`.execute(db);
}
