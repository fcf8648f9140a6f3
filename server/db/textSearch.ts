import { sql, type Kysely, type RawBuilder, type SqlBool } from 'kysely';
import type { Database } from './schema';
import { dialectOf } from './dialect';
import { containsPattern } from './sql';
import { charsOf, foldAZ, gramToken, shortGrams } from './grams';
import { readRowsOffLoop } from './readers';
import { SEARCHED_COLUMNS, type SearchedTable } from './migrations/025_search';

export type { SearchedTable };
type Executor = Kysely<Database>;

// The keyword searches of spots and notes: the literal match of containsText (A-Z folded, nothing
// else, %, _ and \ as themselves), served by an index. A trigram index (SQLite FTS5, PostgreSQL
// pg_trgm) finds the rows holding a keyword of three characters or more; the pieces index
// (migration 023) those holding a keyword of one or two, and exactly those. A trigram index finds a
// few rows more than the match would at most (it folds more letters), as does the pieces index
// for a longer keyword (PostgreSQL, no trigram in it), so the match itself is checked on every
// row they find.

/**
 * Rows an index may hand over before a search counts as common. Below it, every row the
 * index finds is read and the page ordered among them; at or above it, the list is read in its
 * own order with the match checked row by row, which fills a page soon when one row in a few
 * hundred matches.
 */
export const FEW_ROWS = 1000;

/**
 * How a search runs: 'few', from the rows the index finds (fewer than FEW_ROWS); 'many', in the
 * list's own order, checking the match on each row (a common keyword); 'planned', with the
 * trigram index offered to PostgreSQL's planner, which weighs the two ways itself from its
 * statistics (it has none for the pieces, which are chosen between like SQLite's indexes).
 */
export type SearchPlan = 'few' | 'many' | 'planned';

/** Which index serves a keyword. */
export type SearchIndex = 'trigrams' | 'pieces';

/** What a prepared search query is built for: one shape per plan and index. */
export interface SearchShape {
  plan: SearchPlan;
  index: SearchIndex;
  /**
   * The index finds exactly the matching rows (a keyword of one or two characters in the pieces
   * index, whose pieces are folded as the match folds): no row it finds needs checking, and its
   * rows are counted in the index alone.
   */
  exact: boolean;
}

/** The values a search query binds. */
export interface SearchArgs extends Record<string, unknown> {
  /** The LIKE pattern of the literal match. */
  pattern: string;
  /** SQLite: the full-text query; PostgreSQL: the pieces a row must hold (or none). */
  match: string | string[];
  /** PostgreSQL, a search of few rows in the pieces index: the ids of the rows it found. */
  ids: number[];
}

export interface KeywordSearch {
  shape: SearchShape;
  args: SearchArgs;
}

/** pg_trgm takes its trigrams from runs of letters and digits only. */
const TRIGRAM_RUN = /[\p{L}\p{N}]{3}/u;

/** SQLite's full-text table of an index. */
const ftsTable = (table: SearchedTable, index: SearchIndex) => sql.raw(`${table}_${index === 'trigrams' ? 'text' : 'grams'}`);

