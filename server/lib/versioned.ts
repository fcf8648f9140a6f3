import type { Kysely, UpdateObject } from 'kysely';
import { CONSOLE_CODE, STALE_MSG } from '../../protocol/console/access';
import type { Database } from '../db/schema';
import { ConsoleRefusal } from './consoleRoute';

/** The tables whose rows the console edits: each has an id and a version that every save moves on. */
export type VersionedTable = { [K in keyof Database]: Database[K] extends { id: unknown; version: unknown } ? K : never }[keyof Database];

/**
 * Saves a change to a row only while it is still at the version the editor read, moving the
 * version on; a row someone else saved in between is left as it is and the save is refused
 * ("已被他人修改,请刷新"), never overwritten. Run it in the transaction of the audit row.
 */
export async function saveVersioned<T extends VersionedTable>(
  trx: Kysely<Database>,
  table: T,
  id: number,
  version: number,
  values: UpdateObject<Database, T>,
): Promise<void> {
  // (Kysely cannot follow a table name chosen by a type parameter through its builders)
  const res = await (trx as unknown as Kysely<Record<string, { id: number; version: number }>>)
    .updateTable(table as string)
    .set((eb) => ({ ...(values as Record<string, unknown>), version: eb('version', '+', 1) }))
    .where('id', '=', id)
    .where('version', '=', version)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) === 0) throw new ConsoleRefusal(STALE_MSG, CONSOLE_CODE.stale);
}
