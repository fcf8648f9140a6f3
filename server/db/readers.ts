import { Worker } from 'node:worker_threads';
import type { CompiledQuery, Kysely, RawBuilder } from 'kysely';

/**
 * Threads with read connections of their own to a SQLite file, for the reads that can take
 * longer than a request should hold the event loop (better-sqlite3 runs a statement on the
 * thread that asks). In WAL mode a reader sees the last committed state, as a read on the main
 * connection outside a transaction does. An in-memory database cannot be shared: it has none.
 */
export interface ReadPool {
  /** The rows of a SELECT. */
  all<R>(sql: string, parameters: readonly unknown[]): Promise<R[]>;
  /** Reads answered by the threads so far (for tests and the bench). */
  readonly served: number;
  close(): Promise<void>;
}

interface Pending {
  resolve: (rows: unknown[]) => void;
  reject: (e: Error) => void;
}

interface Thread {
  worker: Worker;
  pending: Map<number, Pending>;
}

const WORKER_URL = new URL('./readWorker.mjs', import.meta.url);

export function createReadPool(file: string, size: number): ReadPool {
  const threads: Array<Thread | undefined> = Array.from({ length: size });
  let next = 0;
  let served = 0;
  let closed = false;

  const start = (slot: number): Thread => {
    const worker = new Worker(WORKER_URL, { workerData: { file } });
    // the pool never keeps a process alive by itself
    worker.unref();
    const thread: Thread = { worker, pending: new Map() };
    const failAll = (e: Error) => {
      for (const p of thread.pending.values()) p.reject(e);
      thread.pending.clear();
      if (threads[slot] === thread) threads[slot] = undefined;
    };
    worker.on('message', (m: { id: number; rows?: unknown[]; error?: { message: string; code?: string } }) => {
      const p = thread.pending.get(m.id);
      if (!p) return;
      thread.pending.delete(m.id);
      if (thread.pending.size === 0) worker.unref();
      if (m.error) p.reject(Object.assign(new Error(m.error.message), { code: m.error.code }));
      else {
        served++;
        p.resolve(m.rows!);
      }
    });
    worker.on('error', failAll);
    worker.on('exit', () => failAll(new Error('read thread stopped')));
    threads[slot] = thread;
    return thread;
  };

  /** The thread with the fewest reads waiting, started when its slot is empty. */
  const pick = (): Thread => {
    let best: Thread | undefined;
    for (let i = 0; i < size; i++) {
      const slot = (next + i) % size;
      const t = threads[slot] ?? start(slot);
      if (!best || t.pending.size < best.pending.size) best = t;
      if (t.pending.size === 0) break;
    }
    next = (next + 1) % size;
    return best!;
  };

  let seq = 0;
  return {
    get served() {
      return served;
    },
    all<R>(sql: string, parameters: readonly unknown[]): Promise<R[]> {
      if (closed) return Promise.reject(new Error('the read pool is closed'));
      const thread = pick();
      const id = ++seq;
      return new Promise<R[]>((resolve, reject) => {
        thread.pending.set(id, { resolve: resolve as (rows: unknown[]) => void, reject });
        // a thread with work waiting keeps the process alive until it answers
        thread.worker.ref();
        thread.worker.postMessage({ id, sql, parameters });
      });
    },
    async close() {
      closed = true;
      await Promise.all(threads.map((t) => t?.worker.terminate()));
    },
  };
}

const pools = new WeakMap<object, ReadPool>();

/** Gives a database handle its read pool. */
export function attachReadPool(db: object, pool: ReadPool): void {
  pools.set(db, pool);
}

/** The read pool of a handle; none for a transaction (its reads must see its own writes) or a handle without one. */
export function readPoolOf(db: Pick<Kysely<unknown>, 'isTransaction'>): ReadPool | undefined {
  return db.isTransaction ? undefined : pools.get(db);
}

/** The rows of a raw SELECT that can take a while: on the read pool when the handle has one. */
export async function readRowsOffLoop<R, DB>(db: Kysely<DB>, query: RawBuilder<R>): Promise<R[]> {
  const pool = readPoolOf(db);
  if (!pool) return (await query.execute(db)).rows;
  const compiled = query.compile(db);
  return pool.all<R>(compiled.sql, compiled.parameters);
}

/** The rows of a built SELECT that can take a while (a search): on the read pool when the handle has one. */
export async function selectOffLoop<R, DB>(db: Kysely<DB>, query: { compile(): CompiledQuery<R>; execute(): Promise<R[]> }): Promise<R[]> {
  const pool = readPoolOf(db);
  if (!pool) return query.execute();
  const compiled = query.compile();
  return pool.all<R>(compiled.sql, compiled.parameters);
}