/** An FTS5 phrase: the text as one literal string (its quotes doubled). */
const phrase = (text: string) => '"' + text.replace(/"/g, '""') + '"';

/** The two-character pieces a row holding the keyword must hold (one piece for a short keyword). */
function piecesOf(keyword: string): string[] {
  const chars = charsOf(foldAZ(keyword));
  if (chars.length <= 2) return [chars.join('')];
  return [...shortGrams(keyword)].filter((g) => charsOf(g).length === 2);
}

/**
 * How a keyword is searched in a table, and the values its query binds. The index is asked first
 * how many rows it holds for the keyword, up to FEW_ROWS (a read of at most that many entries),
 * which chooses the plan (`fewRows`: another bound, for tests of both plans); PostgreSQL's
 * trigrams are left to its planner.
 */
export async function keywordSearch(db: Executor, table: SearchedTable, keyword: string, opts: { fewRows?: number } = {}): Promise<KeywordSearch> {
  const fewRows = opts.fewRows ?? FEW_ROWS;
  const pattern = containsPattern(keyword);
  const long = charsOf(keyword).length >= 3;
  if (dialectOf(db) === 'postgres') {
    // pg_trgm for a keyword it finds trigrams in; the pieces where it would find none (short, or
    // no three letters or digits in a row)
    if (long && TRIGRAM_RUN.test(keyword)) return { shape: { plan: 'planned', index: 'trigrams', exact: false }, args: { pattern, match: [], ids: [] } };
    const pieces = piecesOf(keyword);
    const holding = sql<{ id: number }>`SELECT id FROM ${sql.table(`${table}_pieces`)} WHERE grams @> ${pieces}::text[]`;
    // the planner's estimate first: a piece it knows to be common is not looked up (that would
    // read its whole entry); one it takes for rare is, in case its statistics are behind, and the
    // few rows found are what the list reads
    const many: KeywordSearch = { shape: { plan: 'many', index: 'pieces', exact: !long }, args: { pattern, match: pieces, ids: [] } };
    if ((await estimatedRows(db, holding)) >= fewRows) return many;
    const { rows } = await sql<{ id: number }>`${holding} LIMIT ${fewRows}`.execute(db);
    if (rows.length >= fewRows) return many;
    return { shape: { plan: 'few', index: 'pieces', exact: !long }, args: { pattern, match: pieces, ids: rows.map((r) => Number(r.id)) } };
  }
  const index: SearchIndex = long ? 'trigrams' : 'pieces';
  const match = index === 'trigrams' ? phrase(keyword) : phrase(gramToken(foldAZ(keyword)));
  const fts = ftsTable(table, index);
  const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM (SELECT rowid FROM ${fts} WHERE ${fts} MATCH ${match} LIMIT ${fewRows})`.execute(db);
  const few = Number(rows[0]?.n) < fewRows;
  return { shape: { plan: few ? 'few' : 'many', index, exact: index === 'pieces' && !long }, args: { pattern, match, ids: [] } };
}

/** PostgreSQL's estimate of the rows a query answers, from its statistics (no row is read). */
async function estimatedRows(db: Executor, query: RawBuilder<unknown>): Promise<number> {
  const plan = (await sql<{ 'QUERY PLAN': Array<{ Plan: { 'Plan Rows': number } }> }>`EXPLAIN (FORMAT JSON) ${query}`.execute(db)).rows[0];
  return plan?.['QUERY PLAN'][0]?.Plan['Plan Rows'] ?? 0;
}

/** A key for one prepared query per shape. */
export function shapeKey(shape: SearchShape | null): string {
  return shape ? `${shape.plan}:${shape.index}${shape.exact && shape.plan === 'few' ? ':exact' : ''}` : '-';
}

/** The literal match on the table's searched columns (`qualify`: the table's name or alias, when the query joins). */
function literalMatch(db: Executor, table: SearchedTable, pattern: unknown, qualify: string): RawBuilder<SqlBool> {
  const postgres = dialectOf(db) === 'postgres';
  const ors = SEARCHED_COLUMNS[table].map((c) => {
    const col = sql.ref(qualify ? `${qualify}.${c}` : c);
    return postgres ? sql`${col} COLLATE "C" ILIKE ${pattern} ESCAPE '\\'` : sql`${col} LIKE ${pattern} ESCAPE '\\'`;
  });
  return sql<SqlBool>`(${sql.join(ors, sql` OR `)})`;
}

/**
 * The condition a row of `table` meets when its text holds the keyword, for a query of the
 * search's shape; `pattern` and `match` are the values bound (or `arg(...)` of a prepared query).
 */
export function keywordCondition(
  db: Executor,
  table: SearchedTable,
  shape: SearchShape,
  values: { pattern: unknown; match: unknown; ids: unknown },
  qualify = '',
): RawBuilder<SqlBool> {
  const literal = literalMatch(db, table, values.pattern, qualify);
  if (shape.plan === 'many' || shape.plan === 'planned') return literal;
  const id = sql.ref(qualify ? `${qualify}.id` : 'id');
  const fts = ftsTable(table, shape.index);
  const found =
    dialectOf(db) === 'postgres'
      ? sql<SqlBool>`${id} = ANY(${values.ids}::bigint[])`
      : sql<SqlBool>`${id} IN (SELECT rowid FROM ${fts} WHERE ${fts} MATCH ${values.match})`;
  return shape.exact ? found : sql<SqlBool>`${found} AND ${literal}`;
}

/**
 * How many rows of `table` hold the keyword, counted up to `cap` and no further (an empty keyword:
 * every row, up to `cap`). On SQLite the index's rows are read one by one, each checked, until
 * `cap` have matched; on PostgreSQL the planner chooses, with the count stopping at `cap`, and a
 * keyword its statistics say twice the cap or more rows hold is answered `cap` uncounted.
 */
export async function cappedCount(db: Executor, table: SearchedTable, search: KeywordSearch | null, cap: number): Promise<number> {
  const from = sql.table(table);
  if (search?.shape.plan === 'few' && search.shape.exact && dialectOf(db) === 'postgres') return Math.min(cap, search.args.ids.length);
  if (search && dialectOf(db) === 'postgres') {
    // counting a common keyword's first matches reads a few thousand rows (or the whole entry of
    // its piece): where the planner's statistics put the matches at twice the cap or more, the
    // cap is the answer (the reply's count is an estimate past it anyway)
    const matching = search.shape.exact
      ? sql`SELECT 1 FROM ${sql.table(`${table}_pieces`)} WHERE grams @> ${search.args.match}::text[]`
      : sql`SELECT 1 FROM ${from} WHERE ${keywordCondition(db, table, search.shape, search.args)}`;
    if ((await estimatedRows(db, matching)) >= 2 * cap) return cap;
  }
  let query: RawBuilder<{ n: number | string }>;
  if (!search) {
    query = sql`SELECT count(*) AS n FROM (SELECT 1 FROM ${from} LIMIT ${cap}) AS capped`;
  } else if (search.shape.exact) {
    query =
      dialectOf(db) === 'postgres'
        ? sql`SELECT count(*) AS n FROM (SELECT 1 FROM ${sql.table(`${table}_pieces`)} WHERE grams @> ${search.args.match}::text[] LIMIT ${cap}) AS capped`
        : sql`SELECT count(*) AS n FROM (SELECT rowid FROM ${ftsTable(table, 'pieces')} WHERE ${ftsTable(table, 'pieces')} MATCH ${search.args.match} LIMIT ${cap})`;
  } else if (search.shape.plan === 'planned' || dialectOf(db) === 'postgres') {
    query = sql`SELECT count(*) AS n FROM (SELECT 1 FROM ${from} WHERE ${keywordCondition(db, table, search.shape, search.args)} LIMIT ${cap}) AS capped`;
  } else {
    // through the index's rows lazily (an IN list would read them all first)
    const fts = ftsTable(table, search.shape.index);
    query = sql`
      SELECT count(*) AS n FROM (
        SELECT 1 FROM ${fts} CROSS JOIN ${from} ON ${sql.ref(`${table}.id`)} = ${fts}.rowid
        WHERE ${fts} MATCH ${search.args.match} AND ${literalMatch(db, table, search.args.pattern, table)} LIMIT ${cap})`;
  }
  const rows = await readRowsOffLoop(db, query);
  return Number(rows[0]?.n ?? 0);
}
