import { sql, type Kysely } from 'kysely';
import { columnTypes } from '../dialect';

// Releases are published by someone and may be withdrawn: who published one, and when and by whom
// it was withdrawn. A withdrawn row stays, so its version is never taken again.
export async function up(db: Kysely<unknown>): Promise<void> {
  const { int } = columnTypes(db);
  await sql`ALTER TABLE releases ADD COLUMN published_by TEXT NOT NULL DEFAULT ''`.execute(db);
  await sql`ALTER TABLE releases ADD COLUMN withdrawn_at ${int}`.execute(db);
  await sql`ALTER TABLE releases ADD COLUMN withdrawn_by TEXT`.execute(db);
}
