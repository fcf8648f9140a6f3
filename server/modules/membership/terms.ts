import { randomInt } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import type { Database, EquityTemplateTable, RightsVoucherTable } from '../../db/schema';
import { addChinaMonths, chinaDay } from '../../lib/chinaTime';
import { GOLD, SUPER } from '../../../protocol/memberLevels';
import { grantCoupons } from '../coupons/wallet';

type Executor = Kysely<Database>;
export type Template = Selectable<EquityTemplateTable>;
export type Voucher = Selectable<RightsVoucherTable>;

// No 0/O, 1/I/L: a code is read off a card and typed by hand.
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

/** What a rights code looks like once typed: 8 to 10 letters and digits (compared in capitals). */
export const VOUCHER_CODE_FORM = /^[A-Z0-9]{8,10}$/;

export function newVoucherCode(length = 10): string {
  let code = '';
  for (let i = 0; i < length; i++) code += CODE_ALPHABET[randomInt(0, CODE_ALPHABET.length)];
  return code;
}

/** A rights code no voucher has yet (a clash of random codes is next to impossible; look anyway). */
export async function freshVoucherCode(db: Executor, length = 10): Promise<string> {
  for (;;) {
    const code = newVoucherCode(length);
    if (!(await db.selectFrom('rights_vouchers').select('id').where('code', '=', code).executeTakeFirst())) return code;
  }
}

export async function templateById(db: Executor, tplId: number): Promise<Template | undefined> {
  return db.selectFrom('equity_templates').selectAll().where('tpl_id', '=', tplId).executeTakeFirst();
}

/**
 * The term a new voucher of a level gets: it starts now, or when the user's last term of that
 * level ends if that is later (a renewal queues), and runs its months on the China calendar.
 */
export async function nextTerm(db: Executor, userId: number, level: number, months: number, now: number): Promise<{ startsAt: number; endsAt: number }> {
  const last = await db
    .selectFrom('rights_vouchers')
    .select((eb) => eb.fn.max('ends_at').as('end'))
    .where('user_id', '=', userId)
    .where('level', '=', level)
    .where('voided_at', 'is', null)
    .executeTakeFirst();
  const startsAt = Math.max(now, Number(last?.end ?? 0));
  return { startsAt, endsAt: addChinaMonths(startsAt, months) };
}

async function grantLevelCoupons(db: Executor, userId: number, level: number, term: { startsAt: number; endsAt: number }, now: number): Promise<void> {
  const l = await db.selectFrom('equity_levels').selectAll().where('level', '=', level).executeTakeFirstOrThrow();
  await grantCoupons(db, userId, { title: l.coupon_title, valueFen: l.coupon_value_fen, count: l.coupon_count, source: 'equity' }, term.startsAt, term.endsAt, now);
}

/**
 * A paid purchase becomes a voucher bound to its buyer, with its term and the level's coupons.
 * Run it in the settlement's transaction with the user's row locked (lockUserRow), so two terms
 * of one user never compute the same start; purchase_id is unique, so a purchase grants once.
 */
export async function grantPurchasedTerm(trx: Executor, userId: number, template: Template, purchaseId: number, now: number): Promise<Voucher> {
  const term = await nextTerm(trx, userId, template.level, template.month_num, now);
  const voucher = await trx
    .insertInto('rights_vouchers')
    .values({
      code: await freshVoucherCode(trx), tpl_id: template.tpl_id, level: template.level, source: 'purchase', purchase_id: purchaseId,
      user_id: userId, bind_by: null, created_at: now, bound_at: now, starts_at: term.startsAt, ends_at: term.endsAt, voided_at: null,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  await grantLevelCoupons(trx, userId, template.level, term, now);
  return voucher;
}

/**
 * Binds a code to a user and starts its term exactly as a payment does. Only a code nobody holds,
 * not voided and not past its bind-by time changes; answers null when this call did not bind it.
 * Run it with the user's row locked.
 */
export async function bindCodeTerm(trx: Executor, userId: number, voucher: Voucher, template: Template, now: number): Promise<Voucher | null> {
  const term = await nextTerm(trx, userId, template.level, template.month_num, now);
  const res = await trx
    .updateTable('rights_vouchers')
    .set({ user_id: userId, bound_at: now, starts_at: term.startsAt, ends_at: term.endsAt })
    .where('id', '=', voucher.id)
    .where('user_id', 'is', null)
    .where('voided_at', 'is', null)
    .where((eb) => eb.or([eb('bind_by', 'is', null), eb('bind_by', '>', now)]))
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) return null;
  await grantLevelCoupons(trx, userId, template.level, term, now);
  return trx.selectFrom('rights_vouchers').selectAll().where('id', '=', voucher.id).executeTakeFirstOrThrow();
}

/**
 * The level members of the session record, from the terms running now: gold in
 * `voucher_tpl_name` / `tpl_id`, super in `voucher_tpl_name2` / `tpl_id2`; '' and 0 when not
 * held. `voucher` and `voucher_enddate` name the running term of the higher level held.
 */
export async function levelMembers(db: Executor, userId: number, now: number) {
  const running = await db
    .selectFrom('rights_vouchers')
    .innerJoin('equity_levels', 'equity_levels.level', 'rights_vouchers.level')
    .select(['rights_vouchers.code', 'rights_vouchers.tpl_id', 'rights_vouchers.level', 'rights_vouchers.ends_at', 'equity_levels.name'])
    .where('rights_vouchers.user_id', '=', userId)
    .where('rights_vouchers.voided_at', 'is', null)
    .where('rights_vouchers.starts_at', '<=', now)
    .where('rights_vouchers.ends_at', '>', now)
    .orderBy('rights_vouchers.ends_at', 'desc')
    .execute();
  const gold = running.find((v) => v.level === GOLD);
  const sup = running.find((v) => v.level === SUPER);
  const main = sup ?? gold;
  return {
    voucher: main?.code ?? '',
    voucher_enddate: main ? chinaDay(Number(main.ends_at)) : '',
    voucher_tpl_name: gold?.name ?? '',
    tpl_id: gold?.tpl_id ?? 0,
    voucher_tpl_name2: sup?.name ?? '',
    tpl_id2: sup?.tpl_id ?? 0,
  };
}

/** The level a user holds now: SUPER, GOLD, or 0 for none. */
export async function levelHeld(db: Executor, userId: number, now: number): Promise<number> {
  const m = await levelMembers(db, userId, now);
  return m.tpl_id2 > 0 ? SUPER : m.tpl_id > 0 ? GOLD : 0;
}
