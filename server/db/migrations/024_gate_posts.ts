import { sql, type Kysely } from 'kysely';
import { columnTypes } from '../dialect';

// The spots a gate account admits at, each with the name of its gate there: an administrator
// sets them on the console's staff page; the gate admits only a code of one of them.
export async function up(db: Kysely<unknown>): Promise<void> {
  const { int } = columnTypes(db);
  await sql`
    CREATE TABLE gate_posts (
      staff_id ${int} NOT NULL REFERENCES staff(id),
      spot_id ${int} NOT NULL REFERENCES spots(id),
      gate TEXT NOT NULL DEFAULT '',
      PRIMARY KEY (staff_id, spot_id)
    )`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('gate_posts').execute();
}
