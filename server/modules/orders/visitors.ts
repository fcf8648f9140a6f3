import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { fitsLength, VISITOR_NAME_MAX } from '../../../protocol/textLength';
import { idCardValidity, normalisedIdCard, phoneValidity } from '../../../protocol/validators';
import { RefusalError } from '../../lib/errors';
import { InputError, type Input } from '../../lib/input';

export interface Visitor {
  link_man: string;
  link_phone: string;
  /** Only identity cards (0) are taken. */
  link_credit_type: number;
  link_credit_no: string;
}

/**
 * The identity numbers of a user's saved travellers, by id; an id that is not this user's is
 * absent. The account subsystem keeps the travellers and hands this in (server/modules/index.ts).
 */
export type SavedIdentityNumbers = (db: Kysely<Database>, userId: number, ids: number[]) => Promise<Map<number, string>>;

function text(v: unknown, field: string): string {
  // Missing values become '' rather than an error, so the presence checks in readVisitors can name
  // the visitor's number.
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string' && typeof v !== 'number') throw new InputError(`参数 ${field} 格式错误`);
  const s = String(v).trim();
  if (s.includes('\u0000')) throw new InputError(`参数 ${field} 格式错误`);
  return s;
}

function creditType(v: unknown): number {
  if (v === undefined || v === null || v === '') return 0;
  const n = Number(v);
  // NaN differs from 0 as well, so text such as 'abc' is refused here too.
  if (n !== 0) throw new RefusalError('仅支持身份证');
  return 0;
}

function peopleOf(input: Input): Record<string, unknown>[] {
  const raw = input.peoples;
  let people: unknown[];
  if (raw === undefined || raw === null || raw === '') people = [{ link_man: input.link_man, link_phone: input.link_phone, link_credit_no: input.link_credit_no }];
  else if (Array.isArray(raw)) people = raw;
  else throw new InputError('参数 peoples 格式错误');
  if (!people.length) throw new RefusalError('请填写出游人信息');
  return people.map((p) => {
    if (!p || typeof p !== 'object' || Array.isArray(p)) throw new InputError('参数 peoples 格式错误');
    return p as Record<string, unknown>;
  });
}

/** The saved traveller a person record names (`traveller_id`), or null for a visitor typed in. */
function travellerIdOf(rec: Record<string, unknown>): number | null {
  const v = rec.traveller_id;
  if (v === undefined || v === null || v === '' || v === 0 || v === '0') return null;
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : NaN;
  if (!Number.isSafeInteger(n) || n < 1) throw new InputError('参数 traveller_id 格式错误');
  return n;
}

/** The saved travellers an order's visitors name, each once. */
export function travellerIdsOf(input: Input): number[] {
  return [...new Set(peopleOf(input).map(travellerIdOf).filter((n): n is number => n !== null))];
}

/**
 * The visitors of an order: the `peoples` list, or the contact fields alone when a caller sends
 * no list. A visitor that names a saved traveller (`traveller_id`) takes the traveller's stored
 * identity number, from `saved` (the user's own travellers only), whatever number was sent. Each
 * is checked as the purchase form checks it, with the same numbered messages.
 */
export function readVisitors(input: Input, saved: ReadonlyMap<number, string> = new Map()): Visitor[] {
  return peopleOf(input).map((rec, k) => {
    const i = k + 1;
    const travellerId = travellerIdOf(rec);
    const stored = travellerId === null ? undefined : saved.get(travellerId);
    if (travellerId !== null && stored === undefined) throw new RefusalError(`第${i}个常用出行人不存在`);
    const v: Visitor = {
      link_man: text(rec.link_man, 'link_man'),
      link_phone: text(rec.link_phone, 'link_phone'),
      link_credit_type: creditType(rec.link_credit_type),
      link_credit_no: stored ?? text(rec.link_credit_no, 'link_credit_no'),
    };
    if (!v.link_man) throw new RefusalError(`请输入第${i}个出游人姓名！`);
    if (!fitsLength(v.link_man, VISITOR_NAME_MAX)) throw new RefusalError(`第${i}个出游人姓名过长`);
    if (!v.link_phone) throw new RefusalError(`请输入第${i}个手机号码！`);
    if (!phoneValidity(v.link_phone)) throw new RefusalError(`第${i}个输入的手机号码有误！`);
    if (!v.link_credit_no) throw new RefusalError(`请输入第${i}个身份证号！`);
    if (!idCardValidity(v.link_credit_no)) throw new RefusalError(`第${i}个输入的身份证号有误！`);
    return { ...v, link_credit_no: normalisedIdCard(v.link_credit_no) };
  });
}
