import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import type { Database } from './schema';
import { changesOf, writtenTables } from './changes';
import { dialectOf, type DialectName } from './dialect';
import { keepNamed } from './statements';

type Executor = Kysely<Database>;

/** Stands in a query for an argument given when it runs. */
class Argument {
  constructor(readonly name: string) {}
}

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
  build: (db: Executor, arg: Arg<A>) => Compilable<R>,
): PreparedQuery<A, R> {
  const compiled = new Map<DialectName, { query: CompiledQuery<R>; writes: string[] | null | undefined }>();
  const compiledFor = (db: Executor) => {
    const dialect = dialectOf(db);
    let c = compiled.get(dialect);
    if (!c) {
      const query = build(db, (name) => new Argument(name) as never).compile();
      c = { query, writes: writtenTables(query.query) };
      if (dialect === 'postgres') keepNamed(query.sql);
      compiled.set(dialect, c);
    }
    return c;
  };
  const execute = async (db: Executor, args: A): Promise<R[]> => {
    const { query, writes } = compiledFor(db);
    const parameters = query.parameters.map((p) => (p instanceof Argument ? args[p.name] : p));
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
