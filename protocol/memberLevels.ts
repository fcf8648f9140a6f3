/**
 * The member levels, as the wire numbers them (the options list's `type`, a template's level) and
 * as a coupon activity names the level it is kept for (0: anyone).
 */
export const GOLD = 1;
export const SUPER = 2;
