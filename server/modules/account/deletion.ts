import type { FastifyInstance } from 'fastify';
import { ok } from '../../../protocol/envelope';
import { ORDER_AWAITING_PAYMENT, ORDER_AWAITING_TRAVEL } from '../../../protocol/orderStates';
import type { AppDeps } from '../../deps';
import type { DB } from '../../db/database';
import { RefusalError } from '../../lib/errors';
import { readString } from '../../lib/input';
import { api } from '../../lib/route';
import { fitsLength } from '../../../protocol/textLength';
import { completeTravelledOrders } from '../orders/completion';
import { releaseOrder } from '../orders/lifecycle';
import type { Payments } from '../payments';

export const REASON_MAX = 50;

export const DELETION_REFUSALS = {
  noReason: '请填写注销原因',
  longReason: `注销原因不能超过${REASON_MAX}个字`,
  travel: '您有待出行的订单,暂时无法注销账号',
  refund: '您有退款处理中的订单,暂时无法注销账号',
  changed: '订单状态已变更,请稍后再试',
  done: '该账号已注销',
} as const;

/**
 * Closes an account in one transaction and answers the stored names of its pictures, which
 * leave the upload store once it has committed. Refused while an order awaits travel or a refund is
 * pending. Unpaid orders are cancelled with the shared give-back; coupons and rights are voided;
 * the profile, the saved travellers and the visitor details of kept orders are erased (amounts
 * stay); every session ends. The account's row is taken first, so two deletions at once do it once.
 */
export async function closeAccount(db: DB, userId: number, reason: string, now: number): Promise<string[]> {
  return db.transaction().execute(async (trx) => {
    const marked = await trx.updateTable('users').set({ deleted_at: now }).where('id', '=', userId).where('deleted_at', 'is', null).executeTakeFirst();
    if (Number(marked.numUpdatedRows) !== 1) throw new RefusalError(DELETION_REFUSALS.done);

    const travelling = await trx.selectFrom('orders').select('id').where('user_id', '=', userId).where('state', '=', ORDER_AWAITING_TRAVEL).executeTakeFirst();
    if (travelling) throw new RefusalError(DELETION_REFUSALS.travel);
    const refund = await trx
      .selectFrom('refund_applications')
      .select('id')
      .where('user_id', '=', userId)
      .where((eb) => eb.or([eb('state', '=', 'pending'), eb.and([eb('state', '=', 'approved'), eb('refund_state', 'in', ['processing', 'failed'])])]))
      .executeTakeFirst();
    if (refund) throw new RefusalError(DELETION_REFUSALS.refund);

    const unpaid = await trx.selectFrom('orders').select(['id', 'pay_deadline']).where('user_id', '=', userId).where('state', '=', ORDER_AWAITING_PAYMENT).execute();
    for (const o of unpaid) {
      // a payment that won the race makes it an order awaiting travel: refuse, nothing changes
      if (!(await releaseOrder(trx, o.id, o.pay_deadline <= now ? 'expired' : 'user', now))) throw new RefusalError(DELETION_REFUSALS.changed);
    }

    await trx.updateTable('coupons').set({ expires_at: now }).where('user_id', '=', userId).where('status', '=', 'unused').where('expires_at', '>', now).execute();
    await trx.updateTable('rights_vouchers').set({ voided_at: now }).where('user_id', '=', userId).where('voided_at', 'is', null).execute();
    await trx.updateTable('equity_purchases').set({ state: 'cancelled' }).where('user_id', '=', userId).where('state', '=', 'unpaid').execute();

    await trx
      .updateTable('users')
      .set({ nickname: '', avatar: '', introduce: '', gender: 0, birthdate: '', address: '', province_code: '', city_code: '', area_code: '', personal_switch: 'on' })
      .where('id', '=', userId)
      .execute();
    await trx.updateTable('orders').set({ link_man: '', link_phone: '', link_credit_no: '' }).where('user_id', '=', userId).execute();
    await trx
      .updateTable('order_visitors')
      .set({ link_man: '', link_phone: '', link_credit_no: '' })
      .where('order_id', 'in', trx.selectFrom('orders').select('id').where('user_id', '=', userId))
      .execute();

    await trx.insertInto('account_deletions').values({ user_id: userId, reason, created_at: now }).execute();
    await trx.updateTable('sessions').set({ revoked_at: now }).where('user_id', '=', userId).where('revoked_at', 'is', null).execute();
    // messages not yet sent go to no one, and none keeps the number
    await trx.updateTable('messages').set({ state: 'skipped', last_error: 'account closed' }).where('user_id', '=', userId).where('state', '=', 'queued').execute();
    await trx.updateTable('messages').set({ mobile: '', params: '{}' }).where('user_id', '=', userId).execute();
    await trx.deleteFrom('voucher_bind_failures').where('user_id', '=', userId).execute();
    await trx.deleteFrom('voucher_bind_locks').where('user_id', '=', userId).execute();
    await trx.deleteFrom('travellers').where('user_id', '=', userId).execute();

    const pictures = await trx.selectFrom('uploads').select('path').where('user_id', '=', userId).execute();
    await trx.deleteFrom('uploads').where('user_id', '=', userId).execute();
    return pictures.map((p) => p.path);
  });
}

/** `api/user/doDelete`: the account deletion application, with its reason (`content`). */
export function deletionModule(app: FastifyInstance, { db, auth, now, uploads }: AppDeps, payments: Payments): void {
  api(
    app,
    'api/user/doDelete',
    'POST', async (input, request) => {
      const userId = await auth.requireUser(request);
      const reason = readString(input, 'content', { max: 1000 });
      if (!reason) throw new RefusalError(DELETION_REFUSALS.noReason);
      if (!fitsLength(reason, REASON_MAX)) throw new RefusalError(DELETION_REFUSALS.longReason);
      const t = now();
      // an order whose visit day is over no longer awaits travel
      await completeTravelledOrders(db, t, userId);
      // open prepays are closed at the provider first: one paid meanwhile makes an order that
      // awaits travel, which keeps the account
      if ((await payments.reconcile({ userId }, t, true)) === 'unknown') throw new RefusalError(DELETION_REFUSALS.changed);
      const pictures = await closeAccount(db, userId, reason, t);
      await uploads.remove(pictures).catch((e: unknown) => request.log.error({ err: { message: (e as Error)?.message } }, 'removing pictures failed'));
      return ok(null, '账号已注销');
    },
  );
}
