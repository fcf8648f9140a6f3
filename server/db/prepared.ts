import type { Compilable, CompiledQuery, Kysely, RawBuilder } from 'kysely';
import type { Database } from './schema';
import { changesOf, declareWrites, writtenTables } from './changes';
import { dialectOf, type DialectName } from './dialect';
import { keepNamed } from './statements';
import { readPoolOf } from './readers';

type Executor = Kysely<Database>;

/** Stands in a query for an argument given when it runs. */
class Argument {
  constructor(readonly name: string) {}
}

const isRaw = <R>(q: Compilable<R> | RawBuilder<R>): q is RawBuilder<R> => (q as { isRawBuilder?: boolean }).isRawBuilder === true;

/** What a prepared query's `build` writes for an argument: `arg('userId')`. */
export type Arg<A> = <K extends keyof A & string>(name: K) => A[K];

export interface PreparedQuery<A, R> {
  execute(db: Executor, args: A): Promise<R[]>;
  executeTakeFirst(db: Executor, args: A): Promise<R | undefined>;
}

/**
 * A query of a hot path, built and compiled once per kind of database and run again with new
 * arguments: `build` writes it with `arg('name')` wherever a value comes in, and each run binds
 * those from `args`. The SQL text never changes, so SQLite keeps its statement and PostgreSQL a
 * named prepared statement for it. A value that changes the query's shape (an optional filter,
 * a sort order) takes one prepared query per shape.
 */
export function preparedQuery<A extends Record<string, unknown>, R>(
  build: (db: Executor, arg: Arg<A>) => Compilable<R> | RawBuilder<R>,
  opts: {
    /**
     * The tables a statement written as raw SQL writes to (the write counter cannot read raw
     * SQL, and would count it as a write to every table otherwise).
     */
    writes?: readonly string[];
    /**
     * A read that can take a while (a search): on a SQLite file it runs on a thread of the read
     * pool, off the event loop, unless inside a transaction.
     */
    offLoop?: boolean;
    /**
     * PostgreSQL: plan the query for the values of each run (an unnamed statement), where the best
     * plan depends on them (a search: a rare keyword wants its index, a common one the list's
     * order); a named statement may be given one plan for every value after a few runs.
     */
    planEachRun?: boolean;
  } = {},
): PreparedQuery<A, R> {
  const compiled = new Map<DialectName, { query: CompiledQuery<R>; writes: string[] | null | undefined }>();
  const compiledFor = (db: Executor) => {
    const dialect = dialectOf(db);
    let c = compiled.get(dialect);
    if (!c) {
      const built = build(db, (name) => new Argument(name) as never);
      // (raw SQL compiled past the plugins: the write counter would take it for a write to every table)
      const query = isRaw(built) ? built.compile(db.withoutPlugins()) : built.compile();
      // declared, so that whatever else reads the statement (the commit tracking) reads them too
      if (opts.writes) declareWrites(query.query, opts.writes);
      c = { query, writes: writtenTables(query.query) };
      if (dialect === 'postgres' && !opts.planEachRun) keepNamed(query.sql);
      compiled.set(dialect, c);
    }
    return c;
  };
  const execute = async (db: Executor, args: A): Promise<R[]> => {
    const { query, writes } = compiledFor(db);
    const parameters = query.parameters.map((p) => (p instanceof Argument ? args[p.name] : p));
    const pool = opts.offLoop && writes === undefined ? readPoolOf(db) : undefined;
    if (pool) return pool.all<R>(query.sql, parameters);
    // a compiled query is run past the write counter, so it counts its own writes
    const changes = writes !== undefined ? changesOf(db) : undefined;
    changes?.wrote(writes!);
    const result = await db.executeQuery<R>({ ...query, parameters });
    changes?.wrote(writes!);
    return result.rows;
  };
  return {
    execute,
    executeTakeFirst: async (db, args) => (await execute(db, args))[0],
  };
}
