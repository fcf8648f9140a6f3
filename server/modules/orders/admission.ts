import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { ORDER_AWAITING_PAYMENT, ORDER_AWAITING_TRAVEL, ORDER_CANCELLED, ORDER_COMPLETED } from '../../../protocol/orderStates';
import { GATE_VERDICT_TEXT, type GateRefusal, type GateTicket, type GateUse, type GateVerdict } from '../../../protocol/gate';
import { chinaDateTime, chinaDay } from '../../lib/chinaTime';
import { isUniqueViolation } from '../../db/sql';
import type { EntryCode } from './entryCodes';
import type { Order } from './lifecycle';
import { readPass } from './qrPayload';

type Executor = Kysely<Database>;

/** The gate a code is shown at: who stands there, and the spots they admit at. */
export interface GatePost {
  staffId: number;
  staffName: string;
  /** The gate's name, as an admission records it. */
  gate: string;
  spotIds: readonly number[];
}

export interface AdmissionRules {
  /** The key QR payloads are signed with. */
  signingKey: string;
  /** Minutes before and after its visit day that a code still admits. */
  graceMinutes: number;
}

/** One admission, for the caller's own records written in the same transaction. */
export interface Admission {
  admissionId: number;
  entryCodeId: number;
  orderId: number;
  orderNo: string;
  spotId: number;
  /** The ticket's place on its order, from 0. */
  seq: number;
  /** The order's tickets admitted so far, this one included. */
  admittedSoFar: number;
}

export interface RedeemOptions {
  /** Runs inside the admitting transaction, after the admission is written (an audit row). */
  inTransaction?: (trx: Executor, admission: Admission) => Promise<void>;
}

const TYPED_CODE = /^\d{6}$/;
const ADMITTING_STATES = [ORDER_AWAITING_TRAVEL, ORDER_COMPLETED];

/**
 * The visit days a code may admit on at `now`: its own day, China time, widened by the grace
 * window on both sides (at most half a day, so at most the day before or after).
 */
export function admittingDays(now: number, graceMinutes: number): { first: string; last: string } {
  const grace = Math.min(Math.max(graceMinutes, 0), 12 * 60) * 60 * 1000;
  return { first: chinaDay(now - grace), last: chinaDay(now + grace) };
}

function refusal(verdict: GateRefusal, detail = ''): GateVerdict {
  const head = GATE_VERDICT_TEXT[verdict];
  return { verdict, message: detail ? `${head}(${detail})` : head };
}

/**
 * Admits the entry code a gate scanned (the QR's payload) or had typed in (its six-digit
 * security code), exactly once. A QR whose signature does not hold is refused before anything is
 * looked up. The admission is one transaction that holds the order's row: the code is taken by a
 * conditional update whose row count is checked, with the one-admission-per-code key behind it,
 * and an order whose last code it was is completed at once. So two gates scanning one code at
 * once, on any number of server processes, admit it once; and a refund decided meanwhile either
 * finds the code used or voids it before it can admit.
 */
export async function redeemEntryCode(
  db: Executor,
  rules: AdmissionRules,
  post: GatePost,
  scanned: string,
  now: number,
  opts: RedeemOptions = {},
): Promise<GateVerdict> {
  const text = scanned.trim();
  let code: EntryCode | undefined;
  if (TYPED_CODE.test(text)) {
    const found = await typedCode(db, rules, post, text, now);
    if (found === 'ambiguous') return refusal('ambiguous');
    code = found;
  } else {
    const pass = readPass(rules.signingKey, text);
    if (!pass.ok) return refusal('forged', pass.why === 'unsigned' ? '旧版二维码,请游客刷新订单详情后出示' : '');
    code = await db.selectFrom('entry_codes').selectAll().where('code', '=', pass.fields.code).executeTakeFirst();
    if (code) {
      const order = await db.selectFrom('orders').select(['order_no', 'travel_date']).where('id', '=', code.order_id).executeTakeFirstOrThrow();
      // signed by this server, yet not what its order says: nothing to admit on
      if (order.order_no !== pass.fields.orderNo || order.travel_date !== pass.fields.visitDay) return refusal('forged');
    }
  }
  if (!code) return refusal('unknown');
  const found = code;

  const spot = await db
    .selectFrom('orders')
    .innerJoin('spots', 'spots.id', 'orders.spot_id')
    .select(['spots.id', 'spots.name'])
    .where('orders.id', '=', found.order_id)
    .executeTakeFirstOrThrow();
  if (!post.spotIds.includes(spot.id)) return refusal('otherSpot', spot.name);

  try {
    return await db.transaction().execute((trx) => admit(trx, rules, post, found, spot.name, now, opts));
  } catch (e) {
    // another admission of this code got in first: the key allows one
    if (!isUniqueViolation(e)) throw e;
    return db.transaction().execute((trx) => admit(trx, rules, post, found, spot.name, now, opts));
  }
}

/**
 * The code a typed security code stands for at this gate: among the tickets of the gate's spots,
 * the one that may admit now, else the one ticket carrying those digits. Codes of other spots are
 * never found this way (six digits are easy to guess), and digits that several of today's tickets
 * share are no answer: the gate scans the QR instead.
 */
