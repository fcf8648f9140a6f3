import { sql, type Kysely } from 'kysely';
import { columnTypes } from '../dialect';

// A user's saved travellers. The identity number is kept only encrypted (`credit_no_sealed`,
// AES-256-GCM) with a keyed digest beside it (`credit_no_digest`), so one number is saved once
// per user and can be found again without being readable from the table.
export async function up(db: Kysely<unknown>): Promise<void> {
  const { id, int } = columnTypes(db);
  await sql`
    CREATE TABLE travellers (
      id ${id},
      user_id ${int} NOT NULL REFERENCES users(id),
      link_man TEXT NOT NULL,
      link_phone TEXT NOT NULL,
      credit_no_sealed TEXT NOT NULL,
      credit_no_digest TEXT NOT NULL,
      credit_no_mask TEXT NOT NULL,
      created_at ${int} NOT NULL,
      updated_at ${int} NOT NULL
    )`.execute(db);
  await sql`CREATE UNIQUE INDEX travellers_user_number ON travellers (user_id, credit_no_digest)`.execute(db);
  await sql`CREATE INDEX travellers_user ON travellers (user_id, updated_at)`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`DROP TABLE travellers`.execute(db);
}
