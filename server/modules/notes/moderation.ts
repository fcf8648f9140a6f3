/*
 * Registers four console routes: a list and a hide action for notes, and the same pair for
 * comments. Each list builds one filtered query and runs it twice, for a page of rows and for the
 * total. Both hide actions go through hideOrShow, which reads the request, opens a transaction,
 * runs the route's callback and writes the audit row from what it returns. The callbacks read the
 * old state before saving, because the audit row and the comment count depend on it. A null
 * `hidden_at` is what marks a record as shown.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { ok } from '../../../protocol/envelope';
import { HIDE_REASON_MAX, type ModeratedCommentRecord, type ModeratedNoteRecord } from '../../../protocol/console/moderation';
import type { AppDeps } from '../../deps';
import { containsText } from '../../db/sql';
import { formText } from '../../lib/consoleFields';
import { ConsoleRefusal, consoleApi, pageOf, readFlag, readPage, timeText, type ConsoleCall } from '../../lib/consoleRoute';
import { readInt, readString, type Input } from '../../lib/input';
import { saveVersioned } from '../../lib/versioned';
import { whoOf, writeAudit, type AuditEntry } from '../staff/audit';
import type { DB } from '../../db/database';
import { maskMobile, publicName } from './records';

/**
 * The longest keyword the two lists ask readString to accept.
 */
const KEYWORD_MAX = 50;
/**
 * The length of a note's excerpt in the list, counted in code points.
 */
const EXCERPT = 60;

/** `state`: '' every one, 'shown' or 'hidden'. */
function stateOf(input: Input): '' | 'shown' | 'hidden' {
  // A value other than the two known ones is treated as no filter, so 'gone' lists hidden and
  // shown records together.
  const v = readString(input, 'state', { max: 10 });
  return v === 'shown' || v === 'hidden' ? v : '';
}

/**
 * The checked request, handed to the callback and returned to the route. `hide` is the state
 * wanted, not a toggle, so hiding a hidden record again is allowed. `version` is the one the staff
 * member last saw; the save is refused if the record has moved on since.
 */
interface HideAsked {
  id: number;
  version: number;
  hide: boolean;
  reason: string;
}

/** Why: required when hiding and when restoring, so the audit log says both. */
const reasonOf = (input: Input): string => formText(input, 'reason', '原因', HIDE_REASON_MAX);

/**
 * The console's moderation of travel notes and their comments: each listed newest first, found by
 * its words or its author's number, hidden or shown again with a reason. A hidden note leaves the
 * feed, the search and its page (browse.ts); its author still lists it, marked. A hidden comment
 * leaves its note's comments and its count.
 */
