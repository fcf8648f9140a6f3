import { sql, type Kysely } from 'kysely';
import { columnTypes } from '../dialect';

// Entry codes admit once. `used_at` is set by the one conditional update that admits a code; the
// admission itself (where, by whom) is a row of its own, one per code at most, so two gates
// scanning one code at once cannot both write one.
export async function up(db: Kysely<unknown>): Promise<void> {
  const { id, int } = columnTypes(db);
  await sql`ALTER TABLE entry_codes ADD COLUMN used_at ${int}`.execute(db);
  await sql`
    CREATE TABLE gate_admissions (
      id ${id},
      entry_code_id ${int} NOT NULL UNIQUE REFERENCES entry_codes(id),
      order_id ${int} NOT NULL REFERENCES orders(id),
      spot_id ${int} NOT NULL REFERENCES spots(id),
      staff_id ${int} NOT NULL,
      staff_name TEXT NOT NULL,
      gate TEXT NOT NULL,
      admitted_at ${int} NOT NULL
    )`.execute(db);
  // the gate's list of today's admissions at its spot
  await sql`CREATE INDEX gate_admissions_spot ON gate_admissions (spot_id, admitted_at)`.execute(db);
  // a code typed in at the gate is its six-digit security code
  await sql`CREATE INDEX entry_codes_security ON entry_codes (security_code)`.execute(db);
  // a spot's tickets of a day: the codes given there (drawn apart) and the ones a gate may admit
  await sql`CREATE INDEX orders_spot_travel ON orders (spot_id, travel_date)`.execute(db);
}
