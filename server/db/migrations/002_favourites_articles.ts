import { sql, type Kysely } from 'kysely';

// The spots a user collected, and the articles that banners and entry icons point to.
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`
    CREATE TABLE spot_favourites (
      user_id INTEGER NOT NULL REFERENCES users(id),
      spot_id INTEGER NOT NULL REFERENCES spots(id),
      created_at INTEGER NOT NULL,
      PRIMARY KEY (user_id, spot_id)
    )`.execute(db);

  // type 1: the article is a web page at url; anything else: rich text in content.
  await sql`
    CREATE TABLE articles (
      id INTEGER PRIMARY KEY,
      title TEXT NOT NULL,
      author TEXT NOT NULL DEFAULT '',
      type INTEGER NOT NULL DEFAULT 0,
      url TEXT NOT NULL DEFAULT '',
      content TEXT NOT NULL DEFAULT '',
      show_title INTEGER NOT NULL DEFAULT 1,
      show_author INTEGER NOT NULL DEFAULT 1,
      created_at INTEGER NOT NULL
    )`.execute(db);
}
