import type { FastifyInstance } from 'fastify';
import { ok } from '../../../protocol/envelope';
import type { AppDeps } from '../../deps';
import type { DB } from '../../db/database';
import { lockUserRow } from '../../db/sql';
import { chinaDay } from '../../lib/chinaTime';
import { RefusalError } from '../../lib/errors';
import { readString } from '../../lib/input';
import { api } from '../../lib/route';
import { bindCodeTerm, templateById, VOUCHER_CODE_FORM, type Voucher } from './terms';

/** Wrong codes within an hour that lock a user out of binding, and for how long. */
export const BIND_FAILURE_LIMIT = 5;
export const BIND_LOCK_MS = 60 * 60 * 1000;

type Outcome = { ok: true; voucher: Voucher; name: string } | { ok: false; msg: string };

export const BIND_REFUSALS = {
  format: '权益码长度不准确！',
  unknown: '权益券码不存在',
  used: '该权益券码已被使用',
  expired: '该权益券码已过期',
  locked: '权益券码输错次数过多,请1小时后再试',
} as const;

/**
 * Rights codes: `api/user/bindVoucher` binds a code to the signed-in user and starts its term
 * (queued behind a running one of its level) as a payment would. A code binds once, to one user,
 * before its bind-by time. Every code that does not bind counts against the user; the fifth
 * within an hour locks binding for an hour. In development mode `GET /dev/vouchers` lists the
 * codes still free.
 */
/**
 * Removes the bind locks that have run out and the failures older than the lock's hour (only
 * those within it count). Answers how many rows went.
 */
export async function clearEndedBindLocks(db: DB, now: number): Promise<number> {
  const locks = await db.deleteFrom('voucher_bind_locks').where('locked_until', '<=', now).executeTakeFirst();
  const failures = await db.deleteFrom('voucher_bind_failures').where('created_at', '<=', now - BIND_LOCK_MS).executeTakeFirst();
  return Number(locks.numDeletedRows) + Number(failures.numDeletedRows);
}

const BIND_LOCK_SWEEP_MS = 10 * 60 * 1000;

export function voucherModule(app: FastifyInstance, deps: AppDeps): void {
  const { db, auth, now, config } = deps;
  deps.sweeps.add({ name: 'ended-bind-locks', everyMs: BIND_LOCK_SWEEP_MS, run: (t) => clearEndedBindLocks(db, t) });
  api(
    app,
    'api/user/bindVoucher',
    'POST', async (input, request) => {
      const userId = await auth.requireUser(request);
      const code = readString(input, 'code', { max: 64 }).toUpperCase();
      if (!code) throw new RefusalError('请输入权益券码');
      if (!VOUCHER_CODE_FORM.test(code)) throw new RefusalError(BIND_REFUSALS.format);
      const t = now();

      // the outcome is decided and a failure recorded in one transaction, then answered, so a
      // refusal still counts
      const outcome = await db.transaction().execute(async (trx): Promise<Outcome> => {
        await lockUserRow(trx, userId);
        const lock = await trx.selectFrom('voucher_bind_locks').select('locked_until').where('user_id', '=', userId).executeTakeFirst();
        if (lock && lock.locked_until > t) return { ok: false, msg: BIND_REFUSALS.locked };

        const voucher = await trx.selectFrom('rights_vouchers').selectAll().where('code', '=', code).executeTakeFirst();
        const template = voucher ? await templateById(trx, voucher.tpl_id) : undefined;
        let refusal: string | null = null;
        if (!voucher || !template || voucher.voided_at !== null) refusal = BIND_REFUSALS.unknown;
        else if (voucher.user_id !== null) refusal = BIND_REFUSALS.used;
        else if (voucher.bind_by !== null && voucher.bind_by <= t) refusal = BIND_REFUSALS.expired;
        if (!refusal) {
          const bound = await bindCodeTerm(trx, userId, voucher!, template!, t);
          if (bound) return { ok: true, voucher: bound, name: template!.name };
          refusal = BIND_REFUSALS.used;
        }

        await trx.insertInto('voucher_bind_failures').values({ user_id: userId, created_at: t }).execute();
        const recent = await trx
          .selectFrom('voucher_bind_failures')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', userId)
          .where('created_at', '>', t - BIND_LOCK_MS)
          .executeTakeFirstOrThrow();
        if (Number(recent.n) >= BIND_FAILURE_LIMIT) {
          await trx
            .insertInto('voucher_bind_locks')
            .values({ user_id: userId, locked_until: t + BIND_LOCK_MS })
            .onConflict((oc) => oc.column('user_id').doUpdateSet({ locked_until: t + BIND_LOCK_MS }))
            .execute();
        }
        return { ok: false, msg: refusal };
      });

      if (!outcome.ok) throw new RefusalError(outcome.msg);
      const v = outcome.voucher;
      return ok(
        { voucher: v.code, name: outcome.name, tpl_id: v.tpl_id, voucher_date: chinaDay(Number(v.starts_at)), voucher_enddate: chinaDay(Number(v.ends_at)) },
        '绑定成功',
      );
    },
  );

  if (config.dev) {
    // Development only: the codes a tester can still bind.
    api(
      app,
      'dev/vouchers',
      'GET', async () => {
        const t = now();
        const rows = await db
          .selectFrom('rights_vouchers')
          .innerJoin('equity_templates', 'equity_templates.tpl_id', 'rights_vouchers.tpl_id')
          .innerJoin('equity_levels', 'equity_levels.level', 'rights_vouchers.level')
          .select(['rights_vouchers.code', 'rights_vouchers.level', 'rights_vouchers.tpl_id', 'rights_vouchers.bind_by', 'equity_templates.name', 'equity_levels.name as level_name'])
          .where('rights_vouchers.source', '=', 'code')
          .where('rights_vouchers.user_id', 'is', null)
          .where('rights_vouchers.voided_at', 'is', null)
          .where((eb) => eb.or([eb('rights_vouchers.bind_by', 'is', null), eb('rights_vouchers.bind_by', '>', t)]))
          .orderBy('rights_vouchers.level')
          .orderBy('rights_vouchers.id')
          .execute();
        return ok(
          rows.map((r) => ({ code: r.code, level: r.level, level_name: r.level_name, tpl_id: r.tpl_id, name: r.name, bind_by: r.bind_by === null ? '' : chinaDay(r.bind_by) })),
          '获取成功',
        );
      },
    );
  }
}
