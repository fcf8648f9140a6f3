import type { DB } from '../../db/database';
import { ownsUploads, UPLOAD_PATH } from '../account/uploads';

/** True when every path (a path on this server, "/uploads/<name>") is a picture this user uploaded. */
export async function areOwnUploads(db: DB, userId: number, paths: string[]): Promise<boolean> {
  if (!paths.every((p) => p.startsWith(UPLOAD_PATH))) return false;
  return ownsUploads(db, userId, paths.map((p) => p.slice(UPLOAD_PATH.length)));
}
