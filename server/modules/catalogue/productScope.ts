import type { ExpressionBuilder, SqlBool, Expression } from 'kysely';
import type { Database } from '../../db/schema';
import { InputError } from '../../lib/input';

/**
 * Where a coupon applies: a list of spot or ticket product numbers, kept comma-joined as the app
 * hands it on (`productNoList`); an empty list is everywhere. This file is the one rule the
 * purchase form's coupons, the order and the coupon's spot list all follow: a coupon applies to a
 * ticket when its list is empty or names the ticket or the ticket's spot.
 */

/** The most product numbers one list may name, and the longest a number may be. */
export const SCOPE_MAX_ENTRIES = 200;
const PRODUCT_NO = /^[A-Za-z0-9_-]{1,40}$/;

/** The product numbers of a comma-joined list, without blanks or repeats. */
export function parseScope(text: string): string[] {
  const out: string[] = [];
  for (const raw of text.split(',')) {
    const no = raw.trim();
    if (no && !out.includes(no)) out.push(no);
  }
  return out;
}

/** A list as the app sends it back (`productNoList`): refused when it cannot be one. */
export function readScope(text: string, field = 'productNoList'): string[] {
  const scope = parseScope(text);
  if (scope.length > SCOPE_MAX_ENTRIES || scope.some((no) => !PRODUCT_NO.test(no))) throw new InputError(`参数 ${field} 格式错误`);
  return scope;
}

export function scopeText(scope: readonly string[]): string {
  return scope.join(',');
}

/** The rule itself, for one ticket of one spot. */
export function scopeCovers(scope: readonly string[], where: { ticketNo: string; spotNo: string }): boolean {
  return scope.length === 0 || scope.includes(where.ticketNo) || scope.includes(where.spotNo);
}

/**
 * The same rule for the spot list: a spot is listed when the scope names it or one of its
 * tickets. Only for a non-empty scope; an empty one lists every spot.
 */
export function spotInScope(eb: ExpressionBuilder<Database, 'spots'>, scope: readonly string[]): Expression<SqlBool> {
  return eb.or([
    eb('spots.product_no', 'in', [...scope]),
    eb('spots.id', 'in', eb.selectFrom('tickets').select('tickets.spot_id').where('tickets.product_no', 'in', [...scope])),
  ]);
}
