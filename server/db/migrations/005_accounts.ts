import { sql, type Kysely } from 'kysely';
import { columnTypes } from '../dialect';

// SMS login codes. A code is kept only as a salted hash; the rows also carry what the send
// limits count (per number and per client address).
export async function up(db: Kysely<unknown>): Promise<void> {
  const { id, int } = columnTypes(db);
  await sql`
    CREATE TABLE sms_codes (
      id ${id},
      mobile TEXT NOT NULL,
      code_hash TEXT NOT NULL,
      salt TEXT NOT NULL,
      client_ip TEXT NOT NULL,
      created_at ${int} NOT NULL,
      expires_at ${int} NOT NULL,
      attempts ${int} NOT NULL DEFAULT 0,
      spent_at ${int}
    )`.execute(db);
  await sql`CREATE INDEX sms_codes_mobile ON sms_codes (mobile, created_at)`.execute(db);
  await sql`CREATE INDEX sms_codes_ip ON sms_codes (client_ip, created_at)`.execute(db);
  await sql`CREATE INDEX sms_codes_created ON sms_codes (created_at)`.execute(db);
}
