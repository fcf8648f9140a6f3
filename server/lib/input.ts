/*
 * Turns loosely typed request fields into checked strings, integers, finite numbers or positions.
 * Each reader looks its field up by name and first settles absence, answering with a fallback,
 * null or, where the field is required, an InputError. A value that is present but has the wrong
 * form or range throws InputError too, so callers get usable values only.
 */
import { fitsLength } from '../../protocol/textLength';

/** A request whose fields cannot be used; answered with an envelope error, never a 500. */
export class InputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InputError';
  }
}

export type Input = Record<string, unknown>;

/**
 * 0 and false count as present; only undefined, null and the empty string are absent.
 */
function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

export function readString(input: Input, name: string, opts: { required?: boolean; max?: number; fallback?: string } = {}): string {
  const v = input[name];
  if (!present(v)) {
    if (opts.required) throw new InputError(`缺少参数 ${name}`);
    return opts.fallback ?? '';
  }
  if (typeof v !== 'string' && typeof v !== 'number') throw new InputError(`参数 ${name} 格式错误`);
  const s = String(v).trim();
  // `max` counts characters as the app counts them (an emoji is one)
  if (opts.max !== undefined && !fitsLength(s, opts.max)) throw new InputError(`参数 ${name} 过长`);
  // no text the app sends holds a NUL character, and PostgreSQL cannot store one
  if (s.includes('\u0000')) throw new InputError(`参数 ${name} 格式错误`);
  return s;
}

export function readInt(input: Input, name: string, opts: { required?: boolean; min?: number; max?: number; fallback?: number } = {}): number {
  const v = input[name];
  if (!present(v)) {
    if (opts.required) throw new InputError(`缺少参数 ${name}`);
    // The fallback is returned as given, without the min and max checks below.
    return opts.fallback ?? 0;
  }
  // Text must be plain digits with an optional minus: " 12 " gives 12, while "1e3" and "1.5"
  // become NaN and fail the next check.
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^-?\d+$/.test(v.trim()) ? Number(v) : NaN;
  if (!Number.isSafeInteger(n)) throw new InputError(`参数 ${name} 格式错误`);
  if (opts.min !== undefined && n < opts.min) throw new InputError(`参数 ${name} 超出范围`);
  if (opts.max !== undefined && n > opts.max) throw new InputError(`参数 ${name} 超出范围`);
  return n;
}

export function readNumber(input: Input, name: string, opts: { min?: number; max?: number; fallback?: number } = {}): number {
  const v = input[name];
  if (!present(v)) return opts.fallback ?? 0;
  // Looser than readInt: "1.5" and "1e3" (1000) pass, and NaN or an infinity is refused below.
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  if (!Number.isFinite(n)) throw new InputError(`参数 ${name} 格式错误`);
  if ((opts.min !== undefined && n < opts.min) || (opts.max !== undefined && n > opts.max)) throw new InputError(`参数 ${name} 超出范围`);
  return n;
}

/** A position "longitude,latitude" (further parts, such as the tickets tab's ",2", are ignored). */
export function readLocation(input: Input, name: string): { longitude: number; latitude: number } | null {
  const v = input[name];
  if (!present(v)) return null;
  if (typeof v !== 'string') throw new InputError(`参数 ${name} 格式错误`);
  // A blank part becomes NaN because Number('') is 0: "120," would otherwise pass as latitude 0.
  const [lng = NaN, lat = NaN] = v.split(',').map((p) => (p.trim() === '' ? NaN : Number(p.trim())));
  if (!Number.isFinite(lng) || !Number.isFinite(lat) || Math.abs(lng) > 180 || Math.abs(lat) > 90) {
    throw new InputError(`参数 ${name} 格式错误`);
  }
  return { longitude: lng, latitude: lat };
}
