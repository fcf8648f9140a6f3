import { sql, type Kysely } from 'kysely';
import { columnTypes } from '../dialect';

// Daily prices, member coupons, ticket orders with their visitors and coupons, and prepays.
export async function up(db: Kysely<unknown>): Promise<void> {
  const { id, int } = columnTypes(db);
  // A ticket's price on a day comes from the plan of highest priority covering that day. A plan
  // covers an absolute date range (open ends allowed) and, optionally, a season that recurs
  // every year (MM-DD to MM-DD, which may run over the new year).
  await sql`
    CREATE TABLE price_plans (
      id ${id},
      ticket_id ${int} NOT NULL REFERENCES tickets(id),
      name TEXT NOT NULL,
      valid_from TEXT,
      valid_to TEXT,
      season_from TEXT,
      season_to TEXT,
      weekday_price_fen ${int} NOT NULL CHECK (weekday_price_fen >= 0),
      weekend_price_fen ${int} NOT NULL CHECK (weekend_price_fen >= 0),
      closed_weekdays TEXT NOT NULL DEFAULT '',
      priority ${int} NOT NULL DEFAULT 0,
      CHECK ((season_from IS NULL) = (season_to IS NULL))
    )`.execute(db);
  await sql`CREATE INDEX price_plans_ticket ON price_plans (ticket_id, priority)`.execute(db);

  // A coupon is unused, held by an unpaid order, or used by a paid one. spot_id / ticket_id
  // narrow where it applies; null means everywhere.
  await sql`
    CREATE TABLE coupons (
      id ${id},
      user_id ${int} NOT NULL REFERENCES users(id),
      code TEXT NOT NULL UNIQUE,
      title TEXT NOT NULL,
      value_fen ${int} NOT NULL CHECK (value_fen > 0),
      spot_id ${int} REFERENCES spots(id),
      ticket_id ${int} REFERENCES tickets(id),
      source TEXT NOT NULL,
      status TEXT NOT NULL DEFAULT 'unused' CHECK (status IN ('unused', 'held', 'used')),
      starts_at ${int} NOT NULL,
      expires_at ${int} NOT NULL,
      created_at ${int} NOT NULL,
      used_at ${int}
    )`.execute(db);
  await sql`CREATE INDEX coupons_user ON coupons (user_id, status, expires_at)`.execute(db);

  await sql`
    CREATE TABLE orders (
      id ${id},
      order_no TEXT NOT NULL UNIQUE,
      source_id TEXT NOT NULL,
      user_id ${int} NOT NULL REFERENCES users(id),
      ticket_id ${int} NOT NULL REFERENCES tickets(id),
      spot_id ${int} NOT NULL REFERENCES spots(id),
      promotion_id ${int} REFERENCES promotions(id),
      product_name TEXT NOT NULL,
      img TEXT NOT NULL,
      travel_date TEXT NOT NULL,
      num ${int} NOT NULL CHECK (num >= 1),
      unit_price_fen ${int} NOT NULL CHECK (unit_price_fen >= 0),
      total_fen ${int} NOT NULL,
      coupon_fen ${int} NOT NULL DEFAULT 0,
      real_fen ${int} NOT NULL,
      state ${int} NOT NULL DEFAULT 1 CHECK (state IN (1, 2, 3, 4, 5)),
      link_man TEXT NOT NULL,
      link_phone TEXT NOT NULL,
      link_credit_type ${int} NOT NULL DEFAULT 0,
      link_credit_no TEXT NOT NULL,
      created_at ${int} NOT NULL,
      pay_deadline ${int} NOT NULL,
      paid_at ${int},
      cancelled_at ${int},
      cancel_reason TEXT,
      CHECK (total_fen = unit_price_fen * num),
      CHECK (coupon_fen >= 0 AND coupon_fen <= total_fen),
      CHECK (real_fen = total_fen - coupon_fen)
    )`.execute(db);
  await sql`CREATE INDEX orders_user_state ON orders (user_id, state, id)`.execute(db);
  await sql`CREATE INDEX orders_unpaid ON orders (state, pay_deadline)`.execute(db);

  await sql`
    CREATE TABLE order_visitors (
      id ${id},
      order_id ${int} NOT NULL REFERENCES orders(id),
      seq ${int} NOT NULL,
      link_man TEXT NOT NULL,
      link_phone TEXT NOT NULL,
      link_credit_type ${int} NOT NULL DEFAULT 0,
      link_credit_no TEXT NOT NULL,
      UNIQUE (order_id, seq)
    )`.execute(db);

  // The coupons an order took, with the value each had then.
  await sql`
    CREATE TABLE order_coupons (
      order_id ${int} NOT NULL REFERENCES orders(id),
      coupon_id ${int} NOT NULL REFERENCES coupons(id),
      value_fen ${int} NOT NULL,
      PRIMARY KEY (order_id, coupon_id)
    )`.execute(db);
  await sql`CREATE INDEX order_coupons_coupon ON order_coupons (coupon_id)`.execute(db);

  // One prepay per payment attempt; `purpose` and `ref_id` name what it pays for (an order).
  await sql`
    CREATE TABLE payments (
      id ${id},
      prepay_id TEXT NOT NULL UNIQUE,
      purpose TEXT NOT NULL,
      ref_id ${int} NOT NULL,
      user_id ${int} NOT NULL REFERENCES users(id),
      amount_fen ${int} NOT NULL CHECK (amount_fen > 0),
      created_at ${int} NOT NULL,
      expires_at ${int} NOT NULL,
      settled_at ${int}
    )`.execute(db);
  await sql`CREATE INDEX payments_ref ON payments (purpose, ref_id)`.execute(db);
}
