import type { DB } from '../../db/database';
import { STAFF_ROLES, type StaffRole } from '../../../protocol/console/access';
import { createStaff } from './accounts';
import { ConsoleRefusal } from '../../lib/consoleRoute';

/** The accounts development mode makes: one per role, named after it. */
export const DEV_STAFF: readonly StaffRole[] = STAFF_ROLES;

/**
 * Makes the development accounts that do not exist yet, each with the configured password and
 * nothing to change at first sign-in (the administrator still enrols its second factor then).
 * An account that exists is left as it is. Development mode only; answers the names made now.
 */
export async function seedDevStaff(db: DB, password: string, now: number): Promise<string[]> {
  const have = new Set((await db.selectFrom('staff').select('username').where('username', 'in', [...DEV_STAFF]).execute()).map((r) => r.username));
  const made: string[] = [];
  for (const role of DEV_STAFF) {
    if (have.has(role)) continue;
    try {
      await createStaff(db, { username: role, displayName: '', role, password, oneTime: false }, now);
      made.push(role);
    } catch (e) {
      // another process starting at the same time made it
      if (!(e instanceof ConsoleRefusal)) throw e;
    }
  }
  return made;
}
