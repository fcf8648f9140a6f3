import { sql, type Kysely } from 'kysely';
import { columnTypes } from '../dialect';

// App releases published after the served build: one row per version, with its package.
export async function up(db: Kysely<unknown>): Promise<void> {
  const { id, int } = columnTypes(db);
  // `sha256` is the digest the version reply announces; `package` the stored bytes (base64), which
  // a development "corrupt" release makes unlike it on purpose. `file_name` is its download name.
  await sql`
    CREATE TABLE releases (
      id ${id},
      version TEXT NOT NULL UNIQUE,
      remark TEXT NOT NULL,
      file_name TEXT NOT NULL UNIQUE,
      sha256 TEXT NOT NULL,
      size ${int} NOT NULL,
      package TEXT NOT NULL,
      created_at ${int} NOT NULL
    )`.execute(db);
}
