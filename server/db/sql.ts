import { sql, type Expression, type Kysely, type RawBuilder, type SqlBool } from 'kysely';
import type { Database } from './schema';
import { dialectOf } from './dialect';

type Executor = Kysely<Database>;

/**
 * True when a write broke a unique index or primary key, known by the error code on both
 * databases (SQLite: SQLITE_CONSTRAINT_UNIQUE / _PRIMARYKEY; PostgreSQL: 23505), never by the text.
 */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** A LIKE pattern that finds the text anywhere, matching it literally: its own %, _ and \ are not wildcards. */
export function containsPattern(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

/**
 * `column` contains `text` literally, ignoring the case of the letters A-Z and only those, with
 * the same result on both databases: SQLite's LIKE folds exactly these; PostgreSQL's ILIKE under
 * the "C" collation does the same (under any other it would fold further letters too).
 */
export function containsText(db: Executor, column: string, text: string): RawBuilder<SqlBool> {
  return matchesPattern(db, column, containsPattern(text));
}

/**
 * `column` matches a pattern made by `containsPattern`, the way `containsText` matches; for a
 * prepared query, whose pattern is an argument given when it runs.
 */
export function matchesPattern(db: Executor, column: string, pattern: unknown): RawBuilder<SqlBool> {
  return dialectOf(db) === 'postgres'
    ? sql<SqlBool>`${sql.ref(column)} COLLATE "C" ILIKE ${pattern} ESCAPE '\\'`
    : sql<SqlBool>`${sql.ref(column)} LIKE ${pattern} ESCAPE '\\'`;
}

/**
 * Whether a statement may write through its WITH parts, so that a write of several rows runs as
 * one statement: one round trip to PostgreSQL. SQLite has no such statements; it runs their
 * parts as a transaction in the process, which costs no round trip.
 */
export function writesInOneStatement(db: Executor): boolean {
  return dialectOf(db) === 'postgres';
}

/** The smaller of two values, written one way for both databases (SQLite's MIN(a, b) is PostgreSQL's LEAST). */
export function smallerOf<T>(a: Expression<T>, b: Expression<T>): RawBuilder<T> {
  return sql<T>`CASE WHEN ${a} <= ${b} THEN ${a} ELSE ${b} END`;
}

/**
 * Takes a row lock on each named key until the transaction ends, so that a check and the write
 * it allows cannot interleave with another request doing the same (two processes included).
 * Keys are locked in sorted order, so two transactions never wait on each other in a circle.
 * Run it inside a transaction.
 */
export async function lockKeys(trx: Executor, keys: string[], now: number): Promise<void> {
  for (const key of [...new Set(keys)].sort()) {
    // one statement that creates the row or, when it exists, locks it as an update does
    await trx
      .insertInto('key_locks')
      .values({ key, locked_at: now })
      .onConflict((oc) => oc.column('key').doUpdateSet({ locked_at: now }))
      .execute();
  }
}

/** A key's row is needed only while a transaction holds it; one nobody has locked for this long goes. */
export const KEY_LOCK_IDLE_MS = 60 * 60 * 1000;

/**
 * Removes the rows of keys nobody has locked for KEY_LOCK_IDLE_MS (each SMS number, client address
 * and prepay leaves one). A key being locked now has a fresh time, and its row is held, so it
 * stays; a key locked again after its row went makes a new one.
 */
export async function clearIdleKeyLocks(db: Executor, now: number): Promise<number> {
  const res = await db.deleteFrom('key_locks').where('locked_at', '<', now - KEY_LOCK_IDLE_MS).executeTakeFirst();
  return Number(res.numDeletedRows);
}

/**
 * After rows were written with ids of their own, the next generated id follows the largest one.
 * SQLite does this by itself; PostgreSQL's identity columns need telling.
 */
export async function syncIdSequences(db: Executor): Promise<void> {
  if (dialectOf(db) !== 'postgres') return;
  const { rows } = await sql<{ table_name: string }>`
    SELECT table_name FROM information_schema.columns
    WHERE table_schema = current_schema() AND column_name = 'id' AND is_identity = 'YES'`.execute(db);
  for (const { table_name } of rows) {
    await sql`SELECT setval(pg_get_serial_sequence(${table_name}, 'id'), COALESCE(MAX(id), 0) + 1, false) FROM ${sql.table(table_name)}`.execute(db);
  }
}

/**
 * Runs `work` in a transaction: a new one, or the caller's when `db` already is one, so a helper
 * that needs its writes together can be called both on its own and inside a larger transaction.
 */
export function inTransaction<T>(db: Executor, work: (trx: Executor) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

/**
 * Takes the user's row for the rest of the transaction, so checks and writes about one user
 * (upload quota, rights terms, code guesses, deletion) run one after another. A plain update
 * locks on PostgreSQL and SQLite alike, where SELECT ... FOR UPDATE would not.
 */
export async function lockUserRow(trx: Kysely<Database>, userId: number): Promise<boolean> {
  const res = await trx.updateTable('users').set((eb) => ({ id: eb.ref('id') })).where('id', '=', userId).executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/** One entry of the system configuration; '' when it is not set. */
export async function configText(db: Executor, key: string): Promise<string> {
  return (await db.selectFrom('system_config').select('value').where('key', '=', key).executeTakeFirst())?.value ?? '';
}
