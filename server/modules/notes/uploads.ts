import type { DB } from '../../db/database';
import { UPLOAD_PATH } from '../account/uploads';

/** True when `path` (a path on this server, "/uploads/<name>") is a picture this user uploaded. */
export async function isOwnUpload(db: DB, userId: number, path: string): Promise<boolean> {
  if (!path.startsWith(UPLOAD_PATH)) return false;
  const row = await db
    .selectFrom('uploads')
    .select('id')
    .where('user_id', '=', userId)
    .where('path', '=', path.slice(UPLOAD_PATH.length))
    .executeTakeFirst();
  return row !== undefined;
}
