/*
 * Registers the GET routes through which readers reach travel notes: categories, the featured
 * note, the feed, the search, a note's page and its comments. The feed and the search start from
 * the same shownNotes query and turn rows into cards with noteCard; the note's page adds the body
 * to that query. The feed is answered through a cache, while the search goes to the database
 * through selectOffLoop. Opening a note also writes: its view is counted first, and that update
 * decides whether the note can be read at all.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { ok } from '../../../protocol/envelope';
import type { AppDeps } from '../../deps';
import { chinaDay } from '../../lib/chinaTime';
import { RefusalError } from '../../lib/errors';
import { InputError, readInt } from '../../lib/input';
import { api, JsonText, keptListApi } from '../../lib/route';
import { createListCache } from '../../lib/listCache';
import { cappedCount, keywordCondition, keywordSearch } from '../../db/textSearch';
import { selectOffLoop } from '../../db/readers';
import { HIDDEN_NOTE_TEXT } from '../../../protocol/noteLimits';
import { fitsLength, NOTE_KEYWORD_MAX } from '../../../protocol/textLength';
import { bodyHtml, parseStoredBody, plainText, serverPicture } from './body';
import { chinaMinute, COMMENT_CAP, COUNT_CAP, LIST_CAP, noteCard, publicAvatar, publicName, shownNotes } from './records';

export const KEYWORD_MAX = NOTE_KEYWORD_MAX;

/** The categories, in the order whose first is the feed's lead tab. */
export async function categoryList(deps: AppDeps) {
  // The id settles ties between categories with the same sort value, so the lead tab does not
  // change from one call to the next.
  const rows = await deps.db.selectFrom('note_categories').select(['id', 'name', 'icon']).orderBy('sort').orderBy('id').execute();
  return rows.map((r) => ({ id: r.id, category_name: r.name, category_img: serverPicture(r.icon) }));
}

