import { randomBytes } from 'node:crypto';
import type pg from 'pg';
import { CompiledQuery, type DatabaseConnection, type Dialect, type Driver, type QueryResult, type TransactionSettings } from 'kysely';
import { writtenTables, type ChangePublisher, type TableChanges } from './changes';
import type { PostgresLink } from './postgresLink';
import { keepNamed } from './statements';

/** The one channel on which the server processes of a database tell each other what they wrote. */
export const CHANGES_CHANNEL = 'kelvaro_table_changes';

// one text, kept as a named statement on every connection; the writer's schema is named by the
// database itself, so processes on other schemas of the same database let the message pass
const NOTIFY = `SELECT pg_notify('${CHANGES_CHANNEL}', current_schema() || $1)`;
keepNamed(NOTIFY);

const RETRY_MS = 1000;

/**
 * Tells the other server processes on a PostgreSQL database which tables this one wrote, and
 * counts what they tell (LISTEN/NOTIFY on one channel). A message names the schema, the process
 * it came from (a process ignores its own) and the tables, `*` for all of them.
 */
export class ChangeFeed implements ChangePublisher {
  private readonly origin = randomBytes(8).toString('hex');
  private listener: pg.Client | undefined;
  private schema: string | undefined;
  private started = false;
  private closed = false;
  private retry: NodeJS.Timeout | undefined;
  private firstListen: Promise<void> | undefined;
  private settleFirst: () => void = () => {};

  constructor(
    private readonly link: PostgresLink,
    private readonly changes: TableChanges,
    private readonly report: (what: string) => void = (what) => process.stderr.write(what + '\n'),
  ) {}

  async publish(connection: DatabaseConnection, tables: readonly string[] | null): Promise<void> {
    const list = tables === null ? '*' : tables.join(',');
    await connection.executeQuery(CompiledQuery.raw(NOTIFY, [`\n${this.origin}\n${list}`]));
  }

  listen(): Promise<void> {
    if (!this.started) {
      this.started = true;
      this.firstListen = new Promise((resolve) => (this.settleFirst = resolve));
      void this.connect();
    }
    return this.firstListen!;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    this.settleFirst();
    const client = this.listener;
    this.listener = undefined;
    await client?.end().catch(() => {});
  }

  private async connect(): Promise<void> {
    let client: pg.Client | undefined;
    try {
      client = await this.link.connect((e) => this.lost(client, e));
      client.on('end', () => this.lost(client));
      client.on('notification', (m) => this.heard(m.payload ?? ''));
      this.schema = (await client.query<{ s: string }>('SELECT current_schema() AS s')).rows[0]?.s;
      await client.query(`LISTEN ${CHANGES_CHANNEL}`);
      if (this.closed) {
        await client.end();
        return;
      }
      this.listener = client;
      // whatever was written while nobody listened (before the first LISTEN, or while the
      // connection was down) is unknown: everything read before now is out of date
      this.changes.heard(null);
      this.settleFirst();
    } catch (e) {
      await client?.end().catch(() => {});
      this.report(`listening for other processes' writes failed: ${(e as Error).message}`);
      this.settleFirst();
      this.again();
    }
  }

  private lost(client: pg.Client | undefined, e?: Error): void {
    if (!client || this.listener !== client) return;
    this.listener = undefined;
    client.end().catch(() => {});
    if (this.closed) return;
    this.report(`listening for other processes' writes stopped${e ? `: ${e.message}` : ''}; trying again`);
    this.again();
  }

  private again(): void {
    if (this.closed) return;
    this.retry = setTimeout(() => void this.connect(), RETRY_MS);
    this.retry.unref();
  }

  private heard(payload: string): void {
    const last = payload.lastIndexOf('\n');
    const middle = payload.lastIndexOf('\n', last - 1);
    if (middle < 0) return;
    if (payload.slice(0, middle) !== this.schema || payload.slice(middle + 1, last) === this.origin) return;
    const list = payload.slice(last + 1);
    this.changes.heard(list === '*' ? null : list.split(',').filter(Boolean));
  }
}

/** A connection that keeps the tables written in its open transaction until the transaction ends. */
class TrackedConnection implements DatabaseConnection {
  inTransaction = false;
  /** Tables written in the open transaction; null: any table. */
  written: Set<string> | null = new Set();

  constructor(
    readonly inner: DatabaseConnection,
    private readonly changes: TableChanges,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const result = await this.inner.executeQuery<R>(query);
    const tables = writtenTables(query.query);
    if (tables === undefined) return result;
    if (!this.inTransaction) await this.changes.committed(this.inner, tables);
    else if (tables === null) this.written = null;
    else if (this.written !== null) for (const t of tables) this.written.add(t);
    return result;
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize);
  }

  /** The transaction is over: what it wrote, and a clean slate. */
  end(): string[] | null {
    const written = this.written === null ? null : [...this.written];
    this.inTransaction = false;
    this.written = new Set();
    return written;
  }
}

/**
 * A PostgreSQL driver that tells `changes` of every write once it has committed: a statement on
 * its own at once, the writes of a transaction at its commit (none at a rollback). A reader that
 * ran between a statement and its commit read what was there before; it is out of date from here.
 */
class TrackingDriver implements Driver {
  private readonly wrapped = new WeakMap<DatabaseConnection, TrackedConnection>();

  constructor(
    private readonly inner: Driver,
    private readonly changes: TableChanges,
  ) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await this.inner.acquireConnection();
    let tracked = this.wrapped.get(connection);
    if (!tracked) this.wrapped.set(connection, (tracked = new TrackedConnection(connection, this.changes)));
    return tracked;
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const c = connection as TrackedConnection;
    await this.inner.beginTransaction(c.inner, settings);
    c.end();
    c.inTransaction = true;
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as TrackedConnection;
    try {
      await this.inner.commitTransaction(c.inner);
    } catch (e) {
      c.end();
      throw e;
    }
    const written = c.end();
    if (written === null || written.length > 0) await this.changes.committed(c.inner, written);
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as TrackedConnection;
    c.end();
    await this.inner.rollbackTransaction(c.inner);
  }

  async savepoint(connection: DatabaseConnection, name: string, compile: Parameters<NonNullable<Driver['savepoint']>>[2]): Promise<void> {
    await this.inner.savepoint!((connection as TrackedConnection).inner, name, compile);
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string, compile: Parameters<NonNullable<Driver['savepoint']>>[2]): Promise<void> {
    // what the savepoint undid stays counted: at worst a list is read again
    await this.inner.rollbackToSavepoint!((connection as TrackedConnection).inner, name, compile);
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string, compile: Parameters<NonNullable<Driver['savepoint']>>[2]): Promise<void> {
    await this.inner.releaseSavepoint!((connection as TrackedConnection).inner, name, compile);
  }

  releaseConnection(connection: DatabaseConnection): Promise<void> {
    return this.inner.releaseConnection((connection as TrackedConnection).inner);
  }

  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}

/** The dialect with its driver tracking commits (see TrackingDriver). */
export function trackCommits(dialect: Dialect, changes: TableChanges): Dialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createDriver: () => new TrackingDriver(dialect.createDriver(), changes),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createIntrospector: (db) => dialect.createIntrospector(db),
  };
}
