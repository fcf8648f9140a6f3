/*
 * Pins down what the session helpers do to storage, toasts and navigation, from login to logout or
 * a server-side end. Tests of an ending start from `filledStore`, where every known key has a
 * value, so whatever survives is visible; the login and reading tests start from an empty fake
 * platform. Delayed navigation is stepped through with fake timers, which the `afterEach` hook
 * puts back even when an assertion fails.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { createTestPage } from '../framework/testing';
import {
  clearAtLogout, endSession, hasToken, isSignedIn, LOGIN_PAGE, readCachedText, sessionRevision, storeLoginRecord,
} from './session';
import { LOGOUT_KEYS, STORAGE_KEYS } from './storageKeys';

function filledStore() {
  const fake = createFakePlatform();
  // `userInfo` has to be a record with a token to count as signed in; the other keys get a text
  // naming them, such as "value of city", so a mixed-up value would be noticed.
  for (const key of STORAGE_KEYS) fake.platform.storage.set(key, key === 'userInfo' ? { token: 'tok' } : `value of ${key}`);
  return fake;
}

afterEach(() => {
  vi.useRealTimers();
});

/** A page on a filled store, whose context the rule is given as a screen gives it. */
const pageOnFilledStore = () => createTestPage(() => ({ state: {} }), { fake: filledStore() });

describe('the end of a session (-100)', () => {
  it('empties the whole store, shows the msg without icon and goes back after 1000 ms', () => {
    vi.useFakeTimers();
    const { ctx, fake, nav } = pageOnFilledStore();
    endSession(ctx, '登录已过期,请重新登录', 'back');
    expect(fake.platform.storage.keys()).toEqual([]);
    expect(fake.toasts).toEqual([{ title: '登录已过期,请重新登录', icon: 'none', duration: 1500 }]);
    // 999 ms and then 1 ms more pin the delay to exactly 1000 ms: a shorter one fails the first
    // check, a longer one the second.
    vi.advanceTimersByTime(999);
    expect(nav.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(nav.calls).toEqual([{ op: 'navigateBack', delta: 1 }]);
  });

  // Going back after the user has already left would close a different page, so unloading must
  // cancel the pending move. The store is emptied regardless.
  it('does not go back once its page has closed within the second', () => {
    vi.useFakeTimers();
    const t = pageOnFilledStore();
    endSession(t.ctx, '登录已过期,请重新登录', 'back');
    vi.advanceTimersByTime(500);
    t.unload();
    vi.advanceTimersByTime(5000);
    expect(t.nav.calls).toEqual([]);
    expect(t.fake.platform.storage.keys()).toEqual([]);
  });

  it('or opens the login page at once', () => {
    const { ctx, fake, nav } = pageOnFilledStore();
    endSession(ctx, 'bye', 'login');
    expect(fake.platform.storage.keys()).toEqual([]);
    expect(nav.calls).toEqual([{ op: 'navigateTo', url: LOGIN_PAGE }]);
  });

  // The message comes from a server and may be of any type. The number 401 is shown as '401',
  // while an object or a flag gives no toast at all; storage and navigation must come out the same
  // in every row.
  it.each<[string, unknown, string[]]>([
    ['a number', 401, ['401']],
    ['no msg', undefined, []],
    ['an empty msg', '', []],
    ['an object', { text: 'x' }, []],
    ['a flag', true, []],
  ])('a msg that is %s: the toast shows only readable text, and the session still ends', (_name, msg, toasts) => {
    const { ctx, fake, nav } = pageOnFilledStore();
    endSession(ctx, msg, 'login');
    expect(fake.toasts.map((t) => t.title)).toEqual(toasts);
    expect(fake.platform.storage.keys()).toEqual([]);
    expect(nav.calls).toEqual([{ op: 'navigateTo', url: LOGIN_PAGE }]);
  });
});

describe('logout', () => {
  it('removes userInfo, latitude, longitude and exchange and keeps the rest', () => {
    const fake = filledStore();
    clearAtLogout(fake.platform.storage);
    // The expected keys are computed from LOGOUT_KEYS, so editing that list changes what this test
    // demands. Both sides are sorted because the order of keys is not part of the rule.
    expect(fake.platform.storage.keys().sort()).toEqual(STORAGE_KEYS.filter((k) => !LOGOUT_KEYS.includes(k)).sort());
    expect(fake.platform.storage.get('city')).toBe('value of city');
  });
});

describe('the signed-in test', () => {
  it.each([
    [undefined, false],
    ['', false],
    [{}, false],
    [{ token: '' }, false],
    [{ token: null }, false],
    [{ token: 'abc' }, true],
    [{ token: 12345 }, true],
  ])('userInfo %j: %s', (stored, expected) => {
    const fake = createFakePlatform();
    // The `undefined` row leaves the key unwritten, which tests a store that never held a login.
    if (stored !== undefined) fake.platform.storage.set('userInfo', stored);
    expect(isSignedIn(fake.platform.storage)).toBe(expected);
    expect(hasToken(stored)).toBe(expected);
  });
});

describe('storing a login', () => {
  it('writes the record, kefu and benefits, and tells the views', () => {
    const fake = createFakePlatform();
    // The counter is shared by the whole module and may already have been raised, so the test
    // compares with the value before: one login adds exactly 1, though three keys are written.
    const before = sessionRevision.value;
    storeLoginRecord(fake.platform.storage, { token: 't', kefu: '400', benefits: '<p>b</p>' });
    expect(fake.platform.storage.get('userInfo')).toEqual({ token: 't', kefu: '400', benefits: '<p>b</p>' });
    expect([fake.platform.storage.get('kefu'), fake.platform.storage.get('benefits')]).toEqual(['400', '<p>b</p>']);
    expect(sessionRevision.value).toBe(before + 1);
  });

  // A reply without `kefu` must leave the cached '400-1' in place rather than overwrite it with
  // nothing.
  it('keeps a cached kefu when the reply lacks one', () => {
    const fake = createFakePlatform();
    fake.platform.storage.set('kefu', '400-1');
    storeLoginRecord(fake.platform.storage, { token: 't' });
    expect(fake.platform.storage.get('kefu')).toBe('400-1');
  });
});

// Only text and numbers are readable: 30 becomes '30', while a record or a missing key gives ''.
it.each([
  [undefined, ''],
  ['', ''],
  ['<p>x</p>', '<p>x</p>'],
  [{ a: 1 }, ''],
  [30, '30'],
])('readCachedText of %j is %j', (stored, expected) => {
  const fake = createFakePlatform();
  if (stored !== undefined) fake.platform.storage.set('agreement', stored);
  expect(readCachedText(fake.platform.storage, 'agreement')).toBe(expected);
});
