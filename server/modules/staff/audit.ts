import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import type { AuditAction } from '../../../protocol/console/audit';
import type { StaffActor } from '../../plugins/staffSession';

type Executor = Kysely<Database>;

/** Who did something: an account (or a name typed at sign-in that no account has), its role then, and where from. */
export interface AuditWho {
  staffId: number | null;
  name: string;
  role: string;
  ip: string;
}

export const whoOf = (actor: StaffActor): AuditWho => ({ staffId: actor.staffId, name: actor.username, role: actor.role, ip: actor.ip });

/** The command line (`npm run staff`): no account, no address. */
export const COMMAND_LINE: AuditWho = { staffId: null, name: '命令行', role: '', ip: '' };

export interface AuditEntry {
  action: AuditAction;
  /** What kind of record it was about ('staff', 'refund', …) and its id. */
  recordType?: string;
  recordId?: string | number;
  before?: unknown;
  after?: unknown;
}

const json = (value: unknown): string | null => (value === undefined || value === null ? null : JSON.stringify(value));

/**
 * Writes the audit row of a staff write, inside the caller's transaction: the row and the change
 * it records are kept together or not at all. Called outside one, it refuses, so a write can
 * never be recorded apart from what it did.
 */
export async function writeAudit(trx: Executor, who: AuditWho, entry: AuditEntry, now: number): Promise<void> {
  if (!trx.isTransaction) throw new Error('an audit row is written in the transaction of the change it records');
  await trx
    .insertInto('staff_audit')
    .values({
      staff_id: who.staffId,
      staff_name: who.name,
      role: who.role,
      action: entry.action,
      record_type: entry.recordType ?? '',
      record_id: entry.recordId === undefined ? '' : String(entry.recordId),
      before_json: json(entry.before),
      after_json: json(entry.after),
      client_ip: who.ip,
      created_at: now,
    })
    .execute();
}

/** A stored JSON value read back; a value that does not read is shown as the text it is. */
export function parsedJson(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}
