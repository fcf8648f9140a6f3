import { randomInt } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import QRCode from 'qrcode';
import type { Database, EntryCodeTable } from '../../db/schema';

type Executor = Kysely<Database>;
export type EntryCode = Selectable<EntryCodeTable>;

/** Where the QR picture of an entry code is served. */
export const QR_PATH = '/pic/qr/';

/** What the QR picture carries: 16 random digits, so neither a code nor its picture's address can be guessed. */
const CODE_FORM = /^\d{16}$/;

function randomDigits(n: number): string {
  let out = '';
  while (out.length < n) out += String(randomInt(0, 1_000_000)).padStart(6, '0');
  return out.slice(0, n);
}

export const isEntryCodeText = (text: string): boolean => CODE_FORM.test(text);

export function qrPictureUrl(code: string): string {
  return `${QR_PATH}${code}.svg`;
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
  const order = await trx.selectFrom('orders').select(['num']).where('id', '=', orderId).executeTakeFirst();
  if (!order) return;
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
      .values(chunk.map((seq) => ({ order_id: orderId, seq, code: codes.get(seq)!, security_code: randomDigits(6), created_at: now, voided_at: null })))
      // two first reads of an old paid order may issue at once: the first code of a ticket stands
      .onConflict((oc) => oc.columns(['order_id', 'seq']).doNothing())
      .execute();
  }
}

/** The order's codes still in force, in ticket order. */
export async function validEntryCodes(db: Executor, orderId: number): Promise<EntryCode[]> {
  return db.selectFrom('entry_codes').selectAll().where('order_id', '=', orderId).where('voided_at', 'is', null).orderBy('seq').execute();
}

/** A refunded order's codes no longer open the gate. */
export async function voidEntryCodes(trx: Executor, orderId: number, now: number): Promise<void> {
  await trx.updateTable('entry_codes').set({ voided_at: now }).where('order_id', '=', orderId).where('voided_at', 'is', null).execute();
}

/** The QR picture of a code, as SVG a phone camera reads. */
export function qrSvg(code: string): Promise<string> {
  return QRCode.toString(code, { type: 'svg', errorCorrectionLevel: 'M', margin: 2, width: 240 });
}
