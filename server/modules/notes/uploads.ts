import type { Kysely } from 'kysely';
import type { DB } from '../../db/database';

// The upload endpoint keeps one row per picture in `uploads`, with its owner (`user_id`) and the
// path it is served under on this server (`path`, e.g. "/uploads/ab12cd.jpg"). Only those two
// columns are read here.
interface UploadsView {
  uploads: { user_id: number; path: string };
}

/** True when `path` (a path on this server) is a picture this user uploaded. */
export async function isOwnUpload(db: DB, userId: number, path: string): Promise<boolean> {
  const row = await (db as unknown as Kysely<UploadsView>)
    .selectFrom('uploads')
    .select('path')
    .where('user_id', '=', userId)
    .where('path', '=', path)
    .executeTakeFirst();
  return row !== undefined;
}
