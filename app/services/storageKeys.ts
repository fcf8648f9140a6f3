/**
 * Every key of the key-value store that carries state between screens or launches. No screen
 * writes a key that is not listed here.
 */

/** The session record; its token means the user is signed in. */
export const KEY_USER_INFO = 'userInfo';
/** Customer-service phone number (text). */
export const KEY_KEFU = 'kefu';
/** Membership-benefits text (rich text). */
export const KEY_BENEFITS = 'benefits';
/** The city record the user chose ({ id, name }). */
export const KEY_CITY = 'city';
/** The last position, WGS84 degrees. */
export const KEY_LATITUDE = 'latitude';
export const KEY_LONGITUDE = 'longitude';
/** The orders sub-tab (0 to 3) the orders tab is to show next; removed once read. */
export const KEY_ORDER_LIST_POS = 'orderListPos';
/** Points needed for one blind-box draw. */
export const KEY_EXCHANGE = 'exchange';
/** Sign-in rules text. */
export const KEY_SIGN_RULE = 'sign_rule';
/** User service agreement text. */
export const KEY_AGREEMENT = 'agreement';
/** Privacy policy text. */
export const KEY_PRIVATE_DATA = 'privateData';
/** The FAQ category that was opened. */
export const KEY_CATEID = 'cateid';
/** Travel-note draft: 1 = saved draft, 2 = published. */
export const KEY_STATUS = 'status';
/** Travel-note draft: cover picture address, title and body blocks. */
export const KEY_POST = 'post';
export const KEY_TITLE = 'title';
export const KEY_CONTENT = 'content';
/** The home screen's last configuration ({ cityId, at, data }): drawn at once on the next launch. */
export const KEY_HOME_CONFIG = 'homeConfig';

export const STORAGE_KEYS = [
  KEY_USER_INFO, KEY_KEFU, KEY_BENEFITS, KEY_CITY, KEY_LATITUDE, KEY_LONGITUDE, KEY_ORDER_LIST_POS, KEY_EXCHANGE,
  KEY_SIGN_RULE, KEY_AGREEMENT, KEY_PRIVATE_DATA, KEY_CATEID, KEY_STATUS, KEY_POST, KEY_TITLE, KEY_CONTENT,
  KEY_HOME_CONFIG,
] as const;

export type StorageKey = (typeof STORAGE_KEYS)[number];

/** What logout removes; everything else (city, cached texts, the note draft) stays. */
export const LOGOUT_KEYS: readonly StorageKey[] = [KEY_USER_INFO, KEY_LATITUDE, KEY_LONGITUDE, KEY_EXCHANGE];

/** The travel-note draft, removed together after publishing. */
export const DRAFT_KEYS: readonly StorageKey[] = [KEY_POST, KEY_TITLE, KEY_CONTENT];

/** Texts fetched from the server once and cached; fetched again only when absent. */
export const CACHED_TEXT_KEYS: readonly StorageKey[] = [KEY_KEFU, KEY_BENEFITS, KEY_SIGN_RULE, KEY_AGREEMENT, KEY_PRIVATE_DATA, KEY_EXCHANGE];
