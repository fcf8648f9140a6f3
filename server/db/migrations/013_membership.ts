import { sql, type Kysely } from 'kysely';
import { columnTypes } from '../dialect';

// Membership rights: the two levels, the templates sold, purchases, and the one store of rights
// vouchers that bound codes and paid purchases both become.
export async function up(db: Kysely<unknown>): Promise<void> {
  const { id, int } = columnTypes(db);
  // What holding a level grants: each term puts coupon_count coupons of coupon_value_fen into the
  // user's coupons, valid over the term.
  await sql`
    CREATE TABLE equity_levels (
      level ${int} PRIMARY KEY CHECK (level IN (1, 2)),
      name TEXT NOT NULL,
      coupon_title TEXT NOT NULL,
      coupon_count ${int} NOT NULL CHECK (coupon_count >= 0),
      coupon_value_fen ${int} NOT NULL CHECK (coupon_value_fen > 0)
    )`.execute(db);

  // tpl_id is the number the purchase screen sends.
  await sql`
    CREATE TABLE equity_templates (
      tpl_id ${int} PRIMARY KEY,
      level ${int} NOT NULL REFERENCES equity_levels(level),
      name TEXT NOT NULL,
      month_num ${int} NOT NULL CHECK (month_num > 0),
      sale_price_fen ${int} NOT NULL CHECK (sale_price_fen > 0),
      value_fen ${int} NOT NULL CHECK (value_fen >= sale_price_fen),
      on_sale ${int} NOT NULL DEFAULT 1,
      sort ${int} NOT NULL DEFAULT 0
    )`.execute(db);
  await sql`CREATE INDEX equity_templates_level ON equity_templates (level, sort)`.execute(db);

  // A purchase waits for its payment until pay_deadline; payment_id is the prepay that paid it.
  await sql`
    CREATE TABLE equity_purchases (
      id ${id},
      purchase_no TEXT NOT NULL UNIQUE,
      user_id ${int} NOT NULL REFERENCES users(id),
      tpl_id ${int} NOT NULL REFERENCES equity_templates(tpl_id),
      amount_fen ${int} NOT NULL CHECK (amount_fen > 0),
      state TEXT NOT NULL DEFAULT 'unpaid' CHECK (state IN ('unpaid', 'paid', 'expired', 'cancelled')),
      created_at ${int} NOT NULL,
      pay_deadline ${int} NOT NULL,
      paid_at ${int},
      payment_id ${int},
      CHECK ((state = 'paid') = (paid_at IS NOT NULL))
    )`.execute(db);
  // two taps on "buy" make one purchase: at most one open purchase per user and template
  await sql`CREATE UNIQUE INDEX equity_purchases_open ON equity_purchases (user_id, tpl_id) WHERE state = 'unpaid'`.execute(db);

  // A voucher is a term of a level: a code waiting to be bound (user_id NULL until bind_by), or
  // bound to a user with its term [starts_at, ends_at). A paid purchase makes one, already bound;
  // purchase_id is unique, so one purchase never grants twice.
  await sql`
    CREATE TABLE rights_vouchers (
      id ${id},
      code TEXT NOT NULL UNIQUE,
      tpl_id ${int} NOT NULL REFERENCES equity_templates(tpl_id),
      level ${int} NOT NULL REFERENCES equity_levels(level),
      source TEXT NOT NULL CHECK (source IN ('code', 'purchase')),
      purchase_id ${int} UNIQUE REFERENCES equity_purchases(id),
      user_id ${int} REFERENCES users(id),
      bind_by ${int},
      created_at ${int} NOT NULL,
      bound_at ${int},
      starts_at ${int},
      ends_at ${int},
      voided_at ${int},
      CHECK ((source = 'purchase') = (purchase_id IS NOT NULL)),
      CHECK ((user_id IS NULL) = (bound_at IS NULL)),
      CHECK ((user_id IS NULL) = (starts_at IS NULL)),
      CHECK ((starts_at IS NULL) = (ends_at IS NULL)),
      CHECK (ends_at IS NULL OR ends_at > starts_at)
    )`.execute(db);
  await sql`CREATE INDEX rights_vouchers_user ON rights_vouchers (user_id, level, ends_at)`.execute(db);

  // Wrong rights codes a user typed, and the hour-long lock that enough of them start.
  await sql`
    CREATE TABLE voucher_bind_failures (
      id ${id},
      user_id ${int} NOT NULL REFERENCES users(id),
      created_at ${int} NOT NULL
    )`.execute(db);
  await sql`CREATE INDEX voucher_bind_failures_user ON voucher_bind_failures (user_id, created_at)`.execute(db);
  await sql`
    CREATE TABLE voucher_bind_locks (
      user_id ${int} PRIMARY KEY REFERENCES users(id),
      locked_until ${int} NOT NULL
    )`.execute(db);
}
