import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { ok } from '../../../protocol/envelope';
import type { AppDeps } from '../../deps';
import { RefusalError, SessionOverError } from '../../lib/errors';
import { InputError, readInt } from '../../lib/input';
import { api } from '../../lib/route';
import { checkWriteRate, type WriteRate } from '../../lib/writeRates';
import { fitsLength, NOTE_COMMENT_MAX } from '../../../protocol/textLength';
import { plainText } from './body';
import { preparedQuery, type Arg } from '../../db/prepared';
import { writesInOneStatement } from '../../db/sql';

export const COMMENT_MAX = NOTE_COMMENT_MAX;

const NO_NOTE = '游记不存在或已删除';

/** Comments one user may write in a minute. */
export const COMMENT_RATE: WriteRate = { most: 10, withinMs: 60 * 1000, message: '评论过于频繁,请稍后再试' };

// On PostgreSQL a like and a take-back are each one statement (prepared once): the user's row
// held while the account is open (what Auth.holdUser does), the like's row and the note's counter,
// in one round trip; a note the office hid is no note to them. The like's row key makes a second insert of a parallel tap a no-op, and the
// counter moves only with the row.
interface LikeRow {
  held: number;
  note: number | null;
  praise_num: number | null;
}

const likeStatement = preparedQuery(
  (_db, arg: Arg<{ id: number; userId: number; now: number }>) => sql<LikeRow>`
    WITH held AS (UPDATE users SET id = id WHERE id = ${arg('userId')} AND deleted_at IS NULL RETURNING id),
    note AS (SELECT id, praise_num FROM notes WHERE id = ${arg('id')} AND hidden_at IS NULL),
    added AS (
      INSERT INTO note_likes (note_id, user_id, created_at) SELECT note.id, held.id, ${arg('now')}::bigint FROM note CROSS JOIN held
      ON CONFLICT (note_id, user_id) DO NOTHING RETURNING note_id),
    counted AS (UPDATE notes SET praise_num = praise_num + 1 WHERE id IN (SELECT note_id FROM added) RETURNING praise_num)
    SELECT (SELECT count(*) FROM held)::int AS held, (SELECT id FROM note) AS note,
      COALESCE((SELECT praise_num FROM counted), (SELECT praise_num FROM note)) AS praise_num`,
  { writes: ['users', 'note_likes', 'notes'] },
);

const unlikeStatement = preparedQuery(
  (_db, arg: Arg<{ id: number; userId: number }>) => sql<LikeRow>`
    WITH held AS (UPDATE users SET id = id WHERE id = ${arg('userId')} AND deleted_at IS NULL RETURNING id),
    note AS (SELECT id, praise_num FROM notes WHERE id = ${arg('id')} AND hidden_at IS NULL),
    removed AS (
      DELETE FROM note_likes WHERE note_id IN (SELECT id FROM note) AND user_id IN (SELECT id FROM held) RETURNING note_id),
    counted AS (UPDATE notes SET praise_num = praise_num - 1 WHERE id IN (SELECT note_id FROM removed) AND praise_num > 0 RETURNING praise_num)
    SELECT (SELECT count(*) FROM held)::int AS held, (SELECT id FROM note) AS note,
      COALESCE((SELECT praise_num FROM counted), (SELECT praise_num FROM note)) AS praise_num`,
  { writes: ['users', 'note_likes', 'notes'] },
);

// A comment, once the user's row is held: the rate counted from the user's own comments (this
// statement's snapshot is taken after the hold, so it sees every comment committed before), the
// note's counter and the comment itself, in one statement.
const commentStatement = preparedQuery(
  (_db, arg: Arg<{ id: number; userId: number; content: string; now: number; since: number; most: number }>) => sql<{ recent: number; id: number | null; content: string | null }>`
    WITH recent AS (SELECT count(*)::int AS n FROM note_comments WHERE user_id = ${arg('userId')} AND created_at > ${arg('since')}),
    counted AS (
      UPDATE notes SET comment_num = comment_num + 1 WHERE id = ${arg('id')} AND hidden_at IS NULL AND (SELECT n FROM recent) < ${arg('most')}::int RETURNING id),
    added AS (
      INSERT INTO note_comments (note_id, user_id, content, created_at)
      SELECT id, ${arg('userId')}::bigint, ${arg('content')}::text, ${arg('now')}::bigint FROM counted
      RETURNING id, content)
    SELECT (SELECT n FROM recent) AS recent, (SELECT id FROM added) AS id, (SELECT content FROM added) AS content`,
  { writes: ['notes', 'note_comments'] },
);

/** Likes and comments of signed-in users. */
export function reactionsModule(app: FastifyInstance, { db, auth, now }: AppDeps): void {
  /** The note's likes after the user's like (or take-back). */
  const react = async (id: number, userId: number, like: boolean): Promise<number> => {
    if (writesInOneStatement(db)) {
      const row = like ? await likeStatement.executeTakeFirst(db, { id, userId, now: now() }) : await unlikeStatement.executeTakeFirst(db, { id, userId });
      if (!row?.held) throw new SessionOverError();
      if (row.note === null || row.praise_num === null) throw new RefusalError(NO_NOTE);
      return row.praise_num;
    }
    return db.transaction().execute(async (trx) => {
      await auth.holdUser(trx, userId);
      const note = await trx.selectFrom('notes').select('id').where('id', '=', id).where('hidden_at', 'is', null).executeTakeFirst();
      if (!note) throw new RefusalError(NO_NOTE);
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

  // fabulous "2" likes, "1" takes the like back; repeating either changes nothing. The count
  // moves only with the user's like row, together with it, and the row's key makes a second
  // insert of a parallel tap a no-op, so no tap counts twice.
  api(app, '/api/strategy/giveThumbs', 'GET', async (input, request) => {
    const userId = await auth.requireUser(request);
    const id = readInt(input, 'id', { required: true, min: 1 });
    const fabulous = String(input.fabulous ?? '');
    if (fabulous !== '1' && fabulous !== '2') throw new InputError('参数 fabulous 格式错误');
    const like = fabulous === '2';
    const praise = await react(id, userId, like);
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

    const t = now();
    const comment = await db.transaction().execute(async (trx) => {
      await auth.holdUser(trx, userId);
      if (writesInOneStatement(trx)) {
        const row = await commentStatement.executeTakeFirst(trx, { id, userId, content, now: t, since: t - COMMENT_RATE.withinMs, most: COMMENT_RATE.most });
        if (!row || row.recent >= COMMENT_RATE.most) throw new RefusalError(COMMENT_RATE.message);
        if (row.id === null) throw new RefusalError(NO_NOTE);
        return { id: row.id, content: row.content };
      }
      await checkWriteRate(trx, 'note_comments', userId, t, COMMENT_RATE);
      const counted = await trx.updateTable('notes').set({ comment_num: sql`comment_num + 1` }).where('id', '=', id).where('hidden_at', 'is', null).executeTakeFirst();
      if (Number(counted.numUpdatedRows) === 0) throw new RefusalError(NO_NOTE);
      return trx.insertInto('note_comments').values({ note_id: id, user_id: userId, content, created_at: t }).returning(['id', 'content']).executeTakeFirstOrThrow();
    });
    return ok(comment, '发布成功');
  });
}
