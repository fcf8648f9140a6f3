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
import { scheduleSweep } from '../../lib/sweeps';

export const SMS_RESEND_MS = 60 * 1000;
export const SMS_CODE_TTL_MS = 5 * 60 * 1000;
export const SMS_DAILY_PER_MOBILE = 10;
export { SMS_DAILY_PER_ADDRESS };
/** Wrong tries after which a code is spent. */
export const SMS_MAX_ATTEMPTS = 5;

const DAY_MS = 24 * 3600 * 1000;
const CHINA_OFFSET_MS = 8 * 3600 * 1000;
const OUTBOX_LIMIT = 200;

export interface SmsMessage {
  mobile: string;
  code: string;
  text: string;
}

/** Whatever delivers the text message; a real gateway plugs in here. */
export interface SmsSender {
  send(message: SmsMessage): Promise<void>;
}

export interface OutboxEntry extends SmsMessage {
  sentAt: number;
}

// Test runs keep quiet; a developer's console shows each code.
const printLine = (line: string) => {
  if (process.env.NODE_ENV !== 'test') process.stdout.write(line + '\n');
};

/** Development sender: prints the code on the console and keeps the last messages for the outbox endpoint. */
export function createDevSmsSender(now: () => number, print: (line: string) => void = printLine) {
  const outbox: OutboxEntry[] = [];
  return {
    outbox,
    async send(message: SmsMessage) {
      outbox.unshift({ ...message, sentAt: now() });
      if (outbox.length > OUTBOX_LIMIT) outbox.length = OUTBOX_LIMIT;
      print(`[dev sms] ${message.mobile}: ${message.code}`);
    },
  } satisfies SmsSender & { outbox: OutboxEntry[] };
}

/** Without a gateway nothing can be delivered; say so instead of pretending. */
export const unconfiguredSender: SmsSender = {
  async send() {
    throw new Error('no SMS gateway configured');
  },
};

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
  return `【Kelvaro】您的验证码为${code}，5分钟内有效。如非本人操作，请忽略本短信，切勿将验证码告知他人。`;
}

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

/** `api/sendSms` and, in development mode, the outbox that shows what would have been sent. */
export function smsModule(app: FastifyInstance, deps: AppDeps, sender?: SmsSender): void {
  const { db, now } = deps;
  const dev = deps.config.dev ? createDevSmsSender(now) : null;
  const deliver: SmsSender = sender ?? dev ?? unconfiguredSender;
  scheduleSweep(app, deps, { name: 'old sms codes', everyMs: SMS_SWEEP_MS, work: () => clearOldSmsCodes(db, now()) });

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
      const last = await trx.selectFrom('sms_codes').select('created_at').where('mobile', '=', mobile).orderBy('id', 'desc').limit(1).executeTakeFirst();
      if (last && t - last.created_at < SMS_RESEND_MS) throw new RefusalError('验证码发送过于频繁,请60秒后再试');
      const perMobile = await trx.selectFrom('sms_codes').select((eb) => eb.fn.countAll<number>().as('n')).where('mobile', '=', mobile).where('created_at', '>=', dayStart).executeTakeFirstOrThrow();
      if (Number(perMobile.n) >= SMS_DAILY_PER_MOBILE) throw new RefusalError('该手机号今日获取验证码次数已达上限');
      const perAddress = await trx.selectFrom('sms_codes').select((eb) => eb.fn.countAll<number>().as('n')).where('client_ip', '=', clientIp).where('created_at', '>=', dayStart).executeTakeFirstOrThrow();
      if (Number(perAddress.n) >= deps.config.smsDailyPerAddress) throw new RefusalError('今日获取验证码次数已达上限,请明天再试');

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
      await deliver.send({ mobile, code, text: smsText(code) });
    } catch (e) {
      await db.updateTable('sms_codes').set({ spent_at: t }).where('id', '=', id).execute();
      request.log.error({ err: { message: (e as Error)?.message } }, 'sms delivery failed');
      throw new RefusalError('短信发送失败,请稍后再试');
    }
    return ok(null, '验证码已发送');
  });

  if (dev) {
    // Development only: what the sender would have delivered, newest first.
    app.get<{ Querystring: { mobile?: string } }>('/dev/sms/outbox', async (request) => {
      const mobile = typeof request.query.mobile === 'string' ? request.query.mobile.trim() : '';
      const messages = mobile ? dev.outbox.filter((m) => m.mobile === mobile) : dev.outbox;
      return ok({ mobile, messages, latest: messages[0]?.code ?? '' });
    });
  }
}
