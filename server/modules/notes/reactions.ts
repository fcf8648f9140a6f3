import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { ok } from '../../../protocol/envelope';
import type { AppDeps } from '../../deps';
import { RefusalError } from '../../lib/errors';
import { InputError, readInt } from '../../lib/input';
import { api } from '../../lib/route';
import { checkWriteRate, type WriteRate } from '../../lib/writeRates';
import { fitsLength, NOTE_COMMENT_MAX } from '../../../protocol/textLength';
import { plainText } from './body';

export const COMMENT_MAX = NOTE_COMMENT_MAX;

const NO_NOTE = '游记不存在或已删除';

/** Comments one user may write in a minute. */
export const COMMENT_RATE: WriteRate = { most: 10, withinMs: 60 * 1000, message: '评论过于频繁,请稍后再试' };

/** Likes and comments of signed-in users. */
export function reactionsModule(app: FastifyInstance, { db, auth, now }: AppDeps): void {
  // fabulous "2" likes, "1" takes the like back; repeating either changes nothing. The count
  // moves only with the user's like row, in the same transaction, and the row's key makes a
  // second insert of a parallel tap a no-op, so no tap counts twice.
  api(app, '/api/strategy/giveThumbs', 'GET', async (input, request) => {
    const userId = await auth.requireUser(request);
    const id = readInt(input, 'id', { required: true, min: 1 });
    const fabulous = String(input.fabulous ?? '');
    if (fabulous !== '1' && fabulous !== '2') throw new InputError('参数 fabulous 格式错误');
    const like = fabulous === '2';

    const praise = await db.transaction().execute(async (trx) => {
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
    return ok({ praise_num: praise, fabulous: like ? 2 : 1 }, like ? '点赞成功' : '取消点赞成功');
  });

  // A comment is kept and answered as the plain text the user typed, less control characters;
  // ten a minute a user.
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
      await checkWriteRate(trx, 'note_comments', userId, t, COMMENT_RATE);
      const counted = await trx.updateTable('notes').set({ comment_num: sql`comment_num + 1` }).where('id', '=', id).where('hidden_at', 'is', null).executeTakeFirst();
      if (Number(counted.numUpdatedRows) === 0) throw new RefusalError(NO_NOTE);
      return trx.insertInto('note_comments').values({ note_id: id, user_id: userId, content, created_at: t }).returning(['id', 'content']).executeTakeFirstOrThrow();
    });
    return ok(comment, '发布成功');
  });
}
