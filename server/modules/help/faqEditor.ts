/*
 * Serves the console's editor for help categories and their questions: one read of everything, and
 * a save and a remove for each of the two record types. A save without an id adds a record; with
 * an id it must also carry the version the editor read. Form fields are checked before a
 * transaction opens, and inside it the change and its audit row are written together, so a refusal
 * thrown there undoes both. A stale version ends in the refresh message instead of overwriting
 * someone else's work.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../../../protocol/envelope';
import { FAQ_ANSWER_MAX, FAQ_ASK_MAX, FAQ_CATEGORY_MAX, FAQ_SORT_MAX, type FaqCategoryRecord } from '../../../protocol/console/moderation';
import type { AppDeps } from '../../deps';
import { formText, formWhole } from '../../lib/consoleFields';
import { CONSOLE_CODE, STALE_MSG } from '../../../protocol/console/access';
import { ConsoleRefusal, consoleApi, fieldRefusal } from '../../lib/consoleRoute';
import { readInt, type Input } from '../../lib/input';
import { saveVersioned } from '../../lib/versioned';
import { whoOf, writeAudit } from '../staff/audit';

/** The record being edited: none for a new one, else its id and the version the editor read. */
function editedOf(input: Input): { id: number; version: number } | null {
  // A missing id and an id of 0 both mean a new record, so the form can send 0 before its first
  // save.
  const id = readInt(input, 'id', { min: 0, fallback: 0 });
  // The version is demanded only with an id. An edit without one is refused here, before anything
  // is read or written.
  return id ? { id, version: readInt(input, 'version', { required: true, min: 1 }) } : null;
}

/**
 * Unlike a save, a removal has no new-record case, so both numbers are required and start at 1.
 */
const removedOf = (input: Input) => ({ id: readInt(input, 'id', { required: true, min: 1 }), version: readInt(input, 'version', { required: true, min: 1 }) });

/**
 * The help screen's categories and answers as the console edits them: the same rows the app's
 * help screen reads, in the same order (sort, then id). An answer is plain text. A category that
 * still holds questions cannot be removed, so no answer is lost with it.
 */
