/** The states of a ticket order, as the server stores them and the app shows them. */
export const ORDER_AWAITING_PAYMENT = 1;
export const ORDER_AWAITING_TRAVEL = 2;
export const ORDER_CANCELLED = 3;
export const ORDER_COMPLETED = 4;
export const ORDER_REFUNDED = 5;

export type OrderState = 1 | 2 | 3 | 4 | 5;

export const ORDER_STATE_TEXT: Record<OrderState, string> = {
  1: '待付款',
  2: '待出行',
  3: '已取消',
  4: '已完成',
  5: '已退款',
};

/** The orders tab's sub-tabs 0 to 3 show these states, in this order. */
export const ORDER_TAB_STATES: readonly OrderState[] = [1, 2, 4, 3];

/** The sub-tab (the stored `orderListPos`) that lists orders of a state; -1 for refunded ones. */
export function orderTabOf(state: OrderState): number {
  return ORDER_TAB_STATES.indexOf(state);
}

export function isOrderState(value: unknown): value is OrderState {
  return value === 1 || value === 2 || value === 3 || value === 4 || value === 5;
}
