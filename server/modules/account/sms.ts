import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { ok } from '../../../protocol/envelope';
import { phoneValidity } from '../../../protocol/validators';
import { SMS_DAILY_PER_ADDRESS } from '../../config';
import type { AppDeps } from '../../deps';
import type { DB } from '../../db/database';
import { lockKeys } from '../../db/sql';
import { RefusalError } from '../../lib/errors';
import { readString } from '../../lib/input';
import { api } from '../../lib/route';
import { messageText, SmsRefusal, type Messages } from '../messages';

export const SMS_RESEND_MS = 60 * 1000;
export const SMS_CODE_TTL_MS = 5 * 60 * 1000;
export const SMS_DAILY_PER_MOBILE = 10;
export { SMS_DAILY_PER_ADDRESS };
/** Wrong tries after which a code is spent. */
export const SMS_MAX_ATTEMPTS = 5;

const DAY_MS = 24 * 3600 * 1000;
const CHINA_OFFSET_MS = 8 * 3600 * 1000;

function codeHash(salt: string, mobile: string, code: string): string {
  return createHash('sha256').update(`${salt}:${mobile}:${code}`).digest('hex');
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Midnight (China time) of the day a moment falls in: the daily caps count from here. */
export function chinaDayStart(at: number): number {
  return Math.floor((at + CHINA_OFFSET_MS) / DAY_MS) * DAY_MS - CHINA_OFFSET_MS;
}

export function smsText(code: string): string {
  return messageText('login', { code });
}

/** What the user reads when the gateway would not send a code. */
const REFUSAL_TEXT: Partial<Record<SmsRefusal['kind'], string>> = {
  rate: '验证码发送过于频繁,请稍后再试',
  number: '手机号码格式错误',
};

export type CodeCheck = 'ok' | 'wrong' | 'locked' | 'invalid';

/**
 * Checks a login code against the newest code sent to the number, and spends it when it matches.
 * A wrong try counts; after SMS_MAX_ATTEMPTS the code is spent too. Only one login can spend a code.
 */
export async function checkSmsCode(db: DB, now: number, mobile: string, code: string): Promise<CodeCheck> {
  const row = await db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'salt', 'expires_at', 'spent_at'])
    .where('mobile', '=', mobile)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row || row.spent_at !== null || row.expires_at <= now) return 'invalid';
  if (sameHash(codeHash(row.salt, mobile, code), row.code_hash)) {
    const spent = await db.updateTable('sms_codes').set({ spent_at: now }).where('id', '=', row.id).where('spent_at', 'is', null).executeTakeFirst();
    return Number(spent.numUpdatedRows) === 1 ? 'ok' : 'invalid';
  }
  const counted = await db
    .updateTable('sms_codes')
    .set((eb) => ({
      attempts: eb('attempts', '+', 1),
      spent_at: eb.case().when('attempts', '>=', SMS_MAX_ATTEMPTS - 1).then(now).else(eb.ref('spent_at')).end(),
    }))
    .where('id', '=', row.id)
    .where('spent_at', 'is', null)
    .returning(['attempts'])
    .executeTakeFirst();
  if (!counted) return 'invalid';
  return counted.attempts >= SMS_MAX_ATTEMPTS ? 'locked' : 'wrong';
}

/**
 * Removes the codes sent before yesterday (China time): past their five minutes long ago, and
 * older than any send limit counts. Answers how many went.
 */
export async function clearOldSmsCodes(db: DB, now: number): Promise<number> {
  const res = await db.deleteFrom('sms_codes').where('created_at', '<', chinaDayStart(now) - DAY_MS).executeTakeFirst();
  return Number(res.numDeletedRows);
}

const SMS_SWEEP_MS = 10 * 60 * 1000;

/**
 * `api/sendSms` through the server's SMS gateway and, in development mode, the outbox that shows
 * what would have been sent.
 */
