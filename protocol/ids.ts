/** Identifiers the app build and the substitute server share. */
export const DEFAULT_STORE_ID = '6';
export const DEFAULT_CUST_ID = '4981087';
