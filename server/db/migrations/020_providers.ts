import { sql, type Kysely } from 'kysely';
import { columnTypes } from '../dialect';

// Real payment and SMS providers: what a prepay is at its provider, where a refund stands there,
// the messages sent after the events that promise them, and the numbers that asked for none.
export async function up(db: Kysely<unknown>): Promise<void> {
  const { id, int } = columnTypes(db);
  // `provider` made the prepay; `out_trade_no` is our number for it there. `paid_at` and
  // `transaction_id` are the provider's word that it was paid; `closed_at` that it can no longer
  // be. A payment the thing it paid for could no longer take (`unaccepted_at`) is given back in
  // full: `return_no`, `return_state` ('processing', 'success', 'failed'), `return_note`.
  await sql`ALTER TABLE payments ADD COLUMN provider TEXT NOT NULL DEFAULT 'sandbox'`.execute(db);
  await sql`ALTER TABLE payments ADD COLUMN out_trade_no TEXT`.execute(db);
  await sql`ALTER TABLE payments ADD COLUMN transaction_id TEXT`.execute(db);
  await sql`ALTER TABLE payments ADD COLUMN paid_at ${int}`.execute(db);
  await sql`ALTER TABLE payments ADD COLUMN closed_at ${int}`.execute(db);
  await sql`ALTER TABLE payments ADD COLUMN unaccepted_at ${int}`.execute(db);
  await sql`ALTER TABLE payments ADD COLUMN return_no TEXT`.execute(db);
  await sql`ALTER TABLE payments ADD COLUMN return_state TEXT`.execute(db);
  await sql`ALTER TABLE payments ADD COLUMN return_note TEXT NOT NULL DEFAULT ''`.execute(db);
  await sql`CREATE UNIQUE INDEX payments_out_trade_no ON payments (out_trade_no)`.execute(db);
  // the prepays the reconciliation looks at: not settled, not closed, at a provider with state
  await sql`CREATE INDEX payments_open ON payments (provider, settled_at, closed_at, expires_at)`.execute(db);

  // An approved refund at the provider: 'processing' until it says 'success' or 'failed' (with
  // its reason); the order is refunded only on 'success'.
  await sql`ALTER TABLE refund_applications ADD COLUMN refund_state TEXT`.execute(db);
  await sql`ALTER TABLE refund_applications ADD COLUMN refund_failure TEXT NOT NULL DEFAULT ''`.execute(db);
  await sql`ALTER TABLE refund_applications ADD COLUMN refunded_at ${int}`.execute(db);
  // decided ones from before had their money back at once
  await sql`UPDATE refund_applications SET refund_state = 'success', refunded_at = reviewed_at WHERE state = 'approved'`.execute(db);

  // A code the gateway refused was never sent: it counts against no limit.
  await sql`ALTER TABLE sms_codes ADD COLUMN refused_at ${int}`.execute(db);

  // One row per message an event promises (`event_key`: never two for one event), sent after the
  // event's commit: 'queued' (due at `next_at`), 'sending' (claimed by one sender), 'sent',
  // 'failed' (after its tries, or refused for good), 'skipped' (opted out, account gone, no
  // template at the gateway).
  await sql`
    CREATE TABLE messages (
      id ${id},
      event_key TEXT NOT NULL UNIQUE,
      kind TEXT NOT NULL,
      user_id ${int},
      mobile TEXT NOT NULL,
      params TEXT NOT NULL,
      state TEXT NOT NULL DEFAULT 'queued' CHECK (state IN ('queued', 'sending', 'sent', 'failed', 'skipped')),
      attempts ${int} NOT NULL DEFAULT 0,
      next_at ${int} NOT NULL,
      claimed_at ${int},
      last_error TEXT NOT NULL DEFAULT '',
      created_at ${int} NOT NULL,
      sent_at ${int}
    )`.execute(db);
  await sql`CREATE INDEX messages_due ON messages (state, next_at)`.execute(db);

  // Numbers that asked for no messages (the gateway said so, or the office recorded it).
  await sql`
    CREATE TABLE sms_opt_outs (
      mobile TEXT PRIMARY KEY,
      source TEXT NOT NULL,
      created_at ${int} NOT NULL
    )`.execute(db);
}
