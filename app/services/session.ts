import { ref } from 'vue';
import type { KeyValueStore, Ui } from '../platform/types';
import type { Navigator } from '../framework/page';
import type { PageTimers } from '../framework/pageLife';
import { KEY_BENEFITS, KEY_KEFU, KEY_USER_INFO, LOGOUT_KEYS } from './storageKeys';
import { PAGES, pageUrl } from './pagePaths';
import { isRecord, textOf } from './values';

export const LOGIN_PAGE = pageUrl(PAGES.login);

export interface UserInfo {
  token?: string;
  [member: string]: unknown;
}

/**
 * Bumped whenever this module writes or removes the session, so views that show a login prompt
 * can drop it once a login elsewhere (the login page) has stored a token.
 */
export const sessionRevision = ref(0);

function sessionChanged(): void {
  sessionRevision.value++;
}

/** True for a session record with a non-empty token. */
export function hasToken(info: unknown): boolean {
  if (!info || typeof info !== 'object') return false;
  const t = (info as UserInfo).token;
  return typeof t === 'string' ? t.length > 0 : t !== undefined && t !== null && t !== '' && t !== false;
}

/** The stored session record, or null when there is none. */
export function readUserInfo(storage: KeyValueStore): UserInfo | null {
  const v = storage.get<UserInfo>(KEY_USER_INFO);
  return isRecord(v) ? v : null;
}

/** Signed in: the stored session record has a non-empty token. */
export function isSignedIn(storage: KeyValueStore): boolean {
  return hasToken(readUserInfo(storage));
}

/** Replaces the stored session record whole (a fresh `api/user/info` reply, the profile hand-over). */
export function saveUserInfo(storage: KeyValueStore, info: UserInfo): void {
  storage.set(KEY_USER_INFO, info);
  sessionChanged();
}

/**
 * A successful login: the record goes under `userInfo`, its `kefu` and `benefits` under their own
 * keys. A reply lacking one of those leaves the cached copy alone rather than blanking it.
 */
export function storeLoginRecord(storage: KeyValueStore, record: UserInfo): void {
  storage.set(KEY_USER_INFO, record);
  if (record.kefu !== undefined && record.kefu !== null) storage.set(KEY_KEFU, record.kefu);
  if (record.benefits !== undefined && record.benefits !== null) storage.set(KEY_BENEFITS, record.benefits);
  sessionChanged();
}

/** Logout: the session and the position-bound keys go; city, cached texts and the note draft stay. */
export function clearAtLogout(storage: KeyValueStore): void {
  for (const key of LOGOUT_KEYS) storage.remove(key);
  sessionChanged();
}

export const END_SESSION_BACK_MS = 1000;

/**
 * The server ended the session (code -100): empty the whole store, show its message, then go
 * back one page after 1000 ms or open the login page, as the screen chooses. The go-back is the
 * page's own timer: once the page has closed it does nothing.
 */
export function endSession(
  deps: { storage: KeyValueStore; ui: Ui; nav: Navigator; timers: PageTimers },
  msg: unknown,
  then: 'back' | 'login',
): void {
  endSessionHere(deps, msg);
  if (then === 'back') deps.timers.setTimeout(() => void deps.nav.navigateBack(1), END_SESSION_BACK_MS);
  else void deps.nav.navigateTo(LOGIN_PAGE);
}

/**
 * The server ended the session on a screen that stays where it is (a tab page, whose going back
 * would leave the app): empty the whole store and show the message; the screen shows itself
 * signed out.
 */
export function endSessionHere(deps: { storage: KeyValueStore; ui: Ui }, msg: unknown): void {
  deps.storage.clear();
  sessionChanged();
  const text = textOf(msg);
  if (text) deps.ui.showToast({ title: text, icon: 'none' });
}

/** The token of a session record as a header value ('' when there is none). */
export function tokenOf(info: UserInfo | null | undefined): string {
  const t = info?.token;
  return typeof t === 'string' ? t : t == null ? '' : String(t);
}

/** A cached text (`kefu`, `agreement`, ...): the stored value when it is a non-empty text, else ''. */
export function readCachedText(storage: KeyValueStore, key: string): string {
  return textOf(storage.get<unknown>(key));
}
