import type { FastifyInstance } from 'fastify';
import { ok } from '../../../protocol/envelope';
import type { AppDeps } from '../../deps';
import { chinaDay } from '../../lib/chinaTime';
import { RefusalError } from '../../lib/errors';
import { InputError, readInt } from '../../lib/input';
import { api } from '../../lib/route';
import { checkWriteRate, type WriteRate } from '../../lib/writeRates';
import { fitsLength } from '../../../protocol/textLength';
import { HIDDEN_NOTE_TEXT, NOTE_TITLE_MAX } from '../../../protocol/noteLimits';
import { addressPath, cardPictures, plainText, readBody, textOf, type NoteNode } from './body';
import { noteQuery, notePictures } from './records';
import { areOwnUploads } from './uploads';

export const TITLE_MAX = NOTE_TITLE_MAX;
const COVER_REFUSAL = '封面图片无效,请重新上传';

/** Notes one user may publish in ten minutes. */
export const NOTE_RATE: WriteRate = { most: 5, withinMs: 10 * 60 * 1000, message: '发布过于频繁,请稍后再试' };
/** My notes answer at most this many, newest first. */
export const MY_NOTES_CAP = 500;

/**
 * Missing and null both give an empty string, so the caller can answer with its own "please fill
 * in" message. Numbers are accepted as text, 42 becoming '42'; other types are bad input.
 */
function readText(input: Record<string, unknown>, name: string): string {
  const v = input[name];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string' && typeof v !== 'number') throw new InputError(`参数 ${name} 格式错误`);
  return plainText(String(v)).trim();
}

/** Publishing a note, and the signed-in user's own notes. */
export function publishModule(app: FastifyInstance, deps: AppDeps): void {
  const { db, auth, now } = deps;

  // Every picture must be this user's upload; it is stored as its path here, whatever origin the
  // app saw it under. All checks come before the one insert, so a refusal stores nothing. Five
  // notes in ten minutes a user.
  api(app, 'api/strategy/publishTravel', 'POST', async (input, request) => {
    const userId = await auth.requireUser(request);

    const title = readText(input, 'title');
    if (!title) throw new RefusalError('请输入标题后再提交');
    if (!fitsLength(title, TITLE_MAX)) throw new RefusalError(`标题最多${TITLE_MAX}个字`);

    const coverAddress = readText(input, 'image');
    if (!coverAddress) throw new RefusalError('请添加封面再提交');
    const cover = addressPath(coverAddress);
    if (!cover) throw new RefusalError(COVER_REFUSAL);

    const nodes: NoteNode[] = [];
    const pictures: string[] = [];
    for (const node of readBody(input.content)) {
      if (node.type === 'text') {
        nodes.push(node);
        continue;
      }
      const path = addressPath(node.url);
      if (!path) throw new RefusalError('游记图片无效,请重新上传');
      pictures.push(path);
      nodes.push({ type: 'image', url: path });
    }
    const categoryId = readInt(input, 'category_id', { min: 0, fallback: 0 });

    const t = now();
    const row = await db.transaction().execute(async (trx) => {
      // the pictures are checked with the account held: a deletion removes them with the account
      await auth.holdUser(trx, userId);
      if (!(await areOwnUploads(trx, userId, [cover]))) throw new RefusalError(COVER_REFUSAL);
      if (!(await areOwnUploads(trx, userId, pictures))) throw new RefusalError('游记图片无效,请重新上传');
      const category = categoryId
        ? await trx.selectFrom('note_categories').select('id').where('id', '=', categoryId).executeTakeFirst()
        : await trx.selectFrom('note_categories').select('id').orderBy('sort').orderBy('id').executeTakeFirst();
      if (!category) throw new RefusalError('游记类型不存在');
      await checkWriteRate(trx, 'notes', userId, t, NOTE_RATE);
      return trx
        .insertInto('notes')
        .values({
          user_id: userId, category_id: category.id, title, cover, body: JSON.stringify(nodes), body_text: textOf(nodes),
          pictures: JSON.stringify(cardPictures(cover, nodes)), created_at: t,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
    });
    return ok({ id: row.id }, '发布成功');
  });

  // `debug` is sent by the app and changes nothing.
  api(app, '/api/strategy/myTravelsList', 'GET', async (_input, request) => {
    const userId = await auth.requireUser(request);
    const rows = await noteQuery(db)
      .where('notes.user_id', '=', userId)
      .orderBy('notes.created_at', 'desc')
      .orderBy('notes.id', 'desc')
      .limit(MY_NOTES_CAP)
      .execute();
    return ok({
      // a note the office hid stays on its author's list, marked, so they know why it left the feed
      list: rows.map((r) => ({
        id: r.id,
        adddate: chinaDay(r.created_at),
        image: notePictures(r),
        title: r.title,
        category_name: r.category_name,
        hidden: r.hidden_at !== null ? 1 : 0,
        hidden_text: r.hidden_at !== null ? HIDDEN_NOTE_TEXT : '',
      })),
    });
  });
}
