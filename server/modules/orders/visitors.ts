/*
 * Turns the visitor part of an order request into checked records. The peoples list is read when
 * one is sent, otherwise a single entry is built from the contact fields, and both take the same
 * path. Values are trimmed to strings first, so the checks for presence, length and format see
 * what will be returned. A malformed shape raises InputError, a value the buyer can correct raises
 * RefusalError, and the first failure refuses the whole list.
 */
import { fitsLength, VISITOR_NAME_MAX } from '../../../protocol/textLength';
import { idCardValidity, phoneValidity } from '../../../protocol/validators';
import { RefusalError } from '../../lib/errors';
import { InputError, type Input } from '../../lib/input';

export interface Visitor {
  link_man: string;
  link_phone: string;
  /** Only identity cards (0) are taken. */
  link_credit_type: number;
  link_credit_no: string;
}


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

/**
 * The visitors of an order: the `peoples` list, or the contact fields alone when a caller sends
 * no list. Each is checked as the purchase form checks it, with the same numbered messages.
 */
export function readVisitors(input: Input): Visitor[] {
  const raw = input.peoples;
  let people: unknown[];
  if (raw === undefined || raw === null || raw === '') people = [{ link_man: input.link_man, link_phone: input.link_phone, link_credit_no: input.link_credit_no }];
  else if (Array.isArray(raw)) people = raw;
  else throw new InputError('参数 peoples 格式错误');
  // An empty list does not fall back to the contact fields; it is refused.
  if (!people.length) throw new RefusalError('请填写出游人信息');
  return people.map((p, k) => {
    if (!p || typeof p !== 'object' || Array.isArray(p)) throw new InputError('参数 peoples 格式错误');
    const rec = p as Record<string, unknown>;
    const i = k + 1;
    const v: Visitor = {
      link_man: text(rec.link_man, 'link_man'),
      link_phone: text(rec.link_phone, 'link_phone'),
      link_credit_type: creditType(rec.link_credit_type),
      link_credit_no: text(rec.link_credit_no, 'link_credit_no'),
    };
    if (!v.link_man) throw new RefusalError(`请输入第${i}个出游人姓名！`);
    if (!fitsLength(v.link_man, VISITOR_NAME_MAX)) throw new RefusalError(`第${i}个出游人姓名过长`);
    if (!v.link_phone) throw new RefusalError(`请输入第${i}个手机号码！`);
    if (!phoneValidity(v.link_phone)) throw new RefusalError(`第${i}个输入的手机号码有误！`);
    if (!v.link_credit_no) throw new RefusalError(`请输入第${i}个身份证号！`);
    if (!idCardValidity(v.link_credit_no)) throw new RefusalError(`第${i}个输入的身份证号有误！`);
    return v;
  });
}
