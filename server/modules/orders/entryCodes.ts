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

/**
 * Gives a paid order one entry code per ticket. Safe to call again: an order that has its codes
 * keeps them. Run it inside the transaction that marks the order paid.
 */
export async function issueEntryCodes(trx: Executor, orderId: number, now: number): Promise<void> {
  const order = await trx.selectFrom('orders').select(['num']).where('id', '=', orderId).executeTakeFirst();
  if (!order) return;
  const have = await trx.selectFrom('entry_codes').select('seq').where('order_id', '=', orderId).execute();
  const taken = new Set(have.map((r) => r.seq));
  for (let seq = 0; seq < order.num; seq++) {
    if (taken.has(seq)) continue;
    // a clash of 16 random digits is next to impossible; try again rather than fail the payment
    for (let attempt = 0; ; attempt++) {
      const code = randomDigits(16);
      const clash = await trx.selectFrom('entry_codes').select('id').where('code', '=', code).executeTakeFirst();
      if (clash && attempt < 5) continue;
      // two first reads of an old paid order may issue at once: the first code of a ticket stands
      await trx
        .insertInto('entry_codes')
        .values({ order_id: orderId, seq, code, security_code: randomDigits(6), created_at: now, voided_at: null })
        .onConflict((oc) => oc.columns(['order_id', 'seq']).doNothing())
        .execute();
      break;
    }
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
