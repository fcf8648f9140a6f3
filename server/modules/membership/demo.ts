import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { AppDeps } from '../../deps';
import type { Database } from '../../db/schema';
import { addChinaMonths } from '../../lib/chinaTime';
import { RefusalError } from '../../lib/errors';
import { readString } from '../../lib/input';
import { api } from '../../lib/route';
import { ok } from '../../../protocol/envelope';
import { phoneValidity } from '../../../protocol/validators';
import { SUPER } from '../../../protocol/memberLevels';
import { bindCodeTerm, freshVoucherCode, grantPurchasedTerm, templateById } from './terms';

// The demo member's terms, for the seed and, in development, for any number: a journey that
// runs again signs in with a fresh number given the same terms, never meeting the SMS limits
// its first try spent on the seeded one.

const DAY_MS = 24 * 3600 * 1000;

/** A free rights code of a template, to be bound until `validMs` after `now`. */
export async function newCode(db: Kysely<Database>, tplId: number, level: number, length: number, now: number, validMs: number) {
  return db
    .insertInto('rights_vouchers')
    .values({
      code: await freshVoucherCode(db, length), tpl_id: tplId, level, source: 'code', purchase_id: null, user_id: null,
      bind_by: now + validMs, created_at: now, bound_at: null, starts_at: null, ends_at: null, voided_at: null,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

async function paidPurchase(db: Kysely<Database>, userId: number, tplId: number, at: number, seq: number): Promise<void> {
  const template = (await templateById(db, tplId))!;
  const stamp = new Date(at + 8 * 3600 * 1000).toISOString().replace(/\D/g, '').slice(2, 14);
  const purchase = await db
    .insertInto('equity_purchases')
    .values({
      // the user's own number in it: two members given these terms at one instant differ
      purchase_no: `EQ${stamp}${String((userId * 10 + seq) % 1_000_000).padStart(6, '0')}`, user_id: userId, tpl_id: tplId,
      amount_fen: template.sale_price_fen, state: 'paid', created_at: at, pay_deadline: at + 15 * 60 * 1000, paid_at: at, payment_id: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await grantPurchasedTerm(db, userId, template, purchase.id, at);
}

/** Five super months back to back, ended three months before `now` (the third from a rights code), a running gold month and a queued gold year. */
export async function giveDemoTerms(db: Kysely<Database>, userId: number, now: number): Promise<void> {
  const firstSuper = addChinaMonths(now, -8);
  for (let i = 0; i < 5; i++) {
    const at = addChinaMonths(firstSuper, i);
    if (i === 2) {
      const code = await newCode(db, 100103, SUPER, 10, at - DAY_MS, 365 * DAY_MS);
      await bindCodeTerm(db, userId, code, (await templateById(db, 100103))!, at);
    } else {
      await paidPurchase(db, userId, 100103, at, i + 1);
    }
  }
  // a gold month running now, and a gold year bought yesterday that queues behind it
  await paidPurchase(db, userId, 100102, now - 10 * DAY_MS, 6);
  await paidPurchase(db, userId, 10010212, now - DAY_MS, 7);
}

/** In development mode, `dev/membership/demo`: the demo member's terms for a number that has none. */
export function membershipDemoModule(app: FastifyInstance, { db, now, config }: AppDeps): void {
  if (!config.dev) return;
  api(app, 'dev/membership/demo', 'POST', async (input) => {
    const mobile = readString(input, 'mobile', { required: true, max: 20 });
    if (!phoneValidity(mobile)) throw new RefusalError('手机号码格式错误');
    const t = now();
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('users').values({ mobile, created_at: addChinaMonths(t, -9), deleted_at: null }).onConflict((oc) => oc.column('mobile').doNothing()).execute();
      const user = await trx.selectFrom('users').select(['id', 'deleted_at']).where('mobile', '=', mobile).executeTakeFirstOrThrow();
      if (user.deleted_at !== null) throw new RefusalError('该号码已注销');
      if (await trx.selectFrom('rights_vouchers').select('id').where('user_id', '=', user.id).limit(1).executeTakeFirst()) throw new RefusalError('该号码已有会员权益');
      await giveDemoTerms(trx, user.id, t);
    });
    return ok({ mobile }, '已写入演示权益');
  });
}
