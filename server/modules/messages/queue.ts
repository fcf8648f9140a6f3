import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB } from '../../db/database';
import type { Database } from '../../db/schema';
import { maskedMobile, SmsRefusal, type SmsSender } from './gateway';
import { messageText, type MessageKind } from './templates';

/** Tries a message gets before it is given up. */
export const MESSAGE_TRIES = 4;
/** The wait before each try again: 30 s, 2 min, 10 min. */
const RETRY_AFTER_MS = [30_000, 120_000, 600_000];
/** A message claimed this long ago and not finished was cut off mid-send: it is not sent again (it may have gone). */
const CLAIM_LOST_MS = 10 * 60 * 1000;
const BATCH = 50;

export interface QueuedMessage {
  /** The event it tells of ("order-paid:42"): one message per event, however often it is queued. */
  eventKey: string;
  kind: MessageKind;
  userId: number | null;
  mobile: string;
  params: Record<string, string>;
}

/** Queues a message in the event's transaction; a second one for the same event is dropped. */
export async function enqueueMessage(trx: Kysely<Database>, m: QueuedMessage, now: number): Promise<void> {
  await trx
    .insertInto('messages')
    .values({ event_key: m.eventKey, kind: m.kind, user_id: m.userId, mobile: m.mobile, params: JSON.stringify(m.params), next_at: now, created_at: now })
    .onConflict((oc) => oc.column('event_key').doNothing())
    .execute();
}

/** Why a message goes to no one: its account is gone, or its number asked for none. Null when it may be sent. */
async function skipReason(db: DB, userId: number | null, mobile: string): Promise<string | null> {
  if (userId !== null) {
    const user = await db.selectFrom('users').select('deleted_at').where('id', '=', userId).executeTakeFirst();
    if (!user || user.deleted_at !== null) return 'account closed';
  }
  const optedOut = await db.selectFrom('sms_opt_outs').select('mobile').where('mobile', '=', mobile).executeTakeFirst();
  return optedOut ? 'opted out' : null;
}

/**
 * The message sweep, once: messages cut off mid-send are given up; each due one is claimed (so
 * only one sender, of any process, sends it), skipped for a closed account or an opted-out number,
 * sent, and marked sent, due again later, or failed. A number the gateway says opted out is kept
 * in the opt-outs. Answers how many it sent.
 */
export async function deliverDueMessages(db: DB, sender: SmsSender, log: FastifyBaseLogger, now: number): Promise<number> {
  await db
    .updateTable('messages')
    .set({ state: 'failed', last_error: 'interrupted while sending' })
    .where('state', '=', 'sending')
    .where('claimed_at', '<=', now - CLAIM_LOST_MS)
    .execute();
  const due = await db.selectFrom('messages').selectAll().where('state', '=', 'queued').where('next_at', '<=', now).orderBy('id').limit(BATCH).execute();
  let sent = 0;
  for (const m of due) {
    const claimed = await db
      .updateTable('messages')
      .set((eb) => ({ state: 'sending', claimed_at: now, attempts: eb('attempts', '+', 1) }))
      .where('id', '=', m.id)
      .where('state', '=', 'queued')
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) continue;
    const skip = await skipReason(db, m.user_id, m.mobile);
    if (skip) {
      await db.updateTable('messages').set({ state: 'skipped', last_error: skip }).where('id', '=', m.id).execute();
      continue;
    }
    const kind = m.kind as MessageKind;
    const params = JSON.parse(m.params) as Record<string, string>;
    try {
      await sender.send({ mobile: m.mobile, kind, params, text: messageText(kind, params) });
      await db.updateTable('messages').set({ state: 'sent', sent_at: now, last_error: '' }).where('id', '=', m.id).execute();
      sent++;
    } catch (e) {
      const refusal = e instanceof SmsRefusal ? e : new SmsRefusal('other', 'none', (e as Error)?.name ?? 'error');
      const attempts = m.attempts + 1;
      const final = refusal.kind === 'number' || refusal.kind === 'optout' || refusal.kind === 'template' || attempts >= MESSAGE_TRIES;
      if (refusal.kind === 'optout') {
        await db.insertInto('sms_opt_outs').values({ mobile: m.mobile, source: refusal.gateway, created_at: now }).onConflict((oc) => oc.column('mobile').doNothing()).execute();
      }
      const error = `${refusal.gateway}: ${refusal.kind} ${refusal.providerCode}`.slice(0, 200);
      await db
        .updateTable('messages')
        .set(final ? { state: refusal.kind === 'optout' || refusal.kind === 'template' ? 'skipped' : 'failed', last_error: error } : { state: 'queued', next_at: now + RETRY_AFTER_MS[Math.min(attempts - 1, RETRY_AFTER_MS.length - 1)]!, last_error: error })
        .where('id', '=', m.id)
        .execute();
      if (final) log.warn({ message: m.id, kind, mobile: maskedMobile(m.mobile), error }, 'message not sent');
    }
  }
  return sent;
}
