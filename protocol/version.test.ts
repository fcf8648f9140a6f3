/*
 * Pins how versions are ordered, how unreadable ones are treated on either side, and that the
 * version constant agrees with package.json.
 */
import { describe, expect, it } from 'vitest';
import { APP_VERSION, checkVersion, isNewerVersion } from './version';

describe('checkVersion (is a at least as new as b)', () => {
  it.each([
    ['2.1.9', '2.1.10', false],
    ['2.1.10', '2.1.9', true],
    ['2.1', '2.1.0', false],
    ['2.1.0', '2.1', true],
    ['2.1.1', '2.1.1', true],
    ['10.0', '9.9.9', true],
    ['2.1.1', '2.01.1', true],
    // b names nothing newer: no update
    ['2.1.1', '', true],
    ['2.1.1', '2.a', true],
    ['2.1.1', '2.1.', true],
    ['2.1.1', ' 2.1.2', true],
    ['2.1.1', null, true],
    ['2.1.1', 3, true],
    // a version the running side cannot read is older than any real one
    ['', '2.1.1', false],
    ['2.a', '2.1.1', false],
  ])('checkVersion(%j, %j) is %s', (a, b, answer) => {
    // Parts compare as numbers: 9 against 10 makes 2.1.9 the older, though as text "9" sorts after
    // "10", and "01" equals 1.
    expect(checkVersion(a, b)).toBe(answer);
  });

  it('an update exists exactly when the candidate is a real, strictly newer version', () => {
    expect(isNewerVersion('2.1.10', '2.1.9')).toBe(true);
    // isNewerVersion swaps its arguments and negates: checkVersion('2.1', '2.1.0') is false, as
    // two parts are fewer than three, so the candidate is newer.
    expect(isNewerVersion('2.1.0', '2.1')).toBe(true);
    expect(isNewerVersion('2.1.1', '2.1.1')).toBe(false);
    expect(isNewerVersion('2.a', '2.1.1')).toBe(false);
    expect(isNewerVersion('', '2.1.1')).toBe(false);
  });
});

describe('the app version', () => {
  it('is the package version, so a build without KELVARO_APP_VERSION is the release package.json names', async () => {
    const pkg = (await import('../package.json', { with: { type: 'json' } })).default as { version: string };
    // Raising the version in only one of the two places fails here.
    expect(pkg.version).toBe(APP_VERSION);
  });
});
