import { randomInt } from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';
import type { Kysely, Selectable } from 'kysely';
import type { Database, StaffTable } from '../../db/schema';
import { isUniqueViolation } from '../../db/sql';
import { DISPLAY_NAME_MAX, USERNAME_FORM, USERNAME_RULE, normalUsername, passwordProblem } from '../../../protocol/console/credentials';
import { isStaffRole, type StaffRole } from '../../../protocol/console/access';
import { fitsLength } from '../../../protocol/textLength';
import { fieldRefusal } from '../../lib/consoleRoute';

type Executor = Kysely<Database>;
export type Staff = Selectable<StaffTable>;

/**
 * argon2id with the library's defaults (19 MiB, 2 passes, 1 lane: the OWASP recommendation), the
 * parameters and salt kept in the hash itself, so stronger ones can come later without a migration.
 */
export const hashPassword = (password: string): Promise<string> => hash(password);

export async function passwordMatches(passwordHash: string, password: string): Promise<boolean> {
  try {
    return await verify(passwordHash, password);
  } catch {
    // a hash that does not read matches nothing
    return false;
  }
}

// A hash of no one's password: a sign-in under an unknown name costs what a wrong password costs,
// so the time taken does not tell which names exist.
let decoy: Promise<string> | undefined;
export const decoyHash = (): Promise<string> => (decoy ??= hashPassword('decoy-' + String(randomInt(1e9))));

// No 0/O, 1/l/I: a one-time password is read off a screen and typed by hand.
const LETTERS = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKMNPQRSTUVWXYZ';
const DIGITS = '23456789';

/** A one-time password: 14 letters and digits, always both, shown once and changed at first sign-in. */
export function oneTimePassword(): string {
  for (;;) {
    let out = '';
    for (let i = 0; i < 14; i++) {
      const pool = i % 4 === 3 ? DIGITS : LETTERS + DIGITS;
      out += pool[randomInt(pool.length)];
    }
    if (passwordProblem(out) === '') return out;
  }
}

export function checkedUsername(raw: string): string {
  const username = normalUsername(raw);
  if (!username) throw fieldRefusal('username', '请输入用户名');
  if (!USERNAME_FORM.test(username)) throw fieldRefusal('username', USERNAME_RULE);
  return username;
}

export function checkedDisplayName(raw: string): string {
  const name = raw.trim();
  if (!fitsLength(name, DISPLAY_NAME_MAX)) throw fieldRefusal('displayName', `姓名不能超过${DISPLAY_NAME_MAX}个字`);
  return name;
}

export function checkedRole(raw: unknown): StaffRole {
  if (!isStaffRole(raw)) throw fieldRefusal('role', '请选择角色');
  return raw;
}

export const staffByName = (db: Executor, username: string): Promise<Staff | undefined> =>
  db.selectFrom('staff').selectAll().where('username', '=', normalUsername(username)).executeTakeFirst();

export const staffById = (db: Executor, id: number): Promise<Staff | undefined> => db.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst();

/**
 * Makes an account. A one-time password must be changed at first sign-in; the development
 * accounts' is not. A name already taken is refused at its field.
 */
export async function createStaff(
  db: Executor,
  what: { username: string; displayName?: string; role: StaffRole; password: string; oneTime: boolean },
  now: number,
): Promise<Staff> {
  const passwordHash = await hashPassword(what.password);
  try {
    return await db
      .insertInto('staff')
      .values({
        username: what.username, display_name: what.displayName ?? '', role: what.role, password_hash: passwordHash,
        must_change_password: what.oneTime ? 1 : 0, password_changed_at: what.oneTime ? null : now,
        totp_secret: null, totp_pending_secret: null, totp_last_step: null, failed_logins: 0, locked_until: null, disabled_at: null,
        last_login_at: null, created_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  } catch (e) {
    if (isUniqueViolation(e)) throw fieldRefusal('username', '该用户名已存在');
    throw e;
  }
}

/**
 * A new one-time password for an account: it must be changed at the next sign-in, the second
 * factor is enrolled again (whoever lost the password may have lost the phone too), the wrong
 * password count and its lock are cleared, and `unlock` also lifts an administrator's lock (the
 * command line's way back in). Answers the password; the caller ends the account's sessions in
 * the same transaction. Only a row still at `version` changes (none given: whatever it is now).
 */
export async function resetPassword(trx: Executor, staffId: number, opts: { unlock: boolean; version?: number }): Promise<string | null> {
  const password = oneTimePassword();
  const passwordHash = await hashPassword(password);
  let q = trx
    .updateTable('staff')
    .set((eb) => ({
      password_hash: passwordHash,
      must_change_password: 1,
      totp_secret: null,
      totp_pending_secret: null,
      totp_last_step: null,
      failed_logins: 0,
      locked_until: null,
      ...(opts.unlock ? { disabled_at: null } : {}),
      version: eb('version', '+', 1),
    }))
    .where('id', '=', staffId);
  if (opts.version !== undefined) q = q.where('version', '=', opts.version);
  const res = await q.executeTakeFirst();
  return Number(res.numUpdatedRows) === 0 ? null : password;
}
