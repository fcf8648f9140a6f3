import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { ok } from '../../../protocol/envelope';
import type { AppDeps } from '../../deps';
import { RefusalError } from '../../lib/errors';
import { InputError, readInt } from '../../lib/input';
import { api } from '../../lib/route';
import { fitsLength, NOTE_COMMENT_MAX } from '../../../protocol/textLength';
import { plainText } from './body';
import { preparedQuery, type Arg } from '../../db/prepared';
import { writesInOneStatement } from '../../db/sql';

export const COMMENT_MAX = NOTE_COMMENT_MAX;

const NO_NOTE = '游记不存在或已删除';

// On PostgreSQL a like, a take-back and a comment are each one statement (prepared once): the
// row and the note's counter change together, in one round trip. The like's row key makes a
// second insert of a parallel tap a no-op, and the counter moves only with the row.
const likeStatement = preparedQuery(
  (_db, arg: Arg<{ id: number; userId: number; now: number }>) => sql<{ praise_num: number }>`
    WITH note AS (SELECT id, praise_num FROM notes WHERE id = ${arg('id')}),
    added AS (
      INSERT INTO note_likes (note_id, user_id, created_at) SELECT id, ${arg('userId')}::bigint, ${arg('now')}::bigint FROM note
      ON CONFLICT (note_id, user_id) DO NOTHING RETURNING note_id),
    counted AS (UPDATE notes SET praise_num = praise_num + 1 WHERE id IN (SELECT note_id FROM added) RETURNING praise_num)
    SELECT COALESCE((SELECT praise_num FROM counted), note.praise_num) AS praise_num FROM note`,
  { writes: ['note_likes', 'notes'] },
);

const unlikeStatement = preparedQuery(
  (_db, arg: Arg<{ id: number; userId: number }>) => sql<{ praise_num: number }>`
    WITH note AS (SELECT id, praise_num FROM notes WHERE id = ${arg('id')}),
    removed AS (DELETE FROM note_likes WHERE note_id IN (SELECT id FROM note) AND user_id = ${arg('userId')} RETURNING note_id),
    counted AS (UPDATE notes SET praise_num = praise_num - 1 WHERE id IN (SELECT note_id FROM removed) AND praise_num > 0 RETURNING praise_num)
    SELECT COALESCE((SELECT praise_num FROM counted), note.praise_num) AS praise_num FROM note`,
  { writes: ['note_likes', 'notes'] },
);

const commentStatement = preparedQuery(
  (_db, arg: Arg<{ id: number; userId: number; content: string; now: number }>) => sql<{ id: number; content: string }>`
    WITH counted AS (UPDATE notes SET comment_num = comment_num + 1 WHERE id = ${arg('id')} RETURNING id)
    INSERT INTO note_comments (note_id, user_id, content, created_at)
    SELECT id, ${arg('userId')}::bigint, ${arg('content')}::text, ${arg('now')}::bigint FROM counted
    RETURNING id, content`,
  { writes: ['notes', 'note_comments'] },
);

/** Likes and comments of signed-in users. */
export function reactionsModule(app: FastifyInstance, { db, auth, now }: AppDeps): void {
  /** The note's likes after the user's like (or take-back); undefined when there is no such note. */
  const react = async (id: number, userId: number, like: boolean): Promise<number | undefined> => {
    if (writesInOneStatement(db)) {
      const row = like ? await likeStatement.executeTakeFirst(db, { id, userId, now: now() }) : await unlikeStatement.executeTakeFirst(db, { id, userId });
      return row?.praise_num;
    }
    return db.transaction().execute(async (trx) => {
      const note = await trx.selectFrom('notes').select('id').where('id', '=', id).executeTakeFirst();
      if (!note) return undefined;
      if (like) {
        const added = await trx
          .insertInto('note_likes')
          .values({ note_id: id, user_id: userId, created_at: now() })
          .onConflict((oc) => oc.columns(['note_id', 'user_id']).doNothing())
          .returning('note_id')
          .execute();
        if (added.length) await trx.updateTable('notes').set({ praise_num: sql`praise_num + 1` }).where('id', '=', id).execute();
      } else {
        const removed = await trx.deleteFrom('note_likes').where('note_id', '=', id).where('user_id', '=', userId).executeTakeFirst();
        if (Number(removed.numDeletedRows) > 0) {
          await trx.updateTable('notes').set({ praise_num: sql`praise_num - 1` }).where('id', '=', id).where('praise_num', '>', 0).execute();
        }
      }
      const row = await trx.selectFrom('notes').select('praise_num').where('id', '=', id).executeTakeFirstOrThrow();
      return row.praise_num;
    });
  };

  // fabulous "2" likes, "1" takes the like back; repeating either changes nothing.
  api(app, '/api/strategy/giveThumbs', 'GET', async (input, request) => {
    const userId = await auth.requireUser(request);
    const id = readInt(input, 'id', { required: true, min: 1 });
    const fabulous = String(input.fabulous ?? '');
    if (fabulous !== '1' && fabulous !== '2') throw new InputError('参数 fabulous 格式错误');
    const like = fabulous === '2';
    const praise = await react(id, userId, like);
    if (praise === undefined) throw new RefusalError(NO_NOTE);
    return ok({ praise_num: praise, fabulous: like ? 2 : 1 }, like ? '点赞成功' : '取消点赞成功');
  });

  // A comment is kept and answered as the plain text the user typed, less control characters.
  api(app, '/api/member/travelCommentary', 'POST', async (input, request) => {
    const userId = await auth.requireUser(request);
    const id = readInt(input, 'id', { required: true, min: 1 });
    const raw = input.content;
    if (raw !== undefined && raw !== null && typeof raw !== 'string' && typeof raw !== 'number') throw new InputError('参数 content 格式错误');
    const content = plainText(raw === undefined || raw === null ? '' : String(raw)).trim();
    if (!content) throw new RefusalError('评论内容不能为空');
    if (!fitsLength(content, COMMENT_MAX)) throw new RefusalError(`评论内容最多${COMMENT_MAX}个字`);

    const comment = writesInOneStatement(db)
      ? await commentStatement.executeTakeFirst(db, { id, userId, content, now: now() })
      : await db.transaction().execute(async (trx) => {
          const counted = await trx.updateTable('notes').set({ comment_num: sql`comment_num + 1` }).where('id', '=', id).executeTakeFirst();
          if (Number(counted.numUpdatedRows) === 0) return undefined;
          return trx.insertInto('note_comments').values({ note_id: id, user_id: userId, content, created_at: now() }).returning(['id', 'content']).executeTakeFirstOrThrow();
        });
    if (!comment) throw new RefusalError(NO_NOTE);
    return ok(comment, '发布成功');
  });
}