export function smsModule(app: FastifyInstance, deps: AppDeps, messages: Pick<Messages, 'sender' | 'outbox'>): void {
  const { db, now } = deps;
  const deliver = messages.sender;
  const outbox = deps.config.dev ? messages.outbox : null;
  deps.sweeps.add({ name: 'old-sms-codes', everyMs: SMS_SWEEP_MS, run: (t) => clearOldSmsCodes(db, t) });

  api(app, 'api/sendSms', 'POST', async (input, request) => {
    const mobile = readString(input, 'mobile', { max: 20 });
    if (!phoneValidity(mobile)) throw new RefusalError('手机号码格式错误');
    const clientIp = request.ip || 'unknown';
    const t = now();
    const dayStart = chinaDayStart(t);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomBytes(16).toString('hex');

    // Check and record in one transaction holding the number's and the address's locks, so two
    // quick taps (on two server processes too) cannot both pass the limits.
    const id = await db.transaction().execute(async (trx) => {
      await lockKeys(trx, [`sms:mobile:${mobile}`, `sms:ip:${clientIp}`], t);
      // a code the gateway refused was never sent: it counts against no limit
      const last = await trx.selectFrom('sms_codes').select('created_at').where('mobile', '=', mobile).where('refused_at', 'is', null).orderBy('id', 'desc').limit(1).executeTakeFirst();
      if (last && t - last.created_at < SMS_RESEND_MS) throw new RefusalError('验证码发送过于频繁,请60秒后再试');
      const sentToday = async (column: 'mobile' | 'client_ip', value: string) => {
        const row = await trx
          .selectFrom('sms_codes')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where(column, '=', value)
          .where('created_at', '>=', dayStart)
          .where('refused_at', 'is', null)
          .executeTakeFirstOrThrow();
        return Number(row.n);
      };
      if ((await sentToday('mobile', mobile)) >= SMS_DAILY_PER_MOBILE) throw new RefusalError('该手机号今日获取验证码次数已达上限');
      if ((await sentToday('client_ip', clientIp)) >= deps.config.smsDailyPerAddress) throw new RefusalError('今日获取验证码次数已达上限,请明天再试');

      // only the newest code of a number counts (codes past their time count for nothing already)
      await trx.updateTable('sms_codes').set({ spent_at: t }).where('mobile', '=', mobile).where('spent_at', 'is', null).where('expires_at', '>', t).execute();
      const inserted = await trx
        .insertInto('sms_codes')
        .values({ mobile, code_hash: codeHash(salt, mobile, code), salt, client_ip: clientIp, created_at: t, expires_at: t + SMS_CODE_TTL_MS, attempts: 0, spent_at: null })
        .returning('id')
        .executeTakeFirstOrThrow();
      return inserted.id;
    });

    try {
      await deliver.send({ mobile, kind: 'login', params: { code }, text: smsText(code) });
    } catch (e) {
      // the gateways logged their refusals (with their codes, never the login code)
      await db.updateTable('sms_codes').set({ spent_at: t, refused_at: t }).where('id', '=', id).execute();
      const kind = e instanceof SmsRefusal ? e.kind : 'other';
      if (!(e instanceof SmsRefusal)) request.log.error({ err: { name: (e as Error)?.name } }, 'sms delivery failed');
      throw new RefusalError(REFUSAL_TEXT[kind] ?? '短信发送失败,请稍后再试');
    }
    return ok(null, '验证码已发送');
  });

  if (outbox) {
    // Development only: what the gateway would have delivered, newest first; `latest` is the
    // newest login code.
    app.get<{ Querystring: { mobile?: string } }>('/dev/sms/outbox', async (request) => {
      const mobile = typeof request.query.mobile === 'string' ? request.query.mobile.trim() : '';
      const list = mobile ? outbox.filter((m) => m.mobile === mobile) : outbox;
      return ok({ mobile, messages: list, latest: list.find((m) => m.code !== '')?.code ?? '' });
    });
  }
}
