import { sql, type Kysely } from 'kysely';
import { columnTypes } from '../dialect';

// The spots a user collected, and the articles that banners and entry icons point to.
export async function up(db: Kysely<unknown>): Promise<void> {
  const { id, int } = columnTypes(db);
  await sql`
    CREATE TABLE spot_favourites (
      user_id ${int} NOT NULL REFERENCES users(id),
      spot_id ${int} NOT NULL REFERENCES spots(id),
      created_at ${int} NOT NULL,
      PRIMARY KEY (user_id, spot_id)
    )`.execute(db);

  // type 1: the article is a web page at url; anything else: rich text in content.
  await sql`
    CREATE TABLE articles (
      id ${id},
      title TEXT NOT NULL,
      author TEXT NOT NULL DEFAULT '',
      type ${int} NOT NULL DEFAULT 0,
      url TEXT NOT NULL DEFAULT '',
      content TEXT NOT NULL DEFAULT '',
      show_title ${int} NOT NULL DEFAULT 1,
      show_author ${int} NOT NULL DEFAULT 1,
      created_at ${int} NOT NULL
    )`.execute(db);
}
