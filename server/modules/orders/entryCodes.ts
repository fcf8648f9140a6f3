import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import QRCode from 'qrcode';
import type { Database, EntryCodeTable } from '../../db/schema';
import { signedPass } from './qrPayload';

type Executor = Kysely<Database>;
export type EntryCode = Selectable<EntryCodeTable>;

/** Where the QR picture of an entry code is served. */
export const QR_PATH = '/pic/qr/';

function randomDigits(n: number): string {
  let out = '';
  while (out.length < n) out += String(randomInt(0, 1_000_000)).padStart(6, '0');
  return out.slice(0, n);
}

/** The picture's name: the code's row and a MAC of it (24 bytes, base64url). */
const PICTURE_NAME = /^(\d{1,15})-([A-Za-z0-9_-]{32})\.svg$/;

function pictureMac(key: string, code: Pick<EntryCode, 'id' | 'code'>): Buffer {
  return createHmac('sha256', key).update(`${code.id}:${code.code}`).digest().subarray(0, 24);
}

/**
 * The address of a code's QR picture. It opens the gate, and an <img> sends no token, so the
 * address is made to be unguessable and to say nothing of the code: its row and a MAC of row and
 * code under the server's key.
 */
export function qrPictureUrl(key: string, code: Pick<EntryCode, 'id' | 'code'>): string {
  return `${QR_PATH}${code.id}-${pictureMac(key, code).toString('base64url')}.svg`;
}

/** A code with what its QR payload names of its order. */
export type PictureCode = Pick<EntryCode, 'id' | 'code'> & { order_no: string; travel_date: string };

/** The code in force that a picture name stands for, or undefined. */
export async function entryCodeOfPicture(db: Executor, key: string, name: string): Promise<PictureCode | undefined> {
  const m = PICTURE_NAME.exec(name);
  if (!m) return undefined;
  const row = await db
    .selectFrom('entry_codes')
    .innerJoin('orders', 'orders.id', 'entry_codes.order_id')
    .select(['entry_codes.id', 'entry_codes.code', 'orders.order_no', 'orders.travel_date'])
    .where('entry_codes.id', '=', Number(m[1]))
    .where('entry_codes.voided_at', 'is', null)
    .executeTakeFirst();
  return row && timingSafeEqual(pictureMac(key, row), Buffer.from(m[2]!, 'base64url')) ? row : undefined;
}

/**
 * What a code's QR picture carries for the gate: the code, its order and visit day, signed with
 * `signingKey`. Made when the picture is drawn, so a code issued before QR payloads were signed
 * is signed the next time it is shown.
 */
export function qrContent(signingKey: string, code: PictureCode): string {
  return signedPass(signingKey, { code: code.code, orderNo: code.order_no, visitDay: code.travel_date });
}

/** Rows written per insert statement, well inside every database's parameter limit. */
const INSERT_CHUNK = 100;

/**
 * Gives a paid order one entry code per ticket. Safe to call again: an order that has its codes
 * keeps them. Run it inside the transaction that marks the order paid. The codes are checked for
 * clashes and written a chunk at a time, not one statement per ticket, so a payment holds the
 * transaction for a few statements whatever the quantity.
 */
export async function issueEntryCodes(trx: Executor, orderId: number, now: number): Promise<void> {
  const order = await trx.selectFrom('orders').select(['num', 'spot_id', 'travel_date']).where('id', '=', orderId).executeTakeFirst();
  if (!order) return;
  // A code typed in at the gate is found by its six digits among the spot's tickets of the day, so
  // those are drawn apart from the ones already given there. Nothing depends on it: the gate asks
  // for the QR when a typed code is still shared.
  const sameDay = await trx
    .selectFrom('entry_codes')
    .innerJoin('orders', 'orders.id', 'entry_codes.order_id')
    .select('entry_codes.security_code')
    .where('orders.spot_id', '=', order.spot_id)
    .where('orders.travel_date', '=', order.travel_date)
    .execute();
  const securityTaken = new Set(sameDay.map((r) => r.security_code));
  const securityCode = () => {
    let digits = randomDigits(6);
    for (let attempt = 0; attempt < 20 && securityTaken.has(digits); attempt++) digits = randomDigits(6);
    securityTaken.add(digits);
    return digits;
  };
  const have = await trx.selectFrom('entry_codes').select('seq').where('order_id', '=', orderId).execute();
  const taken = new Set(have.map((r) => r.seq));
  const seqs: number[] = [];
  for (let seq = 0; seq < order.num; seq++) if (!taken.has(seq)) seqs.push(seq);

  for (let from = 0; from < seqs.length; from += INSERT_CHUNK) {
    const chunk = seqs.slice(from, from + INSERT_CHUNK);
    const codes = new Map<number, string>(chunk.map((seq) => [seq, randomDigits(16)]));
    // a clash of 16 random digits is next to impossible; draw again rather than fail the payment
    for (let attempt = 0; attempt < 5; attempt++) {
      const drawn = [...codes.values()];
      const clashes = new Set((await trx.selectFrom('entry_codes').select('code').where('code', 'in', drawn).execute()).map((r) => r.code));
      const seen = new Set<string>();
      let again = false;
      for (const [seq, code] of codes) {
        if (clashes.has(code) || seen.has(code)) {
          codes.set(seq, randomDigits(16));
          again = true;
        } else seen.add(code);
      }
      if (!again) break;
    }
    await trx
      .insertInto('entry_codes')
      .values(chunk.map((seq) => ({ order_id: orderId, seq, code: codes.get(seq)!, security_code: securityCode(), created_at: now, voided_at: null, used_at: null })))
      // two first reads of an old paid order may issue at once: the first code of a ticket stands
      .onConflict((oc) => oc.columns(['order_id', 'seq']).doNothing())
      .execute();
  }
}

/** The order's codes still in force, in ticket order. */
export async function validEntryCodes(db: Executor, orderId: number): Promise<EntryCode[]> {
  return db.selectFrom('entry_codes').selectAll().where('order_id', '=', orderId).where('voided_at', 'is', null).orderBy('seq').execute();
}

/** Whether any of an order's codes has admitted its visitor: the order can no longer be refunded. */
export async function hasUsedCodes(db: Executor, orderId: number): Promise<boolean> {
  const row = await db.selectFrom('entry_codes').select('id').where('order_id', '=', orderId).where('used_at', 'is not', null).limit(1).executeTakeFirst();
  return row !== undefined;
}

/** A refunded order's codes no longer open the gate. */
export async function voidEntryCodes(trx: Executor, orderId: number, now: number): Promise<void> {
  await trx.updateTable('entry_codes').set({ voided_at: now }).where('order_id', '=', orderId).where('voided_at', 'is', null).execute();
}

/** The QR picture of a code, as SVG a phone camera reads. */
export function qrSvg(code: string): Promise<string> {
  return QRCode.toString(code, { type: 'svg', errorCorrectionLevel: 'M', margin: 2, width: 240 });
}
