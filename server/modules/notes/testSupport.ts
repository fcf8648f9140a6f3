import { sql } from 'kysely';
import type { createTestServer } from '../../testing';

export type TestServer = Awaited<ReturnType<typeof createTestServer>>;

let userSeq = 0;

/** A fresh signed-in user (no nickname, so others see the masked number). */
export async function signIn(s: TestServer, nickname = '') {
  userSeq++;
  const mobile = '136' + String(userSeq).padStart(8, '0');
  const user = await s.db.insertInto('users').values({ mobile, nickname, created_at: s.clock.now, deleted_at: null }).returning('id').executeTakeFirstOrThrow();
  const token = await s.deps.auth.createSession(user.id);
  return { id: user.id, mobile, h: { token } };
}
export type TestUser = Awaited<ReturnType<typeof signIn>>;

/**
 * Records a picture as uploaded by a user, as the upload endpoint does: a row in `uploads` with
 * its owner and its path on this server. Where the endpoint's own table is not there, a table of
 * just those two columns stands in for it.
 */
export async function givenUpload(s: TestServer, userId: number, path: string): Promise<string> {
  await sql`CREATE TABLE IF NOT EXISTS uploads (id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL, path TEXT NOT NULL)`.execute(s.db);
  await sql`INSERT INTO uploads (user_id, path) VALUES (${userId}, ${path})`.execute(s.db);
  return path;
}

/** Every full mainland mobile number in a text. */
export function fullMobiles(text: string): string[] {
  return text.match(/(?<!\d)1[3-9]\d{9}(?!\d)/g) ?? [];
}
