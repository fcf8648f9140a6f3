import type { Expression, ExpressionBuilder, SqlBool } from 'kysely';
import type { Database } from '../../db/schema';

/**
 * A promotion is on the app's lists while its spot is, and its ticket (when it names one): a spot
 * or ticket taken off the lists takes its promotions with it.
 */
export function onTheLists(eb: ExpressionBuilder<Database, 'promotions' | 'spots'>): Expression<SqlBool> {
  return eb.and([
    eb('spots.listed', '=', 1),
    eb.or([eb('promotions.ticket_id', 'is', null), eb('promotions.ticket_id', 'in', eb.selectFrom('tickets').select('tickets.id').where('tickets.listed', '=', 1))]),
  ]);
}
