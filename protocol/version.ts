/** The app's identity: the name its packages carry and the version of the build this server serves. */
export const APP_ID = 'kelvaro';
export const APP_VERSION = '2.1.1';
export const APP_VERSION_CODE = 211;

/** The meta element a release's entry page carries its version in. */
export const RELEASE_META = 'kelvaro-release';

const DOTTED_NUMBERS = /^\d+(\.\d+)*$/;

/** True for a version name of dotted numbers ("2.1.10"); anything else names no known version. */
export function isVersionName(v: unknown): v is string {
  return typeof v === 'string' && DOTTED_NUMBERS.test(v);
}

/**
 * Whether version a is at least as new as version b, part by part as numbers; with all compared
 * parts equal, the one with more parts is newer ("2.1.0" is newer than "2.1"). A b that is no
 * version name (empty, "2.a") names nothing newer, so a is taken as new enough: an unreadable
 * reply never offers an update. An a that is no version name is older than any real b.
 * The app and the server decide "is there an update" with this one function.
 */
export function checkVersion(a: unknown, b: unknown): boolean {
  if (!isVersionName(b)) return true;
  if (!isVersionName(a)) return false;
  const x = a.split('.').map(Number);
  const y = b.split('.').map(Number);
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    if (x[i] !== y[i]) return x[i]! > y[i]!;
  }
  return x.length >= y.length;
}

/** True when `candidate` is a version name newer than `running`. */
export const isNewerVersion = (candidate: unknown, running: unknown): boolean => !checkVersion(running, candidate);
