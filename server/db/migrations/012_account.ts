import { sql, type Kysely } from 'kysely';
import { columnTypes } from '../dialect';

// Uploaded pictures, the personal-recommendation switch, and account deletions.
export async function up(db: Kysely<unknown>): Promise<void> {
  const { id, int } = columnTypes(db);
  // One row per picture on the disk: `path` is its file name in the upload folder (random, so
  // its address cannot be guessed), `type` the picture type its bytes showed, `digest` sha256.
  await sql`
    CREATE TABLE uploads (
      id ${id},
      user_id ${int} NOT NULL REFERENCES users(id),
      type TEXT NOT NULL CHECK (type IN ('image/jpeg', 'image/png', 'image/gif', 'image/webp')),
      digest TEXT NOT NULL,
      size ${int} NOT NULL CHECK (size > 0),
      path TEXT NOT NULL UNIQUE,
      created_at ${int} NOT NULL
    )`.execute(db);
  await sql`CREATE INDEX uploads_user ON uploads (user_id, created_at)`.execute(db);

  await sql`ALTER TABLE users ADD COLUMN personal_switch TEXT NOT NULL DEFAULT 'on' CHECK (personal_switch IN ('on', 'off'))`.execute(db);

  // Why an account was closed; one row per account, which also keeps a deletion from running twice.
  await sql`
    CREATE TABLE account_deletions (
      user_id ${int} PRIMARY KEY REFERENCES users(id),
      reason TEXT NOT NULL,
      created_at ${int} NOT NULL
    )`.execute(db);
}