async function typedCode(db: Executor, rules: AdmissionRules, post: GatePost, digits: string, now: number): Promise<EntryCode | undefined | 'ambiguous'> {
  if (post.spotIds.length === 0) return undefined;
  const rows = await db
    .selectFrom('entry_codes')
    .innerJoin('orders', 'orders.id', 'entry_codes.order_id')
    .selectAll('entry_codes')
    .select(['orders.travel_date', 'orders.state'])
    .where('entry_codes.security_code', '=', digits)
    .where('orders.spot_id', 'in', [...post.spotIds])
    .orderBy('entry_codes.id')
    .limit(50)
    .execute();
  const { first, last } = admittingDays(now, rules.graceMinutes);
  const inDays = rows.filter((r) => r.travel_date >= first && r.travel_date <= last);
  const open = inDays.filter((r) => r.used_at === null && r.voided_at === null && ADMITTING_STATES.includes(r.state));
  const pick = (list: typeof rows) => (list.length === 1 ? list[0] : list.length > 1 ? ('ambiguous' as const) : undefined);
  const chosen = pick(open) ?? pick(inDays) ?? pick(rows);
  if (chosen === undefined || chosen === 'ambiguous') return chosen;
  const { travel_date: _day, state: _state, ...entry } = chosen;
  return entry;
}

async function admit(
  trx: Executor,
  rules: AdmissionRules,
  post: GatePost,
  found: Pick<EntryCode, 'id' | 'order_id'>,
  spotName: string,
  now: number,
  opts: RedeemOptions,
): Promise<GateVerdict> {
  // Hold the order's row first: admissions of its codes, its completion and a refund's decision
  // take their turns on it. Only a paid order (awaiting travel or completed) is held.
  const held = await trx
    .updateTable('orders')
    .set((eb) => ({ state: eb.ref('state') }))
    .where('id', '=', found.order_id)
    .where('state', 'in', ADMITTING_STATES)
    .executeTakeFirst();
  const code = await trx.selectFrom('entry_codes').selectAll().where('id', '=', found.id).executeTakeFirstOrThrow();
  const order = await trx.selectFrom('orders').selectAll().where('id', '=', found.order_id).executeTakeFirstOrThrow();

  if (code.used_at !== null) return { ...refusalOfUse(await useOf(trx, code)), ticket: await ticketOf(trx, order, spotName) };
  if (Number(held.numUpdatedRows) === 0 || code.voided_at !== null) {
    const why: GateRefusal =
      order.state === ORDER_CANCELLED ? 'cancelled' : order.state === ORDER_AWAITING_PAYMENT ? 'unpaid' : 'refunded';
    return { ...refusal(why), ticket: await ticketOf(trx, order, spotName) };
  }
  const { first, last } = admittingDays(now, rules.graceMinutes);
  if (order.travel_date < first || order.travel_date > last) {
    return { ...refusal('notToday', `使用日期 ${order.travel_date}`), ticket: await ticketOf(trx, order, spotName) };
  }

  const taken = await trx
    .updateTable('entry_codes')
    .set({ used_at: now })
    .where('id', '=', code.id)
    .where('used_at', 'is', null)
    .where('voided_at', 'is', null)
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) === 0) {
    const fresh = await trx.selectFrom('entry_codes').selectAll().where('id', '=', code.id).executeTakeFirstOrThrow();
    return { ...refusalOfUse(await useOf(trx, fresh)), ticket: await ticketOf(trx, order, spotName) };
  }
  const row = await trx
    .insertInto('gate_admissions')
    .values({ entry_code_id: code.id, order_id: order.id, spot_id: order.spot_id, staff_id: post.staffId, staff_name: post.staffName, gate: post.gate, admitted_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const ticket = await ticketOf(trx, order, spotName);
  // the order's last ticket in: the order is done, whatever its day
  if (ticket.left === 0) {
    await trx.updateTable('orders').set({ state: ORDER_COMPLETED }).where('id', '=', order.id).where('state', '=', ORDER_AWAITING_TRAVEL).execute();
  }
  if (opts.inTransaction) {
    const used = await trx.selectFrom('entry_codes').select((eb) => eb.fn.countAll<number | string>().as('n')).where('order_id', '=', order.id).where('used_at', 'is not', null).executeTakeFirstOrThrow();
    await opts.inTransaction(trx, { admissionId: row.id, entryCodeId: code.id, orderId: order.id, orderNo: order.order_no, spotId: order.spot_id, seq: code.seq, admittedSoFar: Number(used.n) });
  }
  return { verdict: 'admitted', message: GATE_VERDICT_TEXT.admitted, ticket, admittedAt: chinaDateTime(now) };
}

async function useOf(trx: Executor, code: EntryCode): Promise<GateUse> {
  const row = await trx.selectFrom('gate_admissions').select(['admitted_at', 'gate', 'staff_name']).where('entry_code_id', '=', code.id).executeTakeFirst();
  return { at: chinaDateTime(row?.admitted_at ?? code.used_at ?? 0), gate: row?.gate ?? '', by: row?.staff_name ?? '' };
}

function refusalOfUse(use: GateUse): GateVerdict {
  const where = [use.gate && `于${use.gate}`, use.by && `由${use.by}核销`].filter(Boolean).join(' ');
  return { ...refusal('used', [use.at, where].filter(Boolean).join(' ')), used: use };
}

async function ticketOf(trx: Executor, order: Order, spotName: string): Promise<GateTicket> {
  const visitors = await trx.selectFrom('order_visitors').select('link_man').where('order_id', '=', order.id).orderBy('seq').execute();
  const left = await trx
    .selectFrom('entry_codes')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('order_id', '=', order.id)
    .where('used_at', 'is', null)
    .where('voided_at', 'is', null)
    .executeTakeFirstOrThrow();
  return {
    spot: spotName,
    ticket: order.product_name,
    visitDay: order.travel_date,
    left: Number(left.n),
    total: order.num,
    visitors: visitors.length ? visitors.map((v) => v.link_man) : order.link_man ? [order.link_man] : [],
    orderNo: order.order_no,
  };
}
