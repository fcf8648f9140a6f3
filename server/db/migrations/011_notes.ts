import { sql, type Kysely } from 'kysely';
import { columnTypes } from '../dialect';

// Travel notes: categories, notes (body kept as the editor's node list), likes, comments and the
// featured note of the feed.
export async function up(db: Kysely<unknown>): Promise<void> {
  const { id, int } = columnTypes(db);
  await sql`
    CREATE TABLE note_categories (
      id ${id},
      name TEXT NOT NULL,
      icon TEXT NOT NULL,
      sort ${int} NOT NULL DEFAULT 0
    )`.execute(db);

  // `body` is the node list as JSON; `body_text` holds only its text blocks, so a search never
  // matches a picture address or the JSON around the text. Pictures are paths on this server.
  await sql`
    CREATE TABLE notes (
      id ${id},
      user_id ${int} NOT NULL REFERENCES users(id),
      category_id ${int} NOT NULL REFERENCES note_categories(id),
      title TEXT NOT NULL,
      cover TEXT NOT NULL DEFAULT '',
      body TEXT NOT NULL,
      body_text TEXT NOT NULL DEFAULT '',
      view_num ${int} NOT NULL DEFAULT 0 CHECK (view_num >= 0),
      praise_num ${int} NOT NULL DEFAULT 0 CHECK (praise_num >= 0),
      comment_num ${int} NOT NULL DEFAULT 0 CHECK (comment_num >= 0),
      share_num ${int} NOT NULL DEFAULT 0 CHECK (share_num >= 0),
      created_at ${int} NOT NULL
    )`.execute(db);
  await sql`CREATE INDEX notes_created ON notes (created_at, id)`.execute(db);
  await sql`CREATE INDEX notes_category ON notes (category_id, created_at, id)`.execute(db);
  await sql`CREATE INDEX notes_user ON notes (user_id, created_at, id)`.execute(db);

  // One row per user who likes a note: the key is what keeps parallel taps from counting twice.
  await sql`
    CREATE TABLE note_likes (
      note_id ${int} NOT NULL REFERENCES notes(id),
      user_id ${int} NOT NULL REFERENCES users(id),
      created_at ${int} NOT NULL,
      PRIMARY KEY (note_id, user_id)
    )`.execute(db);

  // Comments are plain text as the user wrote it; `praise_num` is only shown.
  await sql`
    CREATE TABLE note_comments (
      id ${id},
      note_id ${int} NOT NULL REFERENCES notes(id),
      user_id ${int} NOT NULL REFERENCES users(id),
      content TEXT NOT NULL,
      praise_num ${int} NOT NULL DEFAULT 0 CHECK (praise_num >= 0),
      created_at ${int} NOT NULL
    )`.execute(db);
  await sql`CREATE INDEX note_comments_note ON note_comments (note_id, created_at, id)`.execute(db);

  // The feed's "精品攻略": the newest row that has started is shown. `pictures` is a JSON list of
  // { image: a path on this server, title: its caption }.
  await sql`
    CREATE TABLE note_features (
      id ${id},
      note_id ${int} NOT NULL REFERENCES notes(id),
      introduce TEXT NOT NULL,
      pictures TEXT NOT NULL,
      starts_at ${int} NOT NULL
    )`.execute(db);
}
