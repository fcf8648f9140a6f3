import type { FastifyInstance } from 'fastify';
import { ok } from '../../../protocol/envelope';
import { fitsLength, VISITOR_NAME_MAX } from '../../../protocol/textLength';
import { phoneValidity } from '../../../protocol/validators';
import { normalisedIdCard, VISITOR_PARTY_MAX, VISITOR_PARTY_MIN, visitorIdCardValidity } from '../../../protocol/visitor';
import type { AppDeps } from '../../deps';
import { lockKeys } from '../../db/sql';
import { addDays, chinaDateTime, chinaDay } from '../../lib/chinaTime';
import { RefusalError } from '../../lib/errors';
import { InputError, type Input } from '../../lib/input';
import { api } from '../../lib/route';

export const VISITS_PER_ADDRESS_HOUR = 30;
const HOUR_MS = 3600 * 1000;
const DEV_LIST_SIZE = 100;

export const VISITOR_REFUSALS = {
  noName: '请输入姓名',
  longName: `姓名不能超过${VISITOR_NAME_MAX}个字`,
  noMobile: '请输入手机号',
  mobile: '手机号码不正确',
  noIdnum: '请输入身份证号码',
  idnum: '身份证号码不正确',
  num: `同行人数应为${VISITOR_PARTY_MIN}至${VISITOR_PARTY_MAX}人`,
  date: '到访日期不正确,请重新打开页面登记',
  busy: '登记过于频繁,请稍后再试',
  taken: '该身份证号今日已登记',
} as const;

export const VISIT_MESSAGES = { added: '登记成功', updated: '您今日已登记,登记信息已更新' } as const;

/** A text field as sent: absent or empty reads as '', anything but text or a number is unusable. */
function textField(input: Input, name: string): string {
  const v = input[name];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string' && typeof v !== 'number') throw new InputError(`参数 ${name} 格式错误`);
  const s = String(v).trim();
  if (s.includes('\u0000')) throw new InputError(`参数 ${name} 格式错误`);
  return s;
}

/** People in the party, sent as a number or as its digits. */
function partyOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,3}$/.test(v.trim()) ? Number(v.trim()) : NaN;
  if (!Number.isInteger(n) || n < VISITOR_PARTY_MIN || n > VISITOR_PARTY_MAX) throw new RefusalError(VISITOR_REFUSALS.num);
  return n;
}

/** "110105199001011234" → "110***********1234": enough to tell visits apart, not to copy a card. */
export function maskIdCard(idnum: string): string {
  return idnum.length > 7 ? idnum.slice(0, 3) + '*'.repeat(idnum.length - 7) + idnum.slice(-4) : '****';
}

/**
 * `api/visitor` (no token): the registration form, every field checked again by the screen's own
 * rules. The visit day is today in China time, or yesterday for a form opened before midnight.
 * One visit per identity number and day: sending it again with the mobile number it was made
 * with updates it; with another number (anyone may send any identity number, without a token)
 * it is refused and the visit stays as it was. At most 30 registrations a client address an
 * hour, refused ones included. The identity number is never echoed or logged. In development mode
 * `GET /dev/visitors` lists the visits with the number masked.
 */
export function visitorModule(app: FastifyInstance, { db, now, config }: AppDeps): void {
  api(app, 'api/visitor', 'POST', async (input, request) => {
    const name = textField(input, 'name');
    if (!name) throw new RefusalError(VISITOR_REFUSALS.noName);
    if (!fitsLength(name, VISITOR_NAME_MAX)) throw new RefusalError(VISITOR_REFUSALS.longName);
    const mobile = textField(input, 'mobile');
    if (!mobile) throw new RefusalError(VISITOR_REFUSALS.noMobile);
    if (!phoneValidity(mobile)) throw new RefusalError(VISITOR_REFUSALS.mobile);
    const rawIdnum = textField(input, 'idnum');
    if (!rawIdnum) throw new RefusalError(VISITOR_REFUSALS.noIdnum);
    if (!visitorIdCardValidity(rawIdnum)) throw new RefusalError(VISITOR_REFUSALS.idnum);
    const idnum = normalisedIdCard(rawIdnum);
    const num = partyOf(input.num);
    const t = now();
    const today = chinaDay(t);
    const visitDate = textField(input, 'visitdate');
    if (visitDate !== today && visitDate !== addDays(today, -1)) throw new RefusalError(VISITOR_REFUSALS.date);
    const clientIp = request.ip || 'unknown';

    const outcome = await db.transaction().execute(async (trx): Promise<'added' | 'updated' | 'taken'> => {
      // the address's registrations are counted and recorded one after another (across processes too)
      await lockKeys(trx, [`visitor:ip:${clientIp}`], t);
      await trx.deleteFrom('visit_submissions').where('created_at', '<=', t - HOUR_MS).execute();
      const lastHour = await trx
        .selectFrom('visit_submissions')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('client_ip', '=', clientIp)
        .where('created_at', '>', t - HOUR_MS)
        .executeTakeFirstOrThrow();
      if (Number(lastHour.n) >= VISITS_PER_ADDRESS_HOUR) throw new RefusalError(VISITOR_REFUSALS.busy);
      await trx.insertInto('visit_submissions').values({ client_ip: clientIp, created_at: t }).execute();
      // the unique (visit_date, idnum) key decides between a new visit and an update of it
      const inserted = await trx
        .insertInto('visits')
        .values({ visit_date: visitDate, idnum, name, mobile, num, created_at: t, updated_at: t })
        .onConflict((oc) => oc.columns(['visit_date', 'idnum']).doNothing())
        .returning('id')
        .executeTakeFirst();
      if (inserted) return 'added';
      // the same client, known by the mobile number the visit was made with, may correct it
      const changed = await trx
        .updateTable('visits')
        .set({ name, num, updated_at: t })
        .where('visit_date', '=', visitDate)
        .where('idnum', '=', idnum)
        .where('mobile', '=', mobile)
        .executeTakeFirst();
      return Number(changed.numUpdatedRows) === 1 ? 'updated' : 'taken';
    });
    // refused after the commit, so that the attempt counts towards the address's registrations
    if (outcome === 'taken') throw new RefusalError(VISITOR_REFUSALS.taken);
    return ok({ visitdate: visitDate }, outcome === 'added' ? VISIT_MESSAGES.added : VISIT_MESSAGES.updated);
  });

  if (config.dev) {
    // Development only: the latest visits, identity numbers masked.
    api(app, 'dev/visitors', 'GET', async () => {
      const rows = await db.selectFrom('visits').selectAll().orderBy('updated_at', 'desc').orderBy('id', 'desc').limit(DEV_LIST_SIZE).execute();
      return ok(
        rows.map((r) => ({
          id: r.id,
          visitdate: r.visit_date,
          name: r.name,
          mobile: r.mobile,
          idnum: maskIdCard(r.idnum),
          num: r.num,
          adddate: chinaDateTime(r.created_at),
          updated: chinaDateTime(r.updated_at),
        })),
        '获取成功',
      );
    });
  }
}
