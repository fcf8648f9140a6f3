/*
 * Gives console staff four routes: list feedback, mark it handled, list visitor registrations by
 * day, and download those as CSV. The two visitor routes share the range check, the range query
 * and the record mapping, so list and file select and mask alike. Marking feedback handled is the
 * only write; it is guarded by a version number and shares one transaction with its audit row. The
 * lists are read by page beside a separate count, while the CSV is streamed in chunks.
 */
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { ok } from '../../../protocol/envelope';
import { FEEDBACK_TAGS } from '../../../protocol/feedback';
import { REPLY_NOTE_MAX, type FeedbackRecord, type VisitorDayRecord, type VisitorRecord } from '../../../protocol/console/moderation';
import type { AppDeps } from '../../deps';
import type { DB } from '../../db/database';
import { chinaDay, isDayText } from '../../lib/chinaTime';
import { formText } from '../../lib/consoleFields';
import { ConsoleRefusal, consoleApi, fieldRefusal, pageOf, readPage, timeText } from '../../lib/consoleRoute';
import { readInt, readString, type Input } from '../../lib/input';
import { saveVersioned } from '../../lib/versioned';
import { csvLine } from '../orders/csv';
import { whoOf, writeAudit } from '../staff/audit';
import { maskMobile } from '../notes/records';
import { maskIdCard } from './visitors';

/** Rows read per statement while the visitor export streams. */
export const VISITOR_EXPORT_CHUNK = 500;
/** The longest range of days one visitor list or export covers. */
export const VISITOR_RANGE_DAYS = 366;
/**
 * The order must match the values `visitorCsv` writes for each row; nothing else ties a heading to
 * its column.
 */
export const VISITOR_CSV_HEADER = ['到访日期', '姓名', '手机号', '身份证号', '同行人数', '登记时间', '更新时间'];

/** `state`: '' every one, 'open' or 'handled'. */
function feedbackState(input: Input): '' | 'open' | 'handled' {
  const v = readString(input, 'state', { max: 10 });
  // An unknown value is not refused but lists everything, the same as ''.
  return v === 'open' || v === 'handled' ? v : '';
}

/** The visit days asked for, `from` to `to` (each a China day; both default to today). */
function visitRange(input: Input, today: string): { from: string; to: string } {
  const day = (name: string): string => {
    const v = readString(input, name, { max: 10 });
    // Each end falls back to today on its own. Sending only an earlier `to` therefore leaves
    // `from` at today and is refused below.
    if (!v) return today;
    if (!isDayText(v)) throw fieldRefusal(name, '日期格式错误');
    return v;
  };
  const from = day('from');
  const to = day('to');
  // Day texts are year, month, day with leading zeros, so comparing them as strings compares the
  // dates.
  if (from > to) throw fieldRefusal('to', '结束日期不能早于开始日期');
  // Both ends count, hence `>=`. 2024-01-01 to 2024-12-31 is 365 days apart, covers 366 days and
  // passes; one day more is 366 apart and is refused. Date-only texts parse as UTC midnight, so
  // the difference is a whole number of days.
  if (Date.parse(to) - Date.parse(from) >= VISITOR_RANGE_DAYS * 86400_000) throw fieldRefusal('to', `日期范围不能超过${VISITOR_RANGE_DAYS}天`);
  return { from, to };
}

/**
 * An unfinished query with both ends included; callers add their own columns, order and limit.
 */
const visitsIn = (db: DB, r: { from: string; to: string }) => db.selectFrom('visits').where('visit_date', '>=', r.from).where('visit_date', '<=', r.to);

function visitorRecord(r: { id: number; visit_date: string; name: string; mobile: string; idnum: string; num: number; created_at: number; updated_at: number }): VisitorRecord {
  // The identity number is masked here, so a caller that maps its rows through this function
  // cannot forget it. The mobile number is passed on as stored.
  return { id: r.id, visitDate: r.visit_date, name: r.name, mobile: r.mobile, idnum: maskIdCard(r.idnum), num: r.num, createdAt: timeText(r.created_at), updatedAt: timeText(r.updated_at) };
}

/**
 * The CSV of the visits of a range, latest day first, read a chunk at a time by (visit_date, id)
 * and written as it is read. A BOM first, so spreadsheet programs read the Chinese as UTF-8.
 */
async function* visitorCsv(db: DB, range: { from: string; to: string }): AsyncGenerator<string> {
  // Sent before the first read, so a range without visits still gives a file with its headings.
  yield '\ufeff' + csvLine(VISITOR_CSV_HEADER);
  // The place of the last row written. Resuming from a place and not from an offset means that a
  // visit registered during the export cannot shift rows and make one appear twice.
  let after: { day: string; id: number } | null = null;
  for (;;) {
    let q = visitsIn(db, range).selectAll();
    if (after) {
      const { day, id } = after;
      // After day 2026-12-22 and id 40 this takes the visits of that day with an id below 40, then
      // all earlier days.
      q = q.where((eb) => eb.or([eb('visit_date', '<', day), eb.and([eb('visit_date', '=', day), eb('id', '<', id)])]));
    }
    // The order has to agree with the condition above, and `id` settles the order within a day;
    // otherwise rows would be skipped or repeated between chunks.
    const rows = await q.orderBy('visit_date', 'desc').orderBy('id', 'desc').limit(VISITOR_EXPORT_CHUNK).execute();
    // Reached when there are no visits, or when their number is an exact multiple of the chunk
    // size.
    if (rows.length === 0) return;
    let text = '';
    for (const r of rows) {
      const v = visitorRecord(r);
      text += csvLine([v.visitDate, v.name, v.mobile, v.idnum, v.num, v.createdAt, v.updatedAt]);
    }
    // The generator pauses here until the stream asks for more, so a slow download holds back the
    // next read.
    yield text;
    const last = rows[rows.length - 1]!;
    after = { day: last.visit_date, id: last.id };
    if (rows.length < VISITOR_EXPORT_CHUNK) return;
  }
}

