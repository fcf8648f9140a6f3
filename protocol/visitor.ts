// The visitor registration's own rules, shared by its screen and the server that takes the form.
// Its identity-card check is stricter than the booking's `idCardValidity`: 18 characters only, a
// birth date that exists, and no "91" (abroad) region.

import { idCardCheckCharacter, REGION_CODES } from './validators';

export { normalisedIdCard } from './validators';

/** Province-level region codes a visitor's card may start with ("91", abroad, is not one). */
const VISITOR_REGIONS = new Set([...REGION_CODES].filter((code) => code !== '91'));

const VISITOR_CARD_FORM = /^[1-9]\d{5}(?:18|19|20)\d{2}(?:0[1-9]|1[0-2])(?:0[1-9]|[12]\d|3[01])\d{3}[\dXx]$/;

/** True when year-month-day is a day of the calendar (no 31 April, no 29 February of a common year). */
function isRealDate(year: number, month: number, day: number): boolean {
  const d = new Date(Date.UTC(year, month - 1, day));
  return d.getUTCFullYear() === year && d.getUTCMonth() === month - 1 && d.getUTCDate() === day;
}

/**
 * A visitor's identity-card number: 18 characters, a known province, a real birth date and the
 * GB 11643 check character, a lower-case x read as X.
 */
export function visitorIdCardValidity(code: string): boolean {
  if (typeof code !== 'string' || !VISITOR_CARD_FORM.test(code)) return false;
  if (!VISITOR_REGIONS.has(code.slice(0, 2))) return false;
  if (!isRealDate(Number(code.slice(6, 10)), Number(code.slice(10, 12)), Number(code.slice(12, 14)))) return false;
  return code[17]!.toUpperCase() === idCardCheckCharacter(code.slice(0, 17));
}

/** People in one party: the stepper's bounds, which the server holds too. */
export const VISITOR_PARTY_MIN = 1;
export const VISITOR_PARTY_MAX = 20;

const UTC8_OFFSET_MS = 28_800_000;

/** The visit date of a form opened at `now`: the calendar day in UTC+8, YYYY-MM-DD. */
export function visitDateOf(now: number): string {
  return new Date(now + UTC8_OFFSET_MS).toISOString().slice(0, 10);
}
