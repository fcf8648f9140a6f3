/*
 * Serves the console's audit log: it reads the filters from the input, narrows one query by those
 * that were given, and answers a page of rows with the total. Days are turned into instants of
 * China time before they are compared with created_at, and each stored row is mapped to the record
 * the console shows.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../../../protocol/envelope';
import { ROLE_TEXT, isStaffRole } from '../../../protocol/console/access';
import { AUDIT_ACTIONS, isAuditAction } from '../../../protocol/console/audit';
import type { AuditRecord } from '../../../protocol/console/records';
import type { Selectable } from 'kysely';
import type { StaffAuditTable } from '../../db/schema';
import type { AppDeps } from '../../deps';
import { addDays, isDayText } from '../../lib/chinaTime';
import { consoleApi, pageOf, readPage, timeText } from '../../lib/consoleRoute';
import { InputError, readString, type Input } from '../../lib/input';
import { normalUsername } from '../../../protocol/console/credentials';
import { parsedJson } from './audit';

/**
 * A role or action that the tables no longer know does not fail: the role keeps its stored value
 * with an empty text, and the action shows its own code as text.
 */
export function auditRecord(r: Selectable<StaffAuditTable>): AuditRecord {
  return {
    id: r.id,
    createdAt: timeText(r.created_at),
    staffName: r.staff_name,
    role: r.role,
    roleText: isStaffRole(r.role) ? ROLE_TEXT[r.role] : '',
    action: r.action,
    actionText: isAuditAction(r.action) ? AUDIT_ACTIONS[r.action] : r.action,
    recordType: r.record_type,
    recordId: r.record_id,
    before: parsedJson(r.before_json),
    after: parsedJson(r.after_json),
    clientIp: r.client_ip,
  };
}

/** A China day "YYYY-MM-DD" of the input, as the instant it begins (or, with `end`, the next day begins); null when not given. */
export function readDayBound(input: Input, name: string, end: boolean): number | null {
  const day = readString(input, name, { max: 10 });
  if (!day) return null;
  if (!isDayText(day)) throw new InputError(`参数 ${name} 格式错误`);
  // The offset is written out, so the server's time zone plays no part. For 2026-12-24 the start
  // is 2026-12-23T16:00Z; with `end` it is 2026-12-24T16:00Z, the first instant after that day.
  return Date.parse(`${end ? addDays(day, 1) : day}T00:00:00+08:00`);
}

/** The audit log, newest first, filtered by who, what, which record and when; read-only. */
export function auditLogModule(app: FastifyInstance, deps: AppDeps): void {
  const { db } = deps;
  consoleApi(app, 'console/api/audit', deps, async ({ input }) => {
    const page = readPage(input);
    const staffName = normalUsername(readString(input, 'staffName', { max: 64 }));
    const action = readString(input, 'action', { max: 40 });
    const recordId = readString(input, 'recordId', { max: 64 });
    const from = readDayBound(input, 'from', false);
    const to = readDayBound(input, 'to', true);
    // Kysely's builders are immutable, so each filter must be assigned back to q or it is lost.
    let q = db.selectFrom('staff_audit');
    if (staffName) q = q.where('staff_name', '=', staffName);
    if (action) q = q.where('action', '=', action);
    if (recordId) q = q.where('record_id', '=', recordId);
    if (from !== null) q = q.where('created_at', '>=', from);
    // Strictly less, because `to` is already the start of the following day.
    if (to !== null) q = q.where('created_at', '<', to);
    // Both queries branch from the same filtered q, so the total counts what the pages run
    // through. The id settles the order of rows written in the same millisecond, which keeps them
    // from moving between pages.
    const [rows, count] = await Promise.all([
      q.selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(page.pageSize).offset(page.offset).execute(),
      q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    return ok(pageOf(rows.map(auditRecord), Number(count.n), page));
  });
}
