import type { KeyValueStore, Ui } from '../platform/types';
import type { Navigator } from '../framework/page';
import { KEY_USER_INFO } from './storageKeys';

export const LOGIN_PAGE = '/pages/index/components/loginID/newLogin';

export interface UserInfo {
  token?: string;
  [member: string]: unknown;
}

/** The stored session record, or null when there is none. */
export function readUserInfo(storage: KeyValueStore): UserInfo | null {
  const v = storage.get<UserInfo>(KEY_USER_INFO);
  return v && typeof v === 'object' ? v : null;
}

/** Signed in: the stored session record has a non-empty token. */
export function isSignedIn(storage: KeyValueStore): boolean {
  const t = readUserInfo(storage)?.token;
  return typeof t === 'string' ? t.length > 0 : !!t;
}

/**
 * The server ended the session (code -100): empty the whole store, show its message, then go
 * back one page after 1000 ms or open the login page, as the screen chooses.
 */
export function endSession(
  deps: { storage: KeyValueStore; ui: Ui; nav: Navigator },
  msg: string,
  then: 'back' | 'login',
  setTimer: typeof setTimeout = setTimeout,
): void {
  deps.storage.clear();
  deps.ui.showToast({ title: msg, icon: 'none' });
  if (then === 'back') setTimer(() => void deps.nav.navigateBack(1), 1000);
  else void deps.nav.navigateTo(LOGIN_PAGE);
}
