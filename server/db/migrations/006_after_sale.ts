import { sql, type Kysely } from 'kysely';
import { columnTypes } from '../dialect';

// After the sale: the entry codes of paid orders, refund rules per ticket, and refund applications.
export async function up(db: Kysely<unknown>): Promise<void> {
  const { id, int } = columnTypes(db);
  // One code per ticket of a paid order. `code` is what the QR picture carries (and what its
  // address names, so it must not be guessable); `security_code` is read out at the gate.
  await sql`
    CREATE TABLE entry_codes (
      id ${id},
      order_id ${int} NOT NULL REFERENCES orders(id),
      seq ${int} NOT NULL,
      code TEXT NOT NULL UNIQUE,
      security_code TEXT NOT NULL,
      created_at ${int} NOT NULL,
      voided_at ${int},
      UNIQUE (order_id, seq)
    )`.execute(db);

  // A ticket without a row here refunds in full until the end of the day before the visit.
  // days_before NULL: never refundable; otherwise refundable until the end of the China day that
  // lies days_before days before the visit, returning percent of the amount paid.
  await sql`
    CREATE TABLE ticket_refund_rules (
      ticket_id ${int} PRIMARY KEY REFERENCES tickets(id),
      days_before ${int} CHECK (days_before IS NULL OR days_before >= 0),
      percent ${int} NOT NULL DEFAULT 100 CHECK (percent BETWEEN 0 AND 100)
    )`.execute(db);

  await sql`
    CREATE TABLE refund_applications (
      id ${id},
      apply_no TEXT NOT NULL UNIQUE,
      order_id ${int} NOT NULL REFERENCES orders(id),
      user_id ${int} NOT NULL REFERENCES users(id),
      reason TEXT NOT NULL,
      change_memo TEXT NOT NULL DEFAULT '',
      amount_fen ${int} NOT NULL CHECK (amount_fen >= 0),
      state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'approved', 'rejected')),
      created_at ${int} NOT NULL,
      reviewed_at ${int},
      review_note TEXT NOT NULL DEFAULT '',
      refund_no TEXT
    )`.execute(db);
  await sql`CREATE INDEX refund_applications_order ON refund_applications (order_id, id)`.execute(db);
  // at most one application under review per order, whatever races the requests run
  await sql`CREATE UNIQUE INDEX refund_applications_pending ON refund_applications (order_id) WHERE state = 'pending'`.execute(db);
  await sql`CREATE INDEX orders_travel ON orders (state, travel_date)`.execute(db);
}
