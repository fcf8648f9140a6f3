import { sql, type Kysely } from 'kysely';
import { columnTypes } from '../dialect';

// What the office runs from the console: spots and tickets put on and taken off the lists, daily
// prices and stock, flash sales with a start, the home screen's parts and the hints, coupon
// activities, hidden notes and comments, handled feedback, the help answers, pictures uploaded by
// staff; and the indexes the sales dashboard's figures are read from.
//
// Every record the console edits has a `version` that every save moves on, so a save made on a
// stale copy is refused instead of overwriting someone else's change.
export async function up(db: Kysely<unknown>): Promise<void> {
  const { id, int } = columnTypes(db);
  const versioned = ['spots', 'tickets', 'promotions', 'banners', 'nav_icons', 'search_keys', 'coupon_activities', 'notes', 'note_comments', 'feedback', 'question_categories', 'questions'];
  for (const table of versioned) await sql`ALTER TABLE ${sql.table(table)} ADD COLUMN version ${int} NOT NULL DEFAULT 1`.execute(db);

  // `listed` 0: taken off the app's lists (a new spot starts so, until it is opened); orders
  // already made keep working. `view_open` stays what it was: a listed spot shown as "闭园".
  await sql`ALTER TABLE spots ADD COLUMN listed ${int} NOT NULL DEFAULT 1`.execute(db);
  await sql`ALTER TABLE tickets ADD COLUMN listed ${int} NOT NULL DEFAULT 1`.execute(db);
  // a member gift ticket (a coupon of kind 'gift' takes one of these off an order, and no other)
  await sql`ALTER TABLE tickets ADD COLUMN gift_ticket ${int} NOT NULL DEFAULT 0`.execute(db);
  // the price calendar's own version: its saves and the ticket's form do not refuse each other
  await sql`ALTER TABLE tickets ADD COLUMN calendar_version ${int} NOT NULL DEFAULT 1`.execute(db);
  // the gift tickets the member gift activities already name
  const gifts = await sql<{ product_nos: string }>`SELECT product_nos FROM coupon_activities WHERE type = 2`.execute(db);
  const giftNos = [...new Set(gifts.rows.flatMap((r) => r.product_nos.split(',').map((s) => s.trim()).filter(Boolean)))];
  if (giftNos.length) await sql`UPDATE tickets SET gift_ticket = 1 WHERE product_no IN (${sql.join(giftNos)})`.execute(db);

  // A day's own price and stock, set on the calendar: the price stands over the price plans', a
  // stock caps the tickets of all orders held for that day (price null: the plans' price; stock
  // null: no cap). What is sold is counted from the orders themselves, so nothing given back
  // (a cancel, an expiry, a refund) has a counter to forget.
  await sql`
    CREATE TABLE ticket_days (
      ticket_id ${int} NOT NULL REFERENCES tickets(id),
      day TEXT NOT NULL,
      price_fen ${int} CHECK (price_fen >= 0),
      stock ${int} CHECK (stock >= 0),
      updated_at ${int} NOT NULL,
      PRIMARY KEY (ticket_id, day)
    )`.execute(db);
  // the tickets a day of a ticket has sold
  await sql`CREATE INDEX orders_ticket_day ON orders (ticket_id, travel_date, state)`.execute(db);

  // a flash sale opens at its start (null: at once)
  await sql`ALTER TABLE promotions ADD COLUMN sale_starts_at ${int}`.execute(db);

  // Pictures uploaded through the console: no app user owns them; they are served with the app's
  // uploads from the same store, under names of the same kind.
  await sql`
    CREATE TABLE staff_uploads (
      id ${id},
      staff_id ${int} NOT NULL REFERENCES staff(id),
      type TEXT NOT NULL CHECK (type IN ('image/jpeg', 'image/png', 'image/gif', 'image/webp')),
      digest TEXT NOT NULL,
      size ${int} NOT NULL CHECK (size > 0),
      path TEXT NOT NULL UNIQUE,
      created_at ${int} NOT NULL
    )`.execute(db);
  await sql`CREATE INDEX staff_uploads_staff ON staff_uploads (staff_id, created_at)`.execute(db);

  // A hidden note leaves the feed, the search and its page; its author still lists it, marked.
  for (const table of ['notes', 'note_comments']) {
    await sql`ALTER TABLE ${sql.table(table)} ADD COLUMN hidden_at ${int}`.execute(db);
    await sql`ALTER TABLE ${sql.table(table)} ADD COLUMN hidden_reason TEXT NOT NULL DEFAULT ''`.execute(db);
  }
  // the moderation list of comments, newest first
  await sql`CREATE INDEX note_comments_created ON note_comments (created_at, id)`.execute(db);

  // feedback handled, with the note of what was done
  await sql`ALTER TABLE feedback ADD COLUMN handled_at ${int}`.execute(db);
  await sql`ALTER TABLE feedback ADD COLUMN handled_by TEXT NOT NULL DEFAULT ''`.execute(db);
  await sql`ALTER TABLE feedback ADD COLUMN reply_note TEXT NOT NULL DEFAULT ''`.execute(db);

  // The dashboard: each figure one aggregate over a range of one of these, the columns it sums
  // in the index so the table itself is not read.
  await sql`CREATE INDEX orders_paid ON orders (paid_at, spot_id, num, real_fen, coupon_fen)`.execute(db);
  await sql`CREATE INDEX orders_spot_paid ON orders (spot_id, paid_at, num, real_fen, coupon_fen)`.execute(db);
  await sql`CREATE INDEX refund_applications_refunded ON refund_applications (refunded_at, order_id, amount_fen)`.execute(db);
  await sql`CREATE INDEX gate_admissions_admitted ON gate_admissions (admitted_at, spot_id)`.execute(db);
  await sql`CREATE INDEX equity_purchases_paid ON equity_purchases (paid_at, amount_fen)`.execute(db);
}
