import { sql, type Kysely } from 'kysely';
import type { Database } from '../schema';
import { dialectOf } from '../dialect';
import { cardPictures, parseStoredBody } from '../../modules/notes/body';

// Indexes for the searches and orders that would otherwise read every row:
// - the keyword searches of spots (name, address) and notes (title, text): on SQLite an FTS5
//   trigram index kept in step by triggers, on PostgreSQL pg_trgm GIN indexes (when the
//   extension can be had); for keywords of one or two characters, which no trigram index
//   serves, an index of every one- and two-character piece (SQLite: an FTS5 table of those
//   pieces as tokens, filled by the triggers through kv_grams; PostgreSQL: a table of each row's
//   pieces, written by a trigger through kv_grams, an SQL function of the same pieces, with a
//   GIN index);
// - the spot list by distance: latitude and longitude, alone and after the city or theme;
// - the notes' card pictures, stored once instead of read from the body on every list.

/** The searched text columns of each table. */
export const SEARCHED_COLUMNS = { spots: ['name', 'address'], notes: ['title', 'body_text'] } as const;
export type SearchedTable = keyof typeof SEARCHED_COLUMNS;

const PLACE_INDEXES: Array<[name: string, columns: string[]]> = [
  ['spots_place', ['latitude', 'longitude']],
  ['spots_city_place', ['city_id', 'latitude', 'longitude']],
  ['spots_class_place', ['class_id', 'latitude', 'longitude']],
];

async function sqliteSearch(db: Kysely<Database>, table: SearchedTable): Promise<void> {
  const cols = SEARCHED_COLUMNS[table];
  const list = cols.join(', ');
  const news = cols.map((c) => `new.${c}`).join(', ');
  const olds = cols.map((c) => `old.${c}`).join(', ');
  await sql.raw(`CREATE VIRTUAL TABLE ${table}_text USING fts5(${list}, content='${table}', content_rowid='id', tokenize='trigram')`).execute(db);
  await sql.raw(`INSERT INTO ${table}_text(${table}_text) VALUES ('rebuild')`).execute(db);
  // contentless: only which rows hold a piece is kept, never the text
  await sql.raw(`CREATE VIRTUAL TABLE ${table}_grams USING fts5(grams, content='', contentless_delete=1, detail=none, tokenize='ascii')`).execute(db);
  await sql.raw(`INSERT INTO ${table}_grams(rowid, grams) SELECT id, kv_grams(${list}) FROM ${table}`).execute(db);
  const add = `INSERT INTO ${table}_text(rowid, ${list}) VALUES (new.id, ${news}); INSERT INTO ${table}_grams(rowid, grams) VALUES (new.id, kv_grams(${news}));`;
  const remove = `INSERT INTO ${table}_text(${table}_text, rowid, ${list}) VALUES ('delete', old.id, ${olds}); DELETE FROM ${table}_grams WHERE rowid = old.id;`;
  await sql.raw(`CREATE TRIGGER ${table}_search_insert AFTER INSERT ON ${table} BEGIN ${add} END`).execute(db);
  await sql.raw(`CREATE TRIGGER ${table}_search_delete AFTER DELETE ON ${table} BEGIN ${remove} END`).execute(db);
  // only a change of the searched text (or the id) touches the index: counters change often
  await sql.raw(`CREATE TRIGGER ${table}_search_update AFTER UPDATE OF id, ${list} ON ${table} BEGIN ${remove} ${add} END`).execute(db);
}

/** The one- and two-character pieces of a text, A-Z folded (the same pieces as server/db/grams.ts). */
const PG_GRAMS = `
  CREATE FUNCTION kv_grams(t text) RETURNS text[] LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE AS $$
    SELECT COALESCE(array_agg(DISTINCT g), '{}') FROM (
      SELECT unnest(c) AS g FROM (SELECT regexp_split_to_array(translate(t, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz'), '') AS c) AS one
      UNION ALL
      SELECT a || b FROM (
        SELECT unnest(c[1:cardinality(c) - 1]) AS a, unnest(c[2:]) AS b
        FROM (SELECT regexp_split_to_array(translate(t, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz'), '') AS c) AS chars) AS two
    ) AS pieces WHERE g <> ''
  $$`;

/**
 * PostgreSQL keeps a row's pieces in a table of their own (`<table>_pieces`), written by a trigger
 * with the row: worked out once per write, never by a query row by row.
 */
async function pgPieces(db: Kysely<Database>, table: SearchedTable): Promise<void> {
  const cols = SEARCHED_COLUMNS[table];
  const pieces = cols.map((c) => `kv_grams(NEW.${c})`).join(' || ');
  await sql.raw(`
    CREATE TABLE ${table}_pieces (
      id BIGINT PRIMARY KEY REFERENCES ${table}(id) ON DELETE CASCADE ON UPDATE CASCADE,
      grams TEXT[] NOT NULL
    )`).execute(db);
  await sql.raw(`INSERT INTO ${table}_pieces (id, grams) SELECT id, ${cols.map((c) => `kv_grams(${c})`).join(' || ')} FROM ${table}`).execute(db);
  // written straight into the index (no pending list a search would read through): these tables
  // are read far more often than written
  await sql.raw(`CREATE INDEX ${table}_pieces_grams ON ${table}_pieces USING gin (grams) WITH (fastupdate = off)`).execute(db);
  await sql.raw(`
    CREATE FUNCTION ${table}_pieces_write() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      INSERT INTO ${table}_pieces (id, grams) VALUES (NEW.id, ${pieces})
      ON CONFLICT (id) DO UPDATE SET grams = excluded.grams;
      RETURN NULL;
    END $$`).execute(db);
  // only a change of the searched text touches the pieces: counters change often
  await sql.raw(`CREATE TRIGGER ${table}_pieces_write AFTER INSERT OR UPDATE OF ${cols.join(', ')} ON ${table} FOR EACH ROW EXECUTE FUNCTION ${table}_pieces_write()`).execute(db);
}