/** Reading notes: categories, the featured note, lists, search, details and comments. */
export function browseModule(app: FastifyInstance, deps: AppDeps): void {
  const { db, auth, now } = deps;

  api(app, 'api/strategy/getClassificationList', 'GET', async () => ok(await categoryList(deps)));

  api(app, 'api/strategy/getBoutiqueIntroduction', 'GET', async () => {
    // Picks the feature that started last among those already started. With features starting at
    // 100 and 200 and a clock at 150, the first is shown. A feature whose note is hidden is
    // skipped, so the one before it takes its place.
    const f = await db
      .selectFrom('note_features')
      .innerJoin('notes', 'notes.id', 'note_features.note_id')
      .select(['note_features.note_id', 'note_features.introduce', 'note_features.pictures', 'note_features.starts_at', 'notes.title'])
      .where('note_features.starts_at', '<=', now())
      .where('notes.hidden_at', 'is', null)
      .orderBy('note_features.starts_at', 'desc')
      .orderBy('note_features.id', 'desc')
      .executeTakeFirst();
    // Having no feature is a normal state, so it is answered as a success with null data.
    if (!f) return ok(null, '暂无精品攻略');
    let pictures: Array<{ image: string; title: string }> = [];
    // The pictures are stored as JSON text. Text that does not parse, or parses to something other
    // than an array, leaves the list empty and the rest of the feature is still sent.
    try {
      const parsed: unknown = JSON.parse(f.pictures);
      if (Array.isArray(parsed)) {
        // An entry needs a string `image` to be kept, and a title that is not a string becomes ''.
        // The last filter drops entries for which serverPicture gave an empty address.
        pictures = parsed
          .filter((p): p is { image: string; title?: unknown } => typeof p === 'object' && p !== null && typeof (p as { image?: unknown }).image === 'string')
          .map((p) => ({ image: serverPicture(p.image), title: typeof p.title === 'string' ? p.title : '' }))
          .filter((p) => p.image);
      }
    } catch {
      pictures = [];
    }
    // The year is skipped, and Number drops leading zeros: '2024-03-05' becomes 3月5日.
    const [, month, day] = chinaDay(f.starts_at).split('-');
    return ok({ id: f.note_id, title: f.title, date: `${Number(month)}月${Number(day)}日`, introduce: f.introduce, image: pictures });
  });

  // The feed (a category, or id 0 for all), public and the same for everyone: kept a moment like
  // the spot list, cleared by any write to notes (a new note, a like, a comment or a view) or to
  // their authors. Cards are made of the fields stored with each note.
  const feeds = createListCache<JsonText>(db, { tables: ['notes', 'note_categories', 'users'], ttlMs: deps.config.listCacheMs });
  keptListApi(app, 'api/strategy/getTravelList', 'GET', {
    cache: feeds,
    // An absent id falls back to 0, which `load` treats as all categories. Each id is its own
    // cache key, so 0 and 3 are kept as '0' and '3'.
    ask: (input) => readInt(input, 'id', { min: 0, fallback: 0 }),
    key: String,
    load: async (categoryId) => {
      let query = shownNotes(db).orderBy('notes.created_at', 'desc').orderBy('notes.id', 'desc').limit(LIST_CAP);
      if (categoryId) query = query.where('notes.category_id', '=', categoryId);
      // The whole envelope is kept as JSON text, which is why `reply` can hand it back unchanged.
      return JsonText.of(ok({ list: (await query.execute()).map(noteCard) }));
    },
    reply: (_id, list) => list,
  });

  // Every match would be too many to count at scale: the count stops at COUNT_CAP.
  api(app, '/api/strategy/getTravelSearchList', 'GET', async (input) => {
    const raw = input.keyword;
    // Absent and null both mean no keyword. Arrays and objects are refused here because String()
    // would otherwise turn them into searchable text, such as 'a,b' for a list of two.
    if (raw !== undefined && raw !== null && typeof raw !== 'string' && typeof raw !== 'number') throw new InputError('参数 keyword 格式错误');
    // Cleaned and trimmed before the length check, so outer spaces do not use up the limit. A
    // keyword of spaces alone becomes empty and lists the newest notes unfiltered.
    const keyword = plainText(raw === undefined || raw === null ? '' : String(raw)).trim();
    if (!fitsLength(keyword, KEYWORD_MAX)) throw new RefusalError(`关键词最多${KEYWORD_MAX}个字`);

    const search = keyword ? await keywordSearch(db, 'notes', keyword) : null;
    let list = shownNotes(db).orderBy('notes.created_at', 'desc').orderBy('notes.id', 'desc').limit(LIST_CAP);
    if (search) list = list.where(keywordCondition(db, 'notes', search.shape, search.args, 'notes'));
    if (search?.shape.plan === 'few') {
      // the few notes the index found are all read to order them: counted in the same pass
      const found = await selectOffLoop(db, list.select(sql<number | string>`count(*) OVER ()`.as('found')));
      return ok({ list: found.map(noteCard), count: Math.min(COUNT_CAP, Number(found[0]?.found ?? 0)) });
    }
    // A list of exactly LIST_CAP rows may have more matches behind it, so that case needs the
    // separate count.
    const rows = await selectOffLoop(db, list);
    // a list that is not full holds every match
    const count = rows.length < LIST_CAP ? rows.length : await cappedCount(db, 'notes', search, COUNT_CAP);
    return ok({ list: rows.map(noteCard), count });
  });

  api(app, '/api/strategy/getTravelDetails', 'GET', async (input, request) => {
    const id = readInt(input, 'id', { required: true, min: 1 });
    // A token that is unknown or expired reads the note as a signed-out user would.
    const userId = await auth.optionalUser(request);
    // One statement checks that the note exists and is shown, and counts the view. Adding in SQL
    // keeps simultaneous views from overwriting each other, and reading the note afterwards means
    // `view_num` in the answer includes this visit.
    const counted = await db.updateTable('notes').set({ view_num: sql`view_num + 1` }).where('id', '=', id).where('hidden_at', 'is', null).executeTakeFirst();
    if (Number(counted.numUpdatedRows) === 0) {
      // its author learns why their note is gone; anyone else, only that it is
      const hidden = userId === null ? undefined : await db.selectFrom('notes').select('id').where('id', '=', id).where('user_id', '=', userId).where('hidden_at', 'is not', null).executeTakeFirst();
      throw new RefusalError(hidden ? HIDDEN_NOTE_TEXT : '游记不存在或已删除');
    }
    const row = await shownNotes(db).select('notes.body').where('notes.id', '=', id).executeTakeFirst();
    // The update and this read do not share a transaction, so the note can disappear between them.
    if (!row) throw new RefusalError('游记不存在或已删除');
    // A signed-out reader has no like to look up; `liked` stays undefined and `fabulous` is
    // answered as 1, the same as for a user who has not liked the note.
    const liked = userId === null ? undefined : await db.selectFrom('note_likes').select('note_id').where('note_id', '=', id).where('user_id', '=', userId).executeTakeFirst();
    const card = noteCard(row);
    return ok({
      id: row.id,
      title: row.title,
      nickname: card.nickname,
      avatar: card.avatar,
      category_name: row.category_name,
      adddate: card.adddate,
      image: serverPicture(row.cover),
      content: bodyHtml(parseStoredBody(row.body)),
      view_num: row.view_num,
      praise_num: row.praise_num,
      comment_num: row.comment_num,
      share_num: row.share_num,
      fabulous: liked ? 2 : 1,
    });
  });

  api(app, '/api/strategy/getTravelCommentList', 'GET', async (input) => {
    const id = readInt(input, 'id', { required: true, min: 1 });
    // The comment query below tests just the comment's own `hidden_at`, so without this check the
    // comments of a hidden note would still be served.
    const note = await db.selectFrom('notes').select('id').where('id', '=', id).where('hidden_at', 'is', null).executeTakeFirst();
    if (!note) throw new RefusalError('游记不存在或已删除');
    // The newest COMMENT_CAP comments are sent; older ones are cut off. The mobile number is
    // selected because the row goes to publicName, and it is not a field of the answer.
    const rows = await db
      .selectFrom('note_comments')
      .innerJoin('users', 'users.id', 'note_comments.user_id')
      .select(['note_comments.id', 'note_comments.content', 'note_comments.praise_num', 'note_comments.created_at', 'users.nickname', 'users.mobile', 'users.avatar'])
      .where('note_comments.note_id', '=', id)
      .where('note_comments.hidden_at', 'is', null)
      .orderBy('note_comments.created_at', 'desc')
      .orderBy('note_comments.id', 'desc')
      .limit(COMMENT_CAP)
      .execute();
    return ok({
      list: rows.map((r) => ({
        id: r.id,
        avatar: publicAvatar(r.avatar),
        username: publicName(r),
        adddate: chinaMinute(r.created_at),
        content: r.content,
        praise_num: r.praise_num,
      })),
    });
  });
}
