import type { Kysely } from 'kysely';
import type pg from 'pg';
import { linkOf } from './postgresLink';

const LOCK_KEY = `hashtext('kelvaro:' || current_schema()), hashtext($1)`;

// the names running in this process, per database handle
const running = new WeakMap<object, Set<string>>();

// Sweeps of different names share the lock session: each statement waits for the one before it
// (pg would queue them itself, but warns that it will stop doing so).
const turns = new WeakMap<pg.Client, Promise<unknown>>();
function inTurn<R extends pg.QueryResultRow>(client: pg.Client, text: string, values: unknown[]): Promise<pg.QueryResult<R>> {
  const run = () => client.query<R>(text, values);
  const next = (turns.get(client) ?? Promise.resolve()).then(run, run);
  turns.set(client, next.catch(() => {}));
  return next;
}

/**
 * Runs `work` unless it is running already, here or in another server process on the same
 * database, and answers what it answered (undefined when it was left to the other).
 *
 * On PostgreSQL the work is guarded by an advisory lock per name (and schema), taken on the
 * handle's lock session (a connection of its own, outside the pool) and held while the work
 * runs; a process that dies on the way loses the connection and with it the lock, so the next
 * process to try takes the work up. The work must therefore be safe to stop anywhere and to start
 * again: a sweep whose every step is a transaction of its own. On SQLite — one process — it is a
 * plain call. Either way, a second call while the first is still running in this process does
 * nothing.
 */
export async function runExclusive<T>(db: Pick<Kysely<unknown>, 'getExecutor'>, name: string, work: () => Promise<T>): Promise<T | undefined> {
  const handle = db.getExecutor().adapter;
  let names = running.get(handle);
  if (!names) running.set(handle, (names = new Set()));
  if (names.has(name)) return undefined;
  names.add(name);
  try {
    const link = linkOf(db);
    if (!link) return await work();
    const session = link.lockSession();
    const client = await session;
    const key = [name];
    const { rows } = await inTurn<{ held: boolean }>(client, `SELECT pg_try_advisory_lock(${LOCK_KEY}) AS held`, key);
    if (rows[0]?.held !== true) return undefined;
    try {
      return await work();
    } finally {
      // a lock that cannot be let go of goes with its session
      await inTurn(client, `SELECT pg_advisory_unlock(${LOCK_KEY})`, key).catch(() => link.drop(session));
    }
  } finally {
    names.delete(name);
  }
}