export function faqEditorModule(app: FastifyInstance, deps: AppDeps): void {
  const { db, now } = deps;

  consoleApi(app, 'console/api/faq', deps, async () => {
    // The two reads don't depend on each other and run side by side. Both are sorted by the
    // database, and the grouping below relies on that.
    const [categories, questions] = await Promise.all([
      db.selectFrom('question_categories').select(['id', 'name', 'sort', 'version']).orderBy('sort').orderBy('id').execute(),
      db.selectFrom('questions').select(['id', 'category_id', 'ask', 'answer', 'sort', 'version']).orderBy('sort').orderBy('id').execute(),
    ]);
    // `filter` keeps the order of its input, so the questions stay sorted within their category. A
    // category without questions is still listed, with an empty array.
    const records: FaqCategoryRecord[] = categories.map((c) => ({
      ...c,
      questions: questions.filter((q) => q.category_id === c.id).map((q) => ({ id: q.id, categoryId: q.category_id, ask: q.ask, answer: q.answer, sort: q.sort, version: q.version })),
    }));
    return ok(records);
  });

  consoleApi(app, 'console/api/faq/category/save', deps, async ({ actor, input }) => {
    const edited = editedOf(input);
    const name = formText(input, 'name', '分类名称', FAQ_CATEGORY_MAX);
    const sort = formWhole(input, 'sort', '排序', 0, FAQ_SORT_MAX, { fallback: 0 });
    const t = now();
    // The transaction returns the record's id, new or edited, so both paths end in the same
    // answer.
    const id = await db.transaction().execute(async (trx) => {
      if (!edited) {
        // `version` isn't set here; the column's default supplies the first one, and the editor
        // learns it from its next read.
        const row = await trx.insertInto('question_categories').values({ name, sort }).returning('id').executeTakeFirstOrThrow();
        await writeAudit(trx, whoOf(actor), { action: 'faq_category_add', recordType: 'faq_category', recordId: row.id, after: { name, sort } }, t);
        return row.id;
      }
      // Read for two reasons: the audit row needs the old values, and a missing record gets its
      // own 404 instead of the stale message.
      const before = await trx.selectFrom('question_categories').select(['name', 'sort']).where('id', '=', edited.id).executeTakeFirst();
      if (!before) throw new ConsoleRefusal('问题分类不存在', 404);
      // Must come before the audit row: a stale version is refused here, and an edit that didn't
      // happen is then not recorded.
      await saveVersioned(trx, 'question_categories', edited.id, edited.version, { name, sort });
      await writeAudit(trx, whoOf(actor), { action: 'faq_category_edit', recordType: 'faq_category', recordId: edited.id, before, after: { name, sort } }, t);
      return edited.id;
    });
    return ok({ id }, '已保存');
  });

  consoleApi(app, 'console/api/faq/category/remove', deps, async ({ actor, input }) => {
    const { id, version } = removedOf(input);
    const t = now();
    await db.transaction().execute(async (trx) => {
      const before = await trx.selectFrom('question_categories').select(['name', 'sort', 'version']).where('id', '=', id).executeTakeFirst();
      if (!before) throw new ConsoleRefusal('问题分类不存在', 404);
      // Checked before the questions are counted, so an editor with an outdated page is told to
      // refresh first. `version` is selected above for this comparison only and is left out of the
      // audit row.
      if (before.version !== version) throw new ConsoleRefusal(STALE_MSG, CONSOLE_CODE.stale);
      // Counted in the same transaction as the delete. `Number()` is applied below because a
      // database driver may hand a count back as text or a bigint, whatever the type parameter
      // says.
      const held = await trx.selectFrom('questions').select((eb) => eb.fn.countAll<number>().as('n')).where('category_id', '=', id).executeTakeFirstOrThrow();
      if (Number(held.n) > 0) throw new ConsoleRefusal(`该分类下还有${Number(held.n)}个问题,请先删除或移走`);
      // (the version in the delete keeps a save that slipped in between from being lost)
      const gone = await trx.deleteFrom('question_categories').where('id', '=', id).where('version', '=', version).executeTakeFirst();
      // Zero deleted rows means the version moved or the row went away after the read above.
      // Without this check the answer would claim a removal that never took place.
      if (Number(gone.numDeletedRows) === 0) throw new ConsoleRefusal(STALE_MSG, CONSOLE_CODE.stale);
      await writeAudit(trx, whoOf(actor), { action: 'faq_category_remove', recordType: 'faq_category', recordId: id, before: { name: before.name, sort: before.sort } }, t);
    });
    return ok(null, '已删除');
  });

  consoleApi(app, 'console/api/faq/question/save', deps, async ({ actor, input }) => {
    const edited = editedOf(input);
    // A missing category falls back to 0 instead of failing in `readInt`, so the next line can
    // refuse it at its own form field with a message the editor can act on.
    const categoryId = readInt(input, 'categoryId', { min: 0, fallback: 0 });
    if (!categoryId) throw fieldRefusal('categoryId', '请选择问题分类');
    const ask = formText(input, 'ask', '问题', FAQ_ASK_MAX);
    const answer = formText(input, 'answer', '答案', FAQ_ANSWER_MAX);
    const sort = formWhole(input, 'sort', '排序', 0, FAQ_SORT_MAX, { fallback: 0 });
    const t = now();
    // Uses the form's names, such as `categoryId`, not the column names. The old values are
    // renamed to match below, so the before and after of an audit row can be compared key by key.
    const after = { categoryId, ask, answer, sort };
    const id = await db.transaction().execute(async (trx) => {
      // Covers adding and editing alike. The category may have been removed since the form was
      // opened, so it is looked up inside the transaction and refused at the field, as with id
      // 99999.
      if (!(await trx.selectFrom('question_categories').select('id').where('id', '=', categoryId).executeTakeFirst())) throw fieldRefusal('categoryId', '问题分类不存在,请刷新');
      if (!edited) {
        const row = await trx.insertInto('questions').values({ category_id: categoryId, ask, answer, sort }).returning('id').executeTakeFirstOrThrow();
        await writeAudit(trx, whoOf(actor), { action: 'question_add', recordType: 'question', recordId: row.id, after }, t);
        return row.id;
      }
      const before = await trx.selectFrom('questions').select(['category_id', 'ask', 'answer', 'sort']).where('id', '=', edited.id).executeTakeFirst();
      if (!before) throw new ConsoleRefusal('问题不存在', 404);
      // `category_id` is written with the rest, so saving under another category moves the
      // question there. That is one way to empty a category before removing it.
      await saveVersioned(trx, 'questions', edited.id, edited.version, { category_id: categoryId, ask, answer, sort });
      await writeAudit(
        trx,
        whoOf(actor),
        { action: 'question_edit', recordType: 'question', recordId: edited.id, before: { categoryId: before.category_id, ask: before.ask, answer: before.answer, sort: before.sort }, after },
        t,
      );
      return edited.id;
    });
    return ok({ id }, '已保存');
  });

  consoleApi(app, 'console/api/faq/question/remove', deps, async ({ actor, input }) => {
    const { id, version } = removedOf(input);
    const t = now();
    await db.transaction().execute(async (trx) => {
      // Read before the delete, because the audit row is the only thing written here that keeps
      // the removed answer's text.
      const before = await trx.selectFrom('questions').select(['category_id', 'ask', 'answer', 'sort']).where('id', '=', id).executeTakeFirst();
      if (!before) throw new ConsoleRefusal('问题不存在', 404);
      // The version is tested by the delete alone; no earlier comparison is needed, as nothing
      // else has to be decided between the read and the delete.
      const gone = await trx.deleteFrom('questions').where('id', '=', id).where('version', '=', version).executeTakeFirst();
      // The row was found just above, so no deleted row means its version differs from the one
      // sent or it vanished in between; both are answered as stale.
      if (Number(gone.numDeletedRows) === 0) throw new ConsoleRefusal(STALE_MSG, CONSOLE_CODE.stale);
      await writeAudit(
        trx,
        whoOf(actor),
        { action: 'question_remove', recordType: 'question', recordId: id, before: { categoryId: before.category_id, ask: before.ask, answer: before.answer, sort: before.sort } },
        t,
      );
    });
    return ok(null, '已删除');
  });
}
