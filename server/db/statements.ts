import type SQLite from 'better-sqlite3';
import type pg from 'pg';
import type { PostgresPool, PostgresPoolClient, SqliteDatabase, SqliteStatement } from 'kysely';

// Statements kept ready between requests. Kysely hands the driver the SQL text of every query;
// these wrappers let the database parse each text once rather than on every request.

/** Most statements a SQLite handle keeps ready; the least recently used one goes first. */
export const SQLITE_STATEMENTS_KEPT = 1000;

/** A schema change: statements prepared before it are dropped. */
const SCHEMA_CHANGE = /^\s*(create|alter|drop)\b/i;

/**
 * A better-sqlite3 handle whose `prepare` keeps the statements it made, by their text. Kysely's
 * SQLite driver runs one statement at a time on its one connection, so a kept statement is never
 * in use twice at once.
 */
export function keptStatements(sqlite: SQLite.Database, max = SQLITE_STATEMENTS_KEPT, onClose?: () => void): SqliteDatabase & { readonly kept: number } {
  const statements = new Map<string, SqliteStatement>();
  return {
    close: () => {
      onClose?.();
      sqlite.close();
    },
    get inTransaction() {
      return sqlite.inTransaction;
    },
    get kept() {
      return statements.size;
    },
    prepare(text: string): SqliteStatement {
      const found = statements.get(text);
      if (found) {
        // the most recently used last, so the oldest is the first to go
        statements.delete(text);
        statements.set(text, found);
        return found;
      }
      if (SCHEMA_CHANGE.test(text)) {
        statements.clear();
        return sqlite.prepare(text);
      }
      const made = sqlite.prepare(text);
      if (statements.size >= max) statements.delete(statements.keys().next().value!);
      statements.set(text, made);
      return made;
    },
  };
}

/**
 * The texts that PostgreSQL keeps as named prepared statements, each under a name of its own.
 * Only texts registered here (the compiled hot-path queries, a bounded set) are kept: every
 * connection holds each of them for its life.
 */
const namedTexts = new Map<string, string>();

export function keepNamed(text: string): void {
  if (!namedTexts.has(text)) namedTexts.set(text, `k${namedTexts.size + 1}`);
}

/**
 * A pg pool as Kysely's PostgreSQL dialect uses it, sending the registered texts as named
 * statements (parsed and planned once per connection) and every other text as before.
 */
export function namedStatementPool(pool: pg.Pool): PostgresPool {
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  return {
    async connect() {
      const client = await pool.connect();
      let c = wrapped.get(client);
      if (!c) {
        c = {
          query: ((text: unknown, values?: ReadonlyArray<unknown>) => {
            const name = typeof text === 'string' ? namedTexts.get(text) : undefined;
            if (name) return client.query({ name, text: text as string, values: values as unknown[] });
            return client.query(text as string, values as unknown[]);
          }) as unknown as PostgresPoolClient['query'],
          release: (destroy?: boolean) => client.release(destroy),
        };
        wrapped.set(client, c);
      }
      return c;
    },
    end: () => pool.end(),
  };
}