/**
 * The console's inbox: the users' feedback with its picture, newest first, marked handled with a
 * note of what was done; and the visitor registrations by visit day, with their CSV. Identity
 * numbers leave the server masked, in the list and in the file alike.
 */
export function inboxModule(app: FastifyInstance, deps: AppDeps): void {
  const { db, now } = deps;

  consoleApi(app, 'console/api/feedback', deps, async ({ input }) => {
    const page = readPage(input);
    const state = feedbackState(input);
    // Rows and count are both built from this query, so join and filter apply to both. The builder
    // is immutable: each step returns a new query, which is why the filter is assigned back to
    // `q`.
    let q = db.selectFrom('feedback').innerJoin('users', 'users.id', 'feedback.user_id');
    if (state) q = q.where('feedback.handled_at', state === 'handled' ? 'is not' : 'is', null);
    const [rows, count] = await Promise.all([
      q
        .select([
          'feedback.id', 'feedback.type', 'feedback.content', 'feedback.opinion_img', 'feedback.created_at', 'feedback.handled_at', 'feedback.handled_by',
          'feedback.reply_note', 'feedback.version', 'users.mobile',
        ])
        .orderBy('feedback.created_at', 'desc')
        .orderBy('feedback.id', 'desc')
        .limit(page.pageSize)
        .offset(page.offset)
        .execute(),
      q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    const records: FeedbackRecord[] = rows.map((r) => ({
      id: r.id,
      type: r.type,
      typeName: FEEDBACK_TAGS.find((t) => t.type === r.type)?.name ?? '',
      content: r.content,
      picture: r.opinion_img,
      mobile: maskMobile(r.mobile),
      createdAt: timeText(r.created_at),
      handled: r.handled_at !== null,
      handledAt: timeText(r.handled_at),
      handledBy: r.handled_by,
      replyNote: r.reply_note,
      version: r.version,
    }));
    // `countAll<number>` only states a type; `Number` makes sure of it, whatever the driver
    // returns.
    return ok(pageOf(records, Number(count.n), page));
  });

  // Marking it handled again (a better note) is allowed; the version keeps two people apart.
  consoleApi(app, 'console/api/feedback/handle', deps, async ({ actor, input }) => {
    const id = readInt(input, 'id', { required: true, min: 1 });
    const version = readInt(input, 'version', { required: true, min: 1 });
    const note = formText(input, 'replyNote', '处理说明', REPLY_NOTE_MAX);
    // One moment for both the row and its audit entry.
    const t = now();
    await db.transaction().execute(async (trx) => {
      // Read before the save, which overwrites these fields; the audit entry needs their old
      // values.
      const before = await trx.selectFrom('feedback').select(['id', 'handled_at', 'handled_by', 'reply_note']).where('id', '=', id).executeTakeFirst();
      if (!before) throw new ConsoleRefusal('反馈不存在', 404);
      // Handling again replaces time, name and note, so the earlier ones remain only in the audit
      // entry. A throw here or in the audit undoes both writes.
      await saveVersioned(trx, 'feedback', id, version, { handled_at: t, handled_by: actor.username, reply_note: note });
      await writeAudit(
        trx,
        whoOf(actor),
        {
          action: 'feedback_handle',
          recordType: 'feedback',
          recordId: id,
          before: { handled: before.handled_at !== null, handledBy: before.handled_by, replyNote: before.reply_note },
          after: { handled: true, handledBy: actor.username, replyNote: note },
        },
        t,
      );
    });
    return ok({ id }, '已标记为已处理');
  });

  consoleApi(app, 'console/api/visitors', deps, async ({ input }) => {
    const page = readPage(input);
    const range = visitRange(input, chinaDay(now()));
    // The sums cover the whole range, not just the page shown, and the visit count doubles as the
    // total for paging.
    const [rows, sum] = await Promise.all([
      visitsIn(db, range).selectAll().orderBy('visit_date', 'desc').orderBy('id', 'desc').limit(page.pageSize).offset(page.offset).execute(),
      visitsIn(db, range)
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('num').as('people')])
        .executeTakeFirstOrThrow(),
    ]);
    // SUM over no rows is null, which becomes 0 people.
    const totals: VisitorDayRecord = { visits: Number(sum.n), people: Number(sum.people ?? 0) };
    // The range is sent back because a caller who named no days learns from it which day was used.
    return ok({ ...pageOf(rows.map(visitorRecord), totals.visits, page), ...range, totals });
  });

  consoleApi(app, 'console/api/visitors/export', deps, async ({ input, reply }) => {
    // Checked before the stream starts, because a refusal can no longer be answered once the file
    // is on its way.
    const range = visitRange(input, chinaDay(now()));
    const name = `visitors-${range.from.replace(/-/g, '')}-${range.to.replace(/-/g, '')}.csv`;
    return reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${name}"`)
      .header('cache-control', 'no-store')
      .send(Readable.from(visitorCsv(db, range)));
  });
}
