import type { Kysely } from 'kysely';
import { linkOf } from './postgresLink';

// the names running in this process, per database handle
const running = new WeakMap<object, Set<string>>();

/**
 * Runs `work` unless it is running already, here or in another server process on the same
 * database, and answers what it answered (undefined when it was left to the other).
 *
 * On PostgreSQL the work is guarded by an advisory lock per name (and schema), taken on a
 * connection of its own and held while the work runs; a process that dies on the way loses the
 * connection and with it the lock, so the next process to try takes the work up. The work must
 * therefore be safe to stop anywhere and to start again: a sweep whose every step is a
 * transaction of its own. On SQLite — one process — it is a plain call. Either way, a second
 * call while the first is still running in this process does nothing.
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
    const client = await link.connect();
    try {
      const { rows } = await client.query<{ held: boolean }>(`SELECT pg_try_advisory_lock(hashtext('kelvaro:' || current_schema()), hashtext($1)) AS held`, [name]);
      if (rows[0]?.held !== true) return undefined;
      return await work();
    } finally {
      // ending the session lets go of the lock: no unlock that could fail and leave it held
      await client.end().catch(() => {});
    }
  } finally {
    names.delete(name);
  }
}
