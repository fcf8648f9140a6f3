// The rules of the console's form fields, in one place for both sides: the console checks a field
// with them before sending, and the server refuses the same input at the same field with the same
// words. Lengths count characters as a person does (textLength).

import { fitsLength } from '../textLength';

export const requiredText = (label: string): string => `请输入${label}`;
export const requiredChoice = (label: string): string => `请选择${label}`;
export const tooLong = (label: string, max: number): string => `${label}不能超过${max}个字`;

/** Money as typed: yuan with at most two decimals, no sign. */
export const YUAN_FORM = /^(0|[1-9]\d{0,6})(\.\d{1,2})?$/;
export const yuanMsg = (label: string): string => `${label}格式错误,如 88 或 88.50`;

/** Fen of a yuan text that YUAN_FORM accepts. */
export function fenOfYuan(text: string): number {
  const [whole = '0', part = ''] = text.split('.');
  return Number(whole) * 100 + Number((part + '00').slice(0, 2));
}

export const wholeMsg = (label: string, min: number, max: number): string => `${label}应为${min}至${max}的整数`;

/** A whole number between min and max, typed as digits or given as a number. */
export function wholeIn(value: unknown, min: number, max: number): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,9}$/.test(value.trim()) ? Number(value.trim()) : NaN;
  return Number.isInteger(n) && n >= min && n <= max ? n : null;
}

/** A text that fits (trimmed), or the message that says why not. */
export function textProblem(value: string, label: string, max: number, required = true): string {
  const v = value.trim();
  if (!v) return required ? requiredText(label) : '';
  return fitsLength(v, max) ? '' : tooLong(label, max);
}

/** China wall-clock time "YYYY-MM-DD HH:mm" as the console's date-time fields give it. */
export const CHINA_MINUTE_FORM = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/;

/** The instant of a China wall-clock minute, or null when it is no real time. */
export function chinaMinuteInstant(text: string): number | null {
  if (!CHINA_MINUTE_FORM.test(text)) return null;
  const ms = Date.parse(text.replace(' ', 'T') + ':00+08:00');
  if (!Number.isFinite(ms)) return null;
  // a 31 February would roll over into March: what comes back must be what was typed
  const back = new Date(ms + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ');
  return back === text ? ms : null;
}

/** The China wall-clock minute of an instant. */
export const chinaMinuteText = (ms: number): string => new Date(ms + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ');

/** "HH:MM" of a day, 00:00 to 23:59. */
export const CLOCK_FORM = /^([01]\d|2[0-3]):[0-5]\d$/;

/** The addresses a picture field may hold: the server's own drawn pictures and uploads. */
export const PICTURE_PATH_FORM = /^\/(pic\/[A-Za-z0-9._-]+(?:\/[A-Za-z0-9._-]+)*(?:\?[A-Za-z0-9%._=&-]*)?|uploads\/[a-f0-9]{32}\.(?:jpg|png|gif|webp))$/;
export const PICTURE_MSG = '请上传图片';
