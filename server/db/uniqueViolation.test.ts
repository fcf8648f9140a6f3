/*
 * Makes real inserts fail in a migrated in-memory database and checks which errors
 * isUniqueViolation accepts, beside a bare error object and null.
 */
import { describe, expect, it } from 'vitest';
import { migrate, openDatabase } from './database';
import { isUniqueViolation } from './sql';

describe('isUniqueViolation', () => {
  it('knows a unique index and a primary key clash from other failures', async () => {
    const { db } = openDatabase(':memory:');
    await migrate(db);
    const user = { mobile: '13800000000', created_at: 1, deleted_at: null };
    const first = await db.insertInto('users').values(user).returning('id').executeTakeFirstOrThrow();
    // Turns a rejection into its error and a success into null, so a duplicate that got in would
    // fail the true checks.
    const failure = (p: Promise<unknown>) => p.then(() => null, (e: unknown) => e);

    expect(isUniqueViolation(await failure(db.insertInto('users').values(user).execute()))).toBe(true);
    // The mobile is new here, so only the reused id can clash.
    expect(isUniqueViolation(await failure(db.insertInto('users').values({ ...user, id: first.id, mobile: '13900000000' }).execute()))).toBe(true);
    expect(isUniqueViolation(await failure(db.insertInto('sessions').values({ token_hash: 'h', user_id: 999, created_at: 1, expires_at: 2, revoked_at: null }).execute()))).toBe(false);
    expect(isUniqueViolation({ code: '23505' })).toBe(true);
    expect(isUniqueViolation(null)).toBe(false);
    await db.destroy();
  });
});
