import type { TestServer } from '../../testSupport';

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
