// Readers for the members of a server reply (or a stored value). A reply may lack a member or
// bring it in another form than the screen expects (a number as digits, null, an object); these
// turn whatever came into what a screen can show or count, so no screen shows "undefined",
// "null" or "[object Object]" and no count becomes NaN.

export type Rec = Record<string, unknown>;

/** A plain object (not null, not an array). */
export const isRecord = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

/** The value when it is a plain object, else an empty one, so a member read on it is just absent. */
export const recordOf = (v: unknown): Rec => (isRecord(v) ? v : {});

/** The plain objects of a list; anything else (not a list, or a null or bare value in one) is left out. */
export const recordsOf = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter(isRecord) : []);

/** A text member: a text as it is, a number as its digits, anything else (missing, null, true, an object or list) ''. */
export function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** A number the server may send as a number or as its digits; null for anything else (missing, blank, a word). */
export function numberOrNull(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
}

/** A numeric member as a number; anything unreadable counts as 0. */
export const numberOf = (v: unknown): number => numberOrNull(v) ?? 0;

/** A counter (views, likes, days): a number of 0 or more; a negative or unreadable one is 0. */
export const countOf = (v: unknown): number => Math.max(0, numberOf(v));

/** A flag: true, or a non-zero number (or its digits); anything else is false. */
export function flagOf(v: unknown): boolean {
  if (v === true) return true;
  if (typeof v === 'number') return v !== 0 && !Number.isNaN(v);
  if (typeof v === 'string' && v.trim() !== '') return Number(v) !== 0 && !Number.isNaN(Number(v));
  return false;
}

/** The server's message of a reply as text ('' when it sent none). */
export const msgOf = (env: { msg?: unknown } | null | undefined): string => (env ? textOf(env.msg) : '');
