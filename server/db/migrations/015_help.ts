import { sql, type Kysely } from 'kysely';
import { columnTypes } from '../dialect';

// Help and feedback (question categories, questions, feedback) and visitor registration.
export async function up(db: Kysely<unknown>): Promise<void> {
  const { id, int } = columnTypes(db);
  await sql`
    CREATE TABLE question_categories (
      id ${id},
      name TEXT NOT NULL,
      sort ${int} NOT NULL DEFAULT 0
    )`.execute(db);

  // `answer` is plain text; its line breaks are the app's.
  await sql`
    CREATE TABLE questions (
      id ${id},
      category_id ${int} NOT NULL REFERENCES question_categories(id),
      ask TEXT NOT NULL,
      answer TEXT NOT NULL,
      sort ${int} NOT NULL DEFAULT 0
    )`.execute(db);
  await sql`CREATE INDEX questions_category ON questions (category_id, sort)`.execute(db);

  // One row per feedback sent; `opinion_img` is the path of one of the user's uploads, or ''.
  // No foreign key to uploads: an account deletion removes its uploads and keeps what was said.
  await sql`
    CREATE TABLE feedback (
      id ${id},
      user_id ${int} NOT NULL REFERENCES users(id),
      type TEXT NOT NULL CHECK (type IN ('1', '2', '3', '4', '5', '6')),
      content TEXT NOT NULL,
      opinion_img TEXT NOT NULL DEFAULT '',
      created_at ${int} NOT NULL
    )`.execute(db);
  await sql`CREATE INDEX feedback_user ON feedback (user_id, created_at)`.execute(db);
  await sql`CREATE INDEX feedback_created ON feedback (created_at)`.execute(db);

  // One visit per identity number and visit day: a second registration updates it.
  await sql`
    CREATE TABLE visits (
      id ${id},
      visit_date TEXT NOT NULL,
      idnum TEXT NOT NULL,
      name TEXT NOT NULL,
      mobile TEXT NOT NULL,
      num ${int} NOT NULL CHECK (num BETWEEN 1 AND 20),
      created_at ${int} NOT NULL,
      updated_at ${int} NOT NULL,
      UNIQUE (visit_date, idnum)
    )`.execute(db);

  // Registrations taken per client address, for the hourly limit; rows older than the hour go.
  await sql`
    CREATE TABLE visit_submissions (
      id ${id},
      client_ip TEXT NOT NULL,
      created_at ${int} NOT NULL
    )`.execute(db);
  await sql`CREATE INDEX visit_submissions_ip ON visit_submissions (client_ip, created_at)`.execute(db);
  await sql`CREATE INDEX visit_submissions_created ON visit_submissions (created_at)`.execute(db);
}
