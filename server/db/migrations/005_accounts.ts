import { sql, type Kysely } from 'kysely';

// SMS login codes. A code is kept only as a salted hash; the rows also carry what the send
// limits count (per number and per client address).
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`
    CREATE TABLE sms_codes (
      id INTEGER PRIMARY KEY,
      mobile TEXT NOT NULL,
      code_hash TEXT NOT NULL,
      salt TEXT NOT NULL,
      client_ip TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0,
      spent_at INTEGER
    )`.execute(db);
  await sql`CREATE INDEX sms_codes_mobile ON sms_codes (mobile, created_at)`.execute(db);
  await sql`CREATE INDEX sms_codes_ip ON sms_codes (client_ip, created_at)`.execute(db);
  await sql`CREATE INDEX sms_codes_created ON sms_codes (created_at)`.execute(db);
}
