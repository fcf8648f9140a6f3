import type { Kysely } from 'kysely';
import type { Database } from './schema';

/**
 * Takes the user's row for the rest of the transaction, so checks and writes about one user
 * (upload quota, rights terms, code guesses, deletion) run one after another. A plain update
 * locks on PostgreSQL and SQLite alike, where SELECT ... FOR UPDATE would not.
 */
export async function lockUserRow(trx: Kysely<Database>, userId: number): Promise<boolean> {
  const res = await trx.updateTable('users').set((eb) => ({ id: eb.ref('id') })).where('id', '=', userId).executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}
