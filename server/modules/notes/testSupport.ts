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
 * its owner and its stored name; answers its path on this server.
 */
export async function givenUpload(s: TestServer, userId: number, path: string): Promise<string> {
  await s.db
    .insertInto('uploads')
    .values({ user_id: userId, type: 'image/png', digest: '0'.repeat(64), size: 1, path: path.replace(/^\/uploads\//, ''), created_at: s.clock.now })
    .execute();
  return path;
}

/** Every full mainland mobile number in a text. */
export function fullMobiles(text: string): string[] {
  return text.match(/(?<!\d)1[3-9]\d{9}(?!\d)/g) ?? [];
}
