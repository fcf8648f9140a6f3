import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { RefusalError } from './errors';

/** At most `most` writes of one user within `withinMs`; past that, `message`. */
export interface WriteRate {
  most: number;
  withinMs: number;
  message: string;
}

/** The tables of what users write, each with its author (`user_id`) and time (`created_at`). */
type AuthoredTable = 'feedback' | 'notes' | 'note_comments';

/**
 * Refuses a write when the user already made `rate.most` of them in the last `rate.withinMs`.
 * The rows themselves are the count, read in the write's own transaction with the user's row
 * held (Auth.holdUser), so the rate holds for requests at once and across server processes.
 */
export async function checkWriteRate(trx: Kysely<Database>, table: AuthoredTable, userId: number, now: number, rate: WriteRate): Promise<void> {
  const recent = await trx
    .selectFrom(table as 'notes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>', now - rate.withinMs)
    .executeTakeFirstOrThrow();
  if (Number(recent.n) >= rate.most) throw new RefusalError(rate.message);
}
