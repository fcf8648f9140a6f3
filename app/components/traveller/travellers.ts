import type { Api } from '../../services/api';
import { idCardValidity, phoneValidity } from '../../services/util';
import { isRecord, numberOf, textOf } from '../../services/values';
import { clipText, fitsLength, VISITOR_NAME_MAX } from '../../../protocol/textLength';
import type { Envelope } from '../../../protocol/envelope';

/** At most this many saved travellers; the server refuses more. */
export const TRAVELLERS_MAX = 20;

/** A saved traveller as the server answers it: the identity number only masked. */
export interface Traveller {
  id: number;
  link_man: string;
  link_phone: string;
  /** Masked: the first 3 and the last 4 characters. */
  link_credit_no: string;
}

/** The travellers of a list reply; records without an id are dropped. */
export function travellersOf(data: unknown): Traveller[] {
  if (!Array.isArray(data)) return [];
  return data
    .filter(isRecord)
    .map((r) => ({ id: numberOf(r.id), link_man: textOf(r.link_man), link_phone: textOf(r.link_phone), link_credit_no: textOf(r.link_credit_no) }))
    .filter((t) => t.id > 0);
}

export const listTravellers = (api: Api): Promise<Envelope> => api.post('api/traveller/list', {});

export const saveTraveller = (api: Api, t: { id?: number; link_man: string; link_phone: string; link_credit_no: string }): Promise<Envelope> =>
  api.post('api/traveller/save', { ...(t.id ? { id: t.id } : {}), link_man: t.link_man, link_phone: t.link_phone, link_credit_no: t.link_credit_no });

export const deleteTraveller = (api: Api, id: number): Promise<Envelope> => api.post('api/traveller/delete', { id });

/** A traveller being written: the form's fields. `masked` is the number the list gave when editing. */
export interface TravellerDraft {
  id: number;
  link_man: string;
  link_phone: string;
  link_credit_no: string;
  masked: string;
}

export type DraftErrors = Partial<Record<'link_man' | 'link_phone' | 'link_credit_no', string>>;

/** What is wrong with a draft, by field ({} when nothing is). A number left as the list masked it keeps the stored one. */
export function draftErrors(d: TravellerDraft): DraftErrors {
  const e: DraftErrors = {};
  const name = d.link_man.trim();
  if (!name) e.link_man = '请输入出行人姓名';
  else if (!fitsLength(name, VISITOR_NAME_MAX)) e.link_man = '出行人姓名过长';
  if (!d.link_phone) e.link_phone = '请输入手机号码';
  else if (!phoneValidity(d.link_phone)) e.link_phone = '手机号码有误';
  const keeps = d.id > 0 && d.masked !== '' && d.link_credit_no === d.masked;
  if (!keeps) {
    if (!d.link_credit_no) e.link_credit_no = '请输入身份证号';
    else if (!idCardValidity(d.link_credit_no)) e.link_credit_no = '身份证号有误';
  }
  return e;
}

/** A name as typed, kept to its limit in characters. */
export const nameInput = (text: string): string => clipText(text, VISITOR_NAME_MAX);