/**
 * The schema pg_trgm lives in, creating the extension in `public` when it is missing and this
 * role may (it is a trusted extension: a database owner may); null when it cannot be had.
 * Never in the schema being migrated: tests drop theirs, and with it would go the extension.
 */
export async function trigramSchema(db: Kysely<Database>): Promise<string | null> {
  const find = async () =>
    (await sql<{ schema: string }>`SELECT n.nspname AS schema FROM pg_extension e JOIN pg_namespace n ON n.oid = e.extnamespace WHERE e.extname = 'pg_trgm'`.execute(db)).rows[0]?.schema ?? null;
  const found = await find();
  if (found) return found;
  // a savepoint, so that a refusal leaves the migration's transaction usable
  await sql`SAVEPOINT kv_trgm`.execute(db);
  try {
    await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm SCHEMA public`.execute(db);
    await sql`RELEASE SAVEPOINT kv_trgm`.execute(db);
  } catch (e) {
    await sql`ROLLBACK TO SAVEPOINT kv_trgm`.execute(db);
    // another process may have made it meanwhile
    const now = await find();
    if (now) return now;
    process.stderr.write(
      `pg_trgm is not available (${(e as Error).message}): keyword searches of three characters or more read every row. ` +
        `Install PostgreSQL's contrib package and run CREATE EXTENSION pg_trgm as a role that may; the next start adds the indexes.\n`,
    );
    return null;
  }
  return find();
}

/** The trigram indexes of the searched columns, when pg_trgm can be had; whether they exist now. */
export async function ensureTrigramIndexes(db: Kysely<Database>): Promise<boolean> {
  const have = await sql<{ n: number }>`SELECT count(*)::int AS n FROM pg_indexes WHERE schemaname = current_schema() AND indexname LIKE '%\\_trgm'`.execute(db);
  const wanted = Object.values(SEARCHED_COLUMNS).reduce((n, cols) => n + cols.length, 0);
  if (have.rows[0]!.n >= wanted) return true;
  const schema = await trigramSchema(db);
  if (!schema) return false;
  const ops = `"${schema.replace(/"/g, '""')}".gin_trgm_ops`;
  for (const [table, cols] of Object.entries(SEARCHED_COLUMNS)) {
    // under the "C" collation, as the keyword match compares (an index of another would not serve it)
    for (const c of cols) await sql.raw(`CREATE INDEX IF NOT EXISTS ${table}_${c}_trgm ON ${table} USING gin (${c} COLLATE "C" ${ops}) WITH (fastupdate = off)`).execute(db);
  }
  return true;
}

async function fillCardPictures(db: Kysely<Database>, postgres: boolean): Promise<void> {
  for (let after = 0; ; ) {
    const rows = await db.selectFrom('notes').select(['id', 'cover', 'body']).where('id', '>', after).orderBy('id').limit(1000).execute();
    if (!rows.length) return;
    after = rows[rows.length - 1]!.id;
    const filled = rows.map((r) => ({ id: r.id, pictures: JSON.stringify(cardPictures(r.cover, parseStoredBody(r.body))) }));
    if (postgres) {
      await sql`UPDATE notes SET pictures = v.p FROM unnest(${filled.map((f) => f.id)}::bigint[], ${filled.map((f) => f.pictures)}::text[]) AS v(id, p) WHERE notes.id = v.id`.execute(db);
    } else {
      for (const f of filled) await db.updateTable('notes').set({ pictures: f.pictures }).where('id', '=', f.id).execute();
    }
  }
}

export async function up(db: Kysely<Database>): Promise<void> {
  const postgres = dialectOf(db) === 'postgres';
  if (postgres) {
    await sql.raw(PG_GRAMS).execute(db);
    for (const table of Object.keys(SEARCHED_COLUMNS) as SearchedTable[]) await pgPieces(db, table);
    await ensureTrigramIndexes(db);
  } else {
    for (const table of Object.keys(SEARCHED_COLUMNS) as SearchedTable[]) await sqliteSearch(db, table);
  }
  for (const [name, columns] of PLACE_INDEXES) await db.schema.createIndex(name).on('spots').columns(columns).execute();
  await sql`ALTER TABLE notes ADD COLUMN pictures TEXT NOT NULL DEFAULT '[]'`.execute(db);
  await fillCardPictures(db, postgres);
}

export async function down(db: Kysely<Database>): Promise<void> {
  await sql`ALTER TABLE notes DROP COLUMN pictures`.execute(db);
  for (const [name] of PLACE_INDEXES) await db.schema.dropIndex(name).execute();
  if (dialectOf(db) === 'postgres') {
    for (const [table, cols] of Object.entries(SEARCHED_COLUMNS)) {
      for (const c of cols) await sql.raw(`DROP INDEX IF EXISTS ${table}_${c}_trgm`).execute(db);
      await sql.raw(`DROP TRIGGER ${table}_pieces_write ON ${table}`).execute(db);
      await sql.raw(`DROP FUNCTION ${table}_pieces_write()`).execute(db);
      await sql.raw(`DROP TABLE ${table}_pieces`).execute(db);
    }
    await sql`DROP FUNCTION kv_grams(text)`.execute(db);
    return;
  }
  for (const table of Object.keys(SEARCHED_COLUMNS)) {
    for (const t of ['insert', 'delete', 'update']) await sql.raw(`DROP TRIGGER ${table}_search_${t}`).execute(db);
    await sql.raw(`DROP TABLE ${table}_text`).execute(db);
    await sql.raw(`DROP TABLE ${table}_grams`).execute(db);
  }
}
