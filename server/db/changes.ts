import type { DatabaseConnection, Kysely, KyselyPlugin, OperationNode, PluginTransformQueryArgs, PluginTransformResultArgs, QueryResult, RootOperationNode, UnknownRow } from 'kysely';

/** What tells other server processes on the same database of this one's writes (PostgreSQL). */
export interface ChangePublisher {
  /** Tells them, on the connection that committed the writes. */
  publish(connection: DatabaseConnection, tables: readonly string[] | null): Promise<void>;
  /** Starts hearing theirs; settles once listening (or once the first try failed). */
  listen(): Promise<void>;
}

/**
 * Counts the writes to each table made through a database handle, so that what was read from a
 * table can be known to be out of date: a reader notes `stamp(tables)` before it reads and
 * trusts what it read while the stamp is unchanged. A write counts when it is sent and again
 * when it is done, so a read that ran between the two is not trusted either. A raw statement
 * that is not a SELECT counts as a write to every table.
 *
 * On PostgreSQL a write counts once more when its transaction commits (a read between the
 * statement and the commit saw the data before it), and the commit is told to the other server
 * processes on the database, whose counters count it too (`heard`). Only the tables that some
 * reader here watches are told: the processes run the same code, so theirs watch the same. On
 * SQLite there is one process, and one connection, which a transaction holds to its end.
 */
export class TableChanges implements KyselyPlugin {
  private readonly counts = new Map<string, number>();
  /** Writes to tables not named (raw statements, schema changes). */
  private everything = 0;
  private readonly pending = new WeakMap<object, string[] | null>();
  /** The tables readers here depend on. */
  private readonly watched = new Set<string>();
  /** Set on PostgreSQL. */
  feed: ChangePublisher | undefined;

  /**
   * A reader depends on these tables: their writes are told to the other processes, and theirs
   * heard here. Settles once this handle hears them (at once on SQLite).
   */
  watch(tables: readonly string[]): Promise<void> {
    for (const t of tables) this.watched.add(t);
    return this.feed?.listen() ?? Promise.resolve();
  }

  /** Settles once this handle hears the other processes' writes to the tables watched here. */
  listening(): Promise<void> {
    return this.feed && this.watched.size > 0 ? this.feed.listen() : Promise.resolve();
  }

  /**
   * Writes that have committed, on the connection that made them: counted, and told to the other
   * processes when any reader watches them. A failure to tell is reported, not thrown (the writes
   * stand); the readers' time limit still bounds what the others keep.
   */
  async committed(connection: DatabaseConnection, tables: readonly string[] | null): Promise<void> {
    this.wrote(tables);
    if (!this.feed || this.watched.size === 0) return;
    const told = tables === null ? null : tables.filter((t) => this.watched.has(t));
    if (told !== null && told.length === 0) return;
    try {
      await this.feed.publish(connection, told);
    } catch (e) {
      process.stderr.write(`telling other processes of a write failed: ${(e as Error).message}\n`);
    }
  }

  /** Writes another process committed (null: it cannot say which tables). */
  heard(tables: readonly string[] | null): void {
    this.wrote(tables);
  }

  /** A number that changes whenever any of the tables is written to. */
  stamp(tables: readonly string[]): number {
    let n = this.everything;
    for (const t of tables) n += this.counts.get(t) ?? 0;
    return n;
  }

  /** Counts a write to the tables (null: to every table). */
  wrote(tables: readonly string[] | null): void {
    if (tables === null) {
      this.everything++;
      return;
    }
    for (const t of tables) this.counts.set(t, (this.counts.get(t) ?? 0) + 1);
  }

  transformQuery({ node, queryId }: PluginTransformQueryArgs): RootOperationNode {
    const tables = writtenTables(node);
    if (tables !== undefined) {
      this.wrote(tables);
      this.pending.set(queryId, tables);
    }
    return node;
  }

  async transformResult({ result, queryId }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    const tables = this.pending.get(queryId);
    if (tables !== undefined) {
      this.pending.delete(queryId);
      this.wrote(tables);
    }
    return result;
  }
}

/** The change counter a handle was opened with, if any (transactions share their parent's). */
export function changesOf(db: Pick<Kysely<unknown>, 'getExecutor'>): TableChanges | undefined {
  return db.getExecutor().plugins.find((p): p is TableChanges => p instanceof TableChanges);
}

type AnyNode = OperationNode & Record<string, unknown>;

function tableNames(node: unknown, into: string[]): void {
  if (!node || typeof node !== 'object') return;
  const n = node as AnyNode;
  if (n.kind === 'TableNode') {
    into.push((n as unknown as { table: { identifier: { name: string } } }).table.identifier.name);
  } else if (n.kind === 'AliasNode') {
    tableNames(n.node, into);
  } else if (n.kind === 'FromNode') {
    for (const f of (n.froms as unknown[]) ?? []) tableNames(f, into);
  } else if (Array.isArray(node)) {
    for (const x of node) tableNames(x, into);
  }
}

/** The tables raw statements write to, as their authors declared them (declareWrites). */
const declared = new WeakMap<object, readonly string[]>();

/**
 * Declares the tables a raw statement writes to (its compiled node), which the counter could not
 * read from its SQL and would otherwise take for a write to every table.
 */
export function declareWrites(node: RootOperationNode | OperationNode, tables: readonly string[]): void {
  declared.set(node, tables);
}

/**
 * The tables a statement writes to: undefined when it writes nothing, null when it cannot be told
 * (a raw statement other than a SELECT, unless its writes were declared).
 */
export function writtenTables(node: RootOperationNode | OperationNode): string[] | null | undefined {
  const said = declared.get(node);
  if (said) return [...said];
  const n = node as AnyNode;
  switch (n.kind) {
    case 'RawNode': {
      const text = rawStart(n).toLowerCase();
      // a plan asked for (the statement itself is not run, unless ANALYZE runs it) reads nothing
      const reads = text.startsWith('select') || (/^explain\b/.test(text) && !/\banalyze\b/.test(text));
      return reads ? undefined : null;
    }
    case 'InsertQueryNode':
    case 'MergeQueryNode':
    case 'UpdateQueryNode':
    case 'DeleteQueryNode': {
      const tables: string[] = [];
      tableNames(n.kind === 'UpdateQueryNode' ? n.table : n.kind === 'DeleteQueryNode' ? n.from : n.into, tables);
      return withWrites(n, tables);
    }
    case 'SelectQueryNode':
      return withWrites(n, undefined);
    default:
      return undefined;
  }
}

/** How a raw statement begins, through a raw part it begins with (sql`${inner} LIMIT 5`). */
function rawStart(n: AnyNode): string {
  const first = ((n.sqlFragments as string[])[0] ?? '').trimStart();
  const inner = (n.parameters as unknown[] | undefined)?.[0] as AnyNode | undefined;
  return first === '' && inner?.kind === 'RawNode' ? rawStart(inner) : first;
}

/** Adds the writes of a statement's WITH parts (WITH x AS (UPDATE ...) SELECT ...). */
function withWrites(n: AnyNode, tables: string[] | undefined): string[] | null | undefined {
  const ctes = (n.with as { expressions?: Array<{ expression: OperationNode }> } | undefined)?.expressions;
  if (!ctes) return tables;
  let all = tables;
  for (const cte of ctes) {
    const inner = writtenTables(cte.expression);
    if (inner === null) return null;
    if (inner) all = [...(all ?? []), ...inner];
  }
  return all;
}
