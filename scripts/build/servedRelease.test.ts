/*
 * Checks how releaseBuildOf turns environment settings into a version, notes, a public key and a
 * signer, and which settings it refuses. The key and notes files live in one temporary directory,
 * made when the module loads and removed after the last test. A signer is judged by its effect: a
 * one-file package is built with it and read back against the expected public key, so a signer of
 * another pair does not pass.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildPackage, readSignedPackage } from '../../protocol/releasePackage';
import { RELEASE_NOTES_MAX } from '../../protocol/textLength';
import { APP_VERSION } from '../../protocol/version';
import { newKeyPair } from '../../server/lib/releaseKeys';
import { releaseBuildOf } from './servedRelease';

const dir = mkdtempSync(join(tmpdir(), 'kelvaro-release-build-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const file = (name: string, text: string) => {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
};
/**
 * Only a path at this point: the file does not exist until a call without key settings makes the
 * pair. The table's cases share it, so later calls get the same pair.
 */
const devKeyFile = join(dir, 'dev-key.pem');

const publisher = newKeyPair();
const keyFile = file('publisher.pem', publisher.privatePem);
/**
 * A valid pair whose public key does not match publisher.pem, for the mismatch case.
 */
const other = newKeyPair();

/** Whether a build's signer signs for `publicKey`. */
const signsFor = (sign: ReturnType<typeof releaseBuildOf>['sign'], publicKey: string) =>
  !!sign && readSignedPackage(buildPackage({ version: '2.2.0', remark: '' }, [{ path: 'index.html', bytes: new Uint8Array([60]) }], sign), publicKey).manifest.version === '2.2.0';

describe('a build as a release', () => {
  it('is the app\'s own version unless KELVARO_APP_VERSION names another, with its notes from KELVARO_RELEASE_NOTES', () => {
    expect(releaseBuildOf({ KELVARO_RELEASE_KEY: keyFile })).toMatchObject({ version: APP_VERSION, remark: '' });
    // The line breaks around the text must be trimmed away, since the remark expected below has
    // none.
    const notes = file('notes.txt', '\n修复若干问题\n');
    expect(releaseBuildOf({ KELVARO_RELEASE_KEY: keyFile, KELVARO_APP_VERSION: '2.3.0', KELVARO_RELEASE_NOTES: notes })).toMatchObject({ version: '2.3.0', remark: '修复若干问题' });
    expect(() => releaseBuildOf({ KELVARO_RELEASE_KEY: keyFile, KELVARO_APP_VERSION: '2.3.0-beta' })).toThrow(/no version name/);
    // One character over the limit, the shortest text that must be refused.
    expect(() => releaseBuildOf({ KELVARO_RELEASE_KEY: keyFile, KELVARO_RELEASE_NOTES: file('long.txt', '长'.repeat(RELEASE_NOTES_MAX + 1)) })).toThrow(/at most/);
  });

  it.each<[string, NodeJS.ProcessEnv, { publicKey: string | 'dev'; signs: boolean }]>([
    ['the private key alone: its public key is built in', { KELVARO_RELEASE_KEY: keyFile }, { publicKey: publisher.publicKey, signs: true }],
    ['both keys of one pair', { KELVARO_RELEASE_KEY: keyFile, KELVARO_RELEASE_PUBLIC_KEY: publisher.publicKey }, { publicKey: publisher.publicKey, signs: true }],
    ['the public key alone: the package is not signed', { KELVARO_RELEASE_PUBLIC_KEY: publisher.publicKey }, { publicKey: publisher.publicKey, signs: false }],
    ['neither: the development pair', {}, { publicKey: 'dev', signs: true }],
  ])('with %s', (_why, env, want) => {
    const build = releaseBuildOf(env, devKeyFile);
    // The development key is not known until it is made, so the table says 'dev' and a second call
    // supplies the value. The comparison therefore also needs both calls to read one stored pair.
    const publicKey = want.publicKey === 'dev' ? releaseBuildOf({}, devKeyFile).publicKey : want.publicKey;
    expect(build.publicKey).toBe(publicKey);
    expect(build.devKey).toBe(want.publicKey === 'dev');
    expect(build.sign !== null).toBe(want.signs);
    if (want.signs) expect(signsFor(build.sign, publicKey)).toBe(true);
  });

  it('refuses a private key that is not the public key\'s, and a key file that is none', () => {
    expect(() => releaseBuildOf({ KELVARO_RELEASE_KEY: keyFile, KELVARO_RELEASE_PUBLIC_KEY: other.publicKey })).toThrow(/not the private key/);
    expect(() => releaseBuildOf({ KELVARO_RELEASE_KEY: file('junk.pem', 'junk') })).toThrow(/no private key/);
    expect(() => releaseBuildOf({ KELVARO_RELEASE_PUBLIC_KEY: 'xyz' })).toThrow(/no Ed25519 public key/);
  });
});
