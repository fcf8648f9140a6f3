import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';

type Executor = Kysely<Database>;

/**
 * The refund rule a product is sold under (table `ticket_refund_rules`): the purchase form and
 * the spot detail show it before any order exists; an order is refunded by the same rule.
 */
export interface RefundRule {
  /** null: never refundable. */
  daysBefore: number | null;
  percent: number;
}

/** The rule of a ticket without one of its own. */
export const DEFAULT_RULE: RefundRule = { daysBefore: 1, percent: 100 };

/** What a flash sale sells is never refunded. */
export const FLASH_SALE_RULE: RefundRule = { daysBefore: null, percent: 100 };

/** A ticket's rule for a regular purchase. */
export async function refundRuleOf(db: Executor, ticketId: number): Promise<RefundRule> {
  const row = await db.selectFrom('ticket_refund_rules').select(['days_before', 'percent']).where('ticket_id', '=', ticketId).executeTakeFirst();
  return row ? { daysBefore: row.days_before, percent: row.percent } : DEFAULT_RULE;
}

/** The rule a product is sold under (the purchase form shows it before the order exists). */
export async function refundRuleOfProduct(db: Executor, product: { ticket: { id: number }; sale?: unknown }): Promise<RefundRule> {
  return product.sale ? FLASH_SALE_RULE : refundRuleOf(db, product.ticket.id);
}

/** The rule as the detail and the purchase form's notes show it (the same words as the order's). */
export function ruleHtml(rule: RefundRule): string {
  return `<p>${ruleText(rule)}</p>` + (ruleAllowsRefund(rule) ? '<p>退款将在审核通过后1-3个工作日内原路退回。</p>' : '');
}

/** The rule lets a refund be asked at all. */
export const ruleAllowsRefund = (rule: RefundRule): boolean => rule.daysBefore !== null && rule.percent > 0;

/** The rule as the refund screen shows it. */
export function ruleText(rule: RefundRule): string {
  if (rule.daysBefore === null || rule.percent === 0) return '该门票一经售出，不支持退款';
  const until = rule.daysBefore === 0 ? '出行当天23:59前' : `出行日前${rule.daysBefore}天23:59前`;
  const what = rule.percent === 100 ? '可申请全额退款' : `可申请退款，退还实付金额的${rule.percent}%`;
  return `${until}${what}，逾期不可退款`;
}
