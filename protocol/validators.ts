// Identity-card and mobile checks: the purchase form and the login forms use them, and the server
// checks every order's visitors with the same rules. Pure functions of one text; the callers
// choose their own messages.

/** Six digits, optional century, year, month, day, three sequence digits, a digit or X. */
const ID_CARD_FORM = /^\d{6}(18|19|20)?\d{2}(0[1-9]|1[0-2])(0[1-9]|[12]\d|3[01])\d{3}[\dX]$/i;

/** Province-level region codes: the first two digits of every card. */
export const REGION_CODES = new Set([
  '11', '12', '13', '14', '15',
  '21', '22', '23',
  '31', '32', '33', '34', '35', '36', '37',
  '41', '42', '43', '44', '45', '46',
  '50', '51', '52', '53', '54',
  '61', '62', '63', '64', '65',
  '71', '81', '82', '91',
]);

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARACTERS = ['1', '0', 'X', '9', '8', '7', '6', '5', '4', '3', '2'];

/** The GB 11643 check character of the first 17 digits of an 18-character number. */
export function idCardCheckCharacter(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]!;
  return CHECK_CHARACTERS[sum % 11]!;
}

/**
 * One identity number however its check character was typed: phone keyboards type a lower-case
 * x, and x and X are the same card. Stored and sent as X.
 */
export const normalisedIdCard = (code: string): string => code.toUpperCase();

/**
 * A mainland identity-card number: the 18-character form with its check character, or the
 * 16-character form without century (no check character to test). Dates are checked by form
 * only; a lower-case x is the check character X.
 */
export function idCardValidity(code: string): boolean {
  if (typeof code !== 'string' || code === '') return false;
  if (!ID_CARD_FORM.test(code)) return false;
  if (!REGION_CODES.has(code.slice(0, 2))) return false;
  if (code.length === 18 && code[17]!.toUpperCase() !== idCardCheckCharacter(code.slice(0, 17))) return false;
  return true;
}

/** A mainland mobile number: 11 digits, "1" then 3 to 9. */
export function phoneValidity(phone: string): boolean {
  return typeof phone === 'string' && /^1[3-9]\d{9}$/.test(phone);
}


/** An identity number as a reply may carry it: the first 3 and the last 4 characters, the rest hidden. */
export function maskIdNumber(number: string): string {
  if (number.length <= 7) return '*'.repeat(number.length);
  return number.slice(0, 3) + '*'.repeat(number.length - 7) + number.slice(-4);
}
