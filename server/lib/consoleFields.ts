import { CLOCK_FORM, PICTURE_MSG, PICTURE_PATH_FORM, YUAN_FORM, chinaMinuteInstant, fenOfYuan, requiredChoice, requiredText, textProblem, wholeIn, wholeMsg, yuanMsg } from '../../protocol/console/fields';
import type { DB } from '../db/database';
import { fieldRefusal } from './consoleRoute';
import type { Input } from './input';

// The console forms' fields read on the server: each refusal names its field and says what is
// wrong in the words the console's own rules use (protocol/console/fields.ts).

const textOf = (v: unknown): string | null => (v === undefined || v === null ? '' : typeof v === 'string' || typeof v === 'number' ? String(v) : null);

/** A text field, trimmed: required unless said otherwise, at most `max` characters. */
export function formText(input: Input, field: string, label: string, max: number, opts: { required?: boolean } = {}): string {
  const raw = textOf(input[field]);
  if (raw === null || raw.includes('\u0000')) throw fieldRefusal(field, `${label}格式错误`);
  const problem = textProblem(raw, label, max, opts.required ?? true);
  if (problem) throw fieldRefusal(field, problem);
  return raw.trim();
}

/** A whole number in [min, max]; `fallback` when the field is empty and it is optional. */
export function formWhole(input: Input, field: string, label: string, min: number, max: number, opts: { fallback?: number } = {}): number {
  const raw = input[field];
  if ((raw === undefined || raw === null || raw === '') && opts.fallback !== undefined) return opts.fallback;
  if (raw === undefined || raw === null || raw === '') throw fieldRefusal(field, requiredText(label));
  const n = wholeIn(raw, min, max);
  if (n === null) throw fieldRefusal(field, wholeMsg(label, min, max));
  return n;
}

/** Money typed in yuan, answered in fen; null when the field is optional and empty. */
export function formYuan(input: Input, field: string, label: string, opts: { required?: boolean; min?: number } = {}): number | null {
  const raw = textOf(input[field]);
  const text = raw === null ? '' : raw.trim();
  if (!text) {
    if (opts.required ?? true) throw fieldRefusal(field, requiredText(label));
    return null;
  }
  if (!YUAN_FORM.test(text)) throw fieldRefusal(field, yuanMsg(label));
  const fen = fenOfYuan(text);
  if (opts.min !== undefined && fen < opts.min) throw fieldRefusal(field, `${label}不能低于${(opts.min / 100).toFixed(2)}元`);
  return fen;
}

/** One of the values offered. */
export function formChoice<T extends string | number>(input: Input, field: string, label: string, choices: readonly T[]): T {
  const raw = input[field];
  const found = choices.find((c) => c === raw || String(c) === String(raw ?? ''));
  if (found === undefined) throw fieldRefusal(field, requiredChoice(label));
  return found;
}

export function formFlag(input: Input, field: string): boolean {
  const v = input[field];
  return v === true || v === 1 || v === '1' || v === 'true';
}

/** A China wall-clock minute ("YYYY-MM-DD HH:mm") as an instant. */
export function formMinute(input: Input, field: string, label: string): number {
  const raw = textOf(input[field]);
  if (!raw) throw fieldRefusal(field, requiredChoice(label));
  const ms = chinaMinuteInstant(raw.trim());
  if (ms === null) throw fieldRefusal(field, `${label}格式错误`);
  return ms;
}

/** "HH:MM". */
export function formClock(input: Input, field: string, label: string): string {
  const raw = textOf(input[field])?.trim() ?? '';
  if (!raw) throw fieldRefusal(field, requiredChoice(label));
  if (!CLOCK_FORM.test(raw)) throw fieldRefusal(field, `${label}格式错误,如 09:30`);
  return raw;
}

/** The stored name of an address of this server's uploads ("/uploads/<name>"), or null. */
const uploadName = (path: string): string | null => (path.startsWith('/uploads/') ? path.slice('/uploads/'.length) : null);

/**
 * Picture addresses a console form names: each the server's own drawn picture (`/pic/...`) or
 * a picture uploaded here (by staff, or an app user's upload already in use); anything else is
 * refused at the field. Answers the paths as given.
 */
export async function formPictures(db: DB, field: string, paths: readonly string[], opts: { min?: number; max?: number } = {}): Promise<string[]> {
  const min = opts.min ?? 1;
  if (paths.length < min) throw fieldRefusal(field, PICTURE_MSG);
  if (opts.max !== undefined && paths.length > opts.max) throw fieldRefusal(field, `最多${opts.max}张图片`);
  for (const p of paths) if (typeof p !== 'string' || !PICTURE_PATH_FORM.test(p)) throw fieldRefusal(field, '图片地址无效,请重新上传');
  const names = [...new Set(paths.map(uploadName).filter((n) => n !== null))];
  if (names.length) {
    const [staff, users] = await Promise.all([
      db.selectFrom('staff_uploads').select('path').where('path', 'in', names).execute(),
      db.selectFrom('uploads').select('path').where('path', 'in', names).execute(),
    ]);
    const known = new Set([...staff, ...users].map((r) => r.path));
    if (names.some((n) => !known.has(n))) throw fieldRefusal(field, '图片不存在,请重新上传');
  }
  return [...paths];
}

/** One picture field. */
export async function formPicture(db: DB, input: Input, field: string): Promise<string> {
  const raw = textOf(input[field])?.trim() ?? '';
  const [path] = await formPictures(db, field, raw ? [raw] : []);
  return path!;
}

/** A list of texts sent as a JSON array. */
export function formList(input: Input, field: string): string[] {
  const v = input[field];
  if (v === undefined || v === null || v === '') return [];
  if (!Array.isArray(v) || v.some((x) => typeof x !== 'string')) throw fieldRefusal(field, '格式错误');
  return (v as string[]).map((x) => x.trim()).filter(Boolean);
}
