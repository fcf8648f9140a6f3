import type { Kysely, KyselyPlugin, OperationNode, PluginTransformQueryArgs, PluginTransformResultArgs, QueryResult, RootOperationNode, UnknownRow } from 'kysely';

/**
 * Counts the writes to each table made through a database handle, so that what was read from a
 * table can be known to be out of date: a reader notes `stamp(tables)` before it reads and
 * trusts what it read while the stamp is unchanged. A write counts when it is sent and again
 * when it is done, so a read that ran between the two is not trusted either. A raw statement
 * that is not a SELECT counts as a write to every table.
 *
 * It sees the writes of this process only; another process on the same database is seen by
 * nobody here (a reader that must see those bounds its trust in time).
 */
export class TableChanges implements KyselyPlugin {
  private readonly counts = new Map<string, number>();
  /** Writes to tables not named (raw statements, schema changes). */
  private everything = 0;
  private readonly pending = new WeakMap<object, string[] | null>();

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

/**
 * The tables a statement writes to: undefined when it writes nothing, null when it cannot be told
 * (a raw statement other than a SELECT).
 */
export function writtenTables(node: RootOperationNode | OperationNode): string[] | null | undefined {
  const n = node as AnyNode;
  switch (n.kind) {
    case 'RawNode': {
      const text = ((n.sqlFragments as string[])[0] ?? '').trimStart().slice(0, 7).toLowerCase();
      return text.startsWith('select') ? undefined : null;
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