export function noteModerationModule(app: FastifyInstance, deps: AppDeps): void {
  const { db, now } = deps;

  /**
   * Hides or shows one note or comment as asked (`id`, `hidden`, `version`, `reason`): `change`
   * makes the change and answers what the audit row says, written in the same transaction.
   */
  async function hideOrShow({ actor, input }: ConsoleCall, change: (trx: DB, asked: HideAsked, t: number) => Promise<Omit<AuditEntry, 'recordId'>>): Promise<HideAsked> {
    // Read before the transaction opens, so a malformed request is refused without starting one.
    const asked: HideAsked = {
      id: readInt(input, 'id', { required: true, min: 1 }),
      hide: readFlag(input, 'hidden'),
      version: readInt(input, 'version', { required: true, min: 1 }),
      reason: reasonOf(input),
    };
    // Taken once, so `hidden_at` and the audit row carry the same time.
    const t = now();
    // `change` finishes before writeAudit is called. If either throws, the transaction rolls back,
    // so there is no change without its audit row and no audit row without its change.
    await db.transaction().execute(async (trx) => writeAudit(trx, whoOf(actor), { ...(await change(trx, asked, t)), recordId: asked.id }, t));
    return asked;
  }

  consoleApi(app, 'console/api/notes', deps, async ({ input }) => {
    const page = readPage(input);
    const keyword = readString(input, 'keyword', { max: KEYWORD_MAX });
    const state = stateOf(input);
    let q = db.selectFrom('notes').innerJoin('users', 'users.id', 'notes.user_id').innerJoin('note_categories', 'note_categories.id', 'notes.category_id');
    // A match in any one of the three columns is enough.
    if (keyword) q = q.where(({ or }) => or([containsText(db, 'notes.title', keyword), containsText(db, 'notes.body_text', keyword), containsText(db, 'users.mobile', keyword)]));
    if (state) q = q.where('notes.hidden_at', state === 'hidden' ? 'is not' : 'is', null);
    // Kysely's builders are immutable, so both queries branch from the same `q` and share its
    // joins and filters, while the limit and offset stay out of the count. The id settles the
    // order of notes with equal times, which keeps a note from moving between pages.
    const [rows, count] = await Promise.all([
      q
        .select([
          'notes.id', 'notes.title', 'notes.body_text', 'notes.created_at', 'notes.comment_num', 'notes.hidden_at', 'notes.hidden_reason', 'notes.version',
          'note_categories.name as category_name', 'users.nickname', 'users.mobile',
        ])
        .orderBy('notes.created_at', 'desc')
        .orderBy('notes.id', 'desc')
        .limit(page.pageSize)
        .offset(page.offset)
        .execute(),
      q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    // Spreading the body splits it by code point, so the cut at 60 cannot leave half of an emoji's
    // surrogate pair. `version` is sent along because the hide route requires it back.
    const records: ModeratedNoteRecord[] = rows.map((r) => ({
      id: r.id,
      title: r.title,
      excerpt: [...r.body_text].slice(0, EXCERPT).join(''),
      categoryName: r.category_name,
      author: publicName(r),
      mobile: maskMobile(r.mobile),
      createdAt: timeText(r.created_at),
      commentNum: r.comment_num,
      hidden: r.hidden_at !== null,
      hiddenAt: timeText(r.hidden_at),
      hiddenReason: r.hidden_reason,
      version: r.version,
    }));
    // Some database drivers return counts as strings, so the total is converted.
    return ok(pageOf(records, Number(count.n), page));
  });

  consoleApi(app, 'console/api/notes/hide', deps, async (call) => {
    const { id, hide } = await hideOrShow(call, async (trx, row, t) => {
      // Read inside the transaction and before the save, while the old state is still there for
      // the audit row. An unknown id ends here as a 404.
      const before = await trx.selectFrom('notes').select(['title', 'hidden_at', 'hidden_reason']).where('id', '=', row.id).executeTakeFirst();
      if (!before) throw new ConsoleRefusal('游记不存在', 404);
      // A stale version is refused here, which undoes the transaction. Restoring clears both the
      // time and the reason. Hiding a note that is already hidden replaces its reason and moves
      // `hidden_at` to the present.
      await saveVersioned(trx, 'notes', row.id, row.version, { hidden_at: row.hide ? t : null, hidden_reason: row.hide ? row.reason : '' });
      // `after.reason` is the reason given in this request. When restoring, the note itself keeps
      // no reason, so the audit row is where it is recorded.
      return { action: row.hide ? 'note_hide' : 'note_restore', recordType: 'note', before: { title: before.title, hidden: before.hidden_at !== null, reason: before.hidden_reason }, after: { title: before.title, hidden: row.hide, reason: row.reason } };
    });
    return ok({ id, hidden: hide }, hide ? '已隐藏游记' : '已恢复游记');
  });

  consoleApi(app, 'console/api/comments', deps, async ({ input }) => {
    const page = readPage(input);
    const keyword = readString(input, 'keyword', { max: KEYWORD_MAX });
    const state = stateOf(input);
    // The note is joined for its title, which is both searched and shown beside the comment.
    let q = db.selectFrom('note_comments').innerJoin('users', 'users.id', 'note_comments.user_id').innerJoin('notes', 'notes.id', 'note_comments.note_id');
    if (keyword) q = q.where(({ or }) => or([containsText(db, 'note_comments.content', keyword), containsText(db, 'notes.title', keyword), containsText(db, 'users.mobile', keyword)]));
    // Looks at the comment's own state, so comments under a hidden note are still listed as shown
    // unless hidden themselves.
    if (state) q = q.where('note_comments.hidden_at', state === 'hidden' ? 'is not' : 'is', null);
    const [rows, count] = await Promise.all([
      q
        .select([
          'note_comments.id', 'note_comments.note_id', 'note_comments.content', 'note_comments.created_at', 'note_comments.hidden_at', 'note_comments.hidden_reason',
          'note_comments.version', 'notes.title', 'users.nickname', 'users.mobile',
        ])
        .orderBy('note_comments.created_at', 'desc')
        .orderBy('note_comments.id', 'desc')
        .limit(page.pageSize)
        .offset(page.offset)
        .execute(),
      q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    // Unlike a note's body, the comment's content is sent whole.
    const records: ModeratedCommentRecord[] = rows.map((r) => ({
      id: r.id,
      noteId: r.note_id,
      noteTitle: r.title,
      content: r.content,
      author: publicName(r),
      mobile: maskMobile(r.mobile),
      createdAt: timeText(r.created_at),
      hidden: r.hidden_at !== null,
      hiddenAt: timeText(r.hidden_at),
      hiddenReason: r.hidden_reason,
      version: r.version,
    }));
    return ok(pageOf(records, Number(count.n), page));
  });

  consoleApi(app, 'console/api/comments/hide', deps, async (call) => {
    const { id, hide } = await hideOrShow(call, async (trx, row, t) => {
      // `note_id` is needed as well as the old state, to find the note whose count may change.
      const before = await trx.selectFrom('note_comments').select(['note_id', 'content', 'hidden_at', 'hidden_reason']).where('id', '=', row.id).executeTakeFirst();
      if (!before) throw new ConsoleRefusal('评论不存在', 404);
      // Saved before the count is touched, so a stale version stops the callback before it reaches
      // the note.
      await saveVersioned(trx, 'note_comments', row.id, row.version, { hidden_at: row.hide ? t : null, hidden_reason: row.hide ? row.reason : '' });
      // the note's count is of the comments readers see; it moves only when the state did
      const was = before.hidden_at !== null;
      // With a count of 2, hiding a shown comment gives 1. Hiding it again with a new reason finds
      // `was` already true and leaves 1, and restoring gives 2. Without this test the second hide
      // would count the comment off twice.
      if (was !== row.hide) {
        // The arithmetic is done in SQL on the current value, so a comment added at the same
        // moment is not lost. The CASE keeps the count from going below 0.
        await trx
          .updateTable('notes')
          .set({ comment_num: row.hide ? sql`CASE WHEN comment_num > 0 THEN comment_num - 1 ELSE 0 END` : sql`comment_num + 1` })
          .where('id', '=', before.note_id)
          .execute();
      }
      // Hiding does not alter the note id or the content, so the same pair serves both sides of
      // the audit row.
      const seen = { noteId: before.note_id, content: before.content };
      return { action: row.hide ? 'comment_hide' : 'comment_restore', recordType: 'comment', before: { ...seen, hidden: was, reason: before.hidden_reason }, after: { ...seen, hidden: row.hide, reason: row.reason } };
    });
    return ok({ id, hidden: hide }, hide ? '已隐藏评论' : '已恢复评论');
  });
}
