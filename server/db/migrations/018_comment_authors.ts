import { sql, type Kysely } from 'kysely';

// A user's recent comments are counted before each new one (the rate of comments a user may
// write): read from an index of their own, not from every comment of every note.
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE INDEX note_comments_user ON note_comments (user_id, created_at)`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`DROP INDEX note_comments_user`.execute(db);
}
