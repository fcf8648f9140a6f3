import { sql, type Kysely } from 'kysely';
import { columnTypes } from '../dialect';

// The console: staff accounts apart from app users, their sessions (kept here so any process
// accepts them) and the audit log of what they did; and the indexes behind the console's order
// search and refund queue.
export async function up(db: Kysely<unknown>): Promise<void> {
  const { id, int } = columnTypes(db);
  // `username` is kept in lower case. `failed_logins` counts wrong passwords since the last good
  // one; the fifth sets `locked_until`. `disabled_at`: locked by an administrator until unlocked.
  // `version` goes up with every change made through the console, so a stale save is refused.
  await sql`
    CREATE TABLE staff (
      id ${id},
      username TEXT NOT NULL UNIQUE,
      display_name TEXT NOT NULL DEFAULT '',
      role TEXT NOT NULL CHECK (role IN ('admin', 'operator', 'support', 'gate')),
      password_hash TEXT NOT NULL,
      must_change_password ${int} NOT NULL DEFAULT 1,
      password_changed_at ${int},
      totp_secret TEXT,
      totp_pending_secret TEXT,
      totp_last_step ${int},
      failed_logins ${int} NOT NULL DEFAULT 0,
      locked_until ${int},
      disabled_at ${int},
      last_login_at ${int},
      created_at ${int} NOT NULL,
      version ${int} NOT NULL DEFAULT 1
    )`.execute(db);

  // Only a hash of each session's token is kept. A session ends at `expires_at` (8 hours after it
  // began), after 30 idle minutes since `last_seen_at`, or when `ended_at` is set.
  await sql`
    CREATE TABLE staff_sessions (
      token_hash TEXT PRIMARY KEY,
      staff_id ${int} NOT NULL REFERENCES staff(id),
      created_at ${int} NOT NULL,
      last_seen_at ${int} NOT NULL,
      expires_at ${int} NOT NULL,
      ended_at ${int}
    )`.execute(db);
  await sql`CREATE INDEX staff_sessions_staff ON staff_sessions (staff_id, ended_at)`.execute(db);

  // One row per staff write, never changed afterwards. `staff_id` is null for a failed sign-in
  // under a name no account has; `staff_name` keeps the name as it was typed or held.
  await sql`
    CREATE TABLE staff_audit (
      id ${id},
      staff_id ${int} REFERENCES staff(id),
      staff_name TEXT NOT NULL,
      role TEXT NOT NULL DEFAULT '',
      action TEXT NOT NULL,
      record_type TEXT NOT NULL DEFAULT '',
      record_id TEXT NOT NULL DEFAULT '',
      before_json TEXT,
      after_json TEXT,
      client_ip TEXT NOT NULL DEFAULT '',
      created_at ${int} NOT NULL
    )`.execute(db);
  await sql`CREATE INDEX staff_audit_created ON staff_audit (created_at, id)`.execute(db);
  await sql`CREATE INDEX staff_audit_staff ON staff_audit (staff_name, created_at, id)`.execute(db);
  await sql`CREATE INDEX staff_audit_action ON staff_audit (action, created_at, id)`.execute(db);
  await sql`CREATE INDEX staff_audit_record ON staff_audit (record_id, created_at, id)`.execute(db);

  // the console's order search, newest first under each filter
  await sql`CREATE INDEX orders_created ON orders (created_at, id)`.execute(db);
  await sql`CREATE INDEX orders_state_created ON orders (state, created_at, id)`.execute(db);
  await sql`CREATE INDEX orders_spot_created ON orders (spot_id, created_at, id)`.execute(db);
  await sql`CREATE INDEX orders_travel_date ON orders (travel_date, id)`.execute(db);
  await sql`CREATE INDEX orders_link_phone ON orders (link_phone, created_at, id)`.execute(db);
  // the refund queue, oldest first
  await sql`CREATE INDEX refund_applications_queue ON refund_applications (state, created_at, id)`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const index of ['orders_created', 'orders_state_created', 'orders_spot_created', 'orders_travel_date', 'orders_link_phone', 'refund_applications_queue']) {
    await db.schema.dropIndex(index).execute();
  }
  await db.schema.dropTable('staff_audit').execute();
  await db.schema.dropTable('staff_sessions').execute();
  await db.schema.dropTable('staff').execute();
}
