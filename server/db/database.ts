import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql, type KyselyConfig, type MigrationProvider } from 'kysely';
import type { Database } from './schema';
import { migrations } from './migrations';
import { dialectOf, type DialectName } from './dialect';
import { TableChanges } from './changes';
import { ChangeFeed, trackCommits } from './changeFeed';
import { attachLink, PostgresLink } from './postgresLink';
import { keptStatements, namedStatementPool, SQLITE_STATEMENTS_KEPT } from './statements';
import { attachReadPool, createReadPool } from './readers';
import { gramTokens } from './grams';
import { ensureTrigramIndexes } from './migrations/025_search';

export type DB = Kysely<Database>;
export type { DialectName };

export interface OpenedDatabase {
  db: DB;
  dialect: DialectName;
}

export interface OpenOptions {
  /** Most connections a PostgreSQL pool opens (default 10). */
  poolSize?: number;
  /** PostgreSQL schema to work in instead of the address's default (tests use one each). */
  schema?: string;
  /** SQLite: called with every statement run, its values written in (for tests that read plans). */
  statementLog?: (sql: string) => void;
  /**
   * SQLite: how a commit waits for the disk. 'full' (the default): every commit is on the disk
   * before it is answered. 'normal': a commit in WAL mode reaches the disk when the log is
   * checkpointed, so a power cut may lose the last transactions (never damage the file); the order
   * path runs about 1.8× as fast (docs/MEASUREMENTS.md).
   */
  synchronous?: SqliteSync;
  /** SQLite file: threads that run the long reads off the event loop (readers.ts; default 4, 0: none). */
  readThreads?: number;
}

export type SqliteSync = 'normal' | 'full';

/** A PostgreSQL connection address; anything else names a SQLite file or ':memory:'. */
export function isPostgresAddress(address: string): boolean {
  return /^postgres(ql)?:\/\//i.test(address);
}

/** The address as a log may show it: a PostgreSQL password never appears. */
export function describeAddress(address: string): string {
  if (!isPostgresAddress(address)) return address;
  try {
    const url = new URL(address);
    return `postgresql://${url.username ? url.username + '@' : ''}${url.host}${url.pathname}`;
  } catch {
    return 'postgresql://(unreadable address)';
  }
}

// 64-bit integers (ids, millisecond times, counts) and numerics come back as numbers, as SQLite
// gives them; every value the app keeps fits a double exactly.
const { builtins } = pg.types;
const numberTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === builtins.INT8 || oid === builtins.NUMERIC) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format);
  },
};

function quoteIdent(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

/** A PostgreSQL handle: ending it also ends the connections it keeps outside its pool (listen, locks). */
class PostgresDatabase extends Kysely<Database> {
  constructor(
    config: KyselyConfig,
    private readonly beforeDestroy: () => Promise<void>,
  ) {
    super(config);
  }

  override async destroy(): Promise<void> {
    await this.beforeDestroy();
    await super.destroy();
  }
}

export function openDatabase(address: string, opts: OpenOptions = {}): OpenedDatabase {
  if (isPostgresAddress(address)) {
    const pool = new pg.Pool({
      connectionString: address,
      max: opts.poolSize ?? 10,
      types: numberTypes,
      ...(opts.schema ? { options: `-c search_path=${quoteIdent(opts.schema)}` } : {}),
    });
    // A connection the server drops while idle must not end the process; the next query reconnects.
    pool.on('error', (e) => process.stderr.write(`database connection lost: ${e.message}\n`));
    const changes = new TableChanges();
    const link = new PostgresLink(pool.options);
    const feed = new ChangeFeed(link, changes);
    changes.feed = feed;
    const dialect = trackCommits(new PostgresDialect({ pool: namedStatementPool(pool) }), changes);
    const db = new PostgresDatabase({ dialect, plugins: [changes] }, async () => {
      await feed.close();
      await link.close();
    });
    attachLink(db, link);
    return { db, dialect: 'postgres' };
  }
  if (address !== ':memory:') mkdirSync(dirname(address), { recursive: true });
  const sqlite = new SQLite(address, opts.statementLog ? { verbose: (text) => opts.statementLog!(String(text)) } : {});
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma(`synchronous = ${opts.synchronous === 'normal' ? 'NORMAL' : 'FULL'}`);
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // the short pieces of searched text, written by the search triggers (see migration 023)
  sqlite.function('kv_grams', { deterministic: true, varargs: true }, (...texts: unknown[]) => gramTokens(...texts));
  const threads = address === ':memory:' ? 0 : (opts.readThreads ?? 4);
  const pool = threads > 0 ? createReadPool(address, threads) : undefined;
  // statements are parsed once and kept; writes are counted so cached lists know when to go
  const database = keptStatements(sqlite, SQLITE_STATEMENTS_KEPT, () => void pool?.close());
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database }), plugins: [new TableChanges()] });
  if (pool) attachReadPool(db, pool);
  return { db, dialect: 'sqlite' };
}

const provider: MigrationProvider = { getMigrations: async () => migrations };

/** Runs the migrations not yet run (up to and including `upTo` when given: tests build an older schema). */
export async function migrate(db: DB, opts: { upTo?: string } = {}): Promise<void> {
  // On PostgreSQL the migration records live in the schema being migrated, whatever other schemas hold.
  const schema = dialectOf(db) === 'postgres' ? (await sql<{ s: string }>`SELECT current_schema() AS s`.execute(db)).rows[0]?.s : undefined;
  const migrator = new Migrator({
    db,
    provider,
    ...(schema ? { migrationTableSchema: schema } : {}),
    // branches add migrations side by side; each stands on its own, so their order of arrival may differ
    allowUnorderedMigrations: true,
  });
  const { error, results } = opts.upTo ? await migrator.migrateTo(opts.upTo) : await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  // the trigram indexes of a database migrated while pg_trgm could not be had come once it can
  if (schema && (!opts.upTo || opts.upTo >= '025_search')) {
    try {
      await db.transaction().execute((trx) => ensureTrigramIndexes(trx));
    } catch (e) {
      // (another process starting beside this one may be making them)
      process.stderr.write(`the trigram indexes were not made: ${(e as Error).message}\n`);
    }
  }
}
