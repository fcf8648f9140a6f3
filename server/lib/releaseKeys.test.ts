/*
 * Checks how publisher keys are read, written and used, with real Ed25519 keys and with files in a
 * temporary folder removed after the last test. One pair is made while the tests are collected,
 * because the table of accepted forms is built from it before any test runs. The other tests make
 * pairs in files of their own, so they may run in any order.
 */
import { createPrivateKey, createPublicKey } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildPackage, readSignedPackage } from '../../protocol/releasePackage';
import { devKeyPair, devPublicKey, devPublicKeyFile, newKeyPair, publisherKeyOf, readPrivateKey, signerOf, writeNewKey } from './releaseKeys';

const dir = mkdtempSync(join(tmpdir(), 'kelvaro-keys-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('publisher keys', () => {
  const pair = newKeyPair();
  const pub = createPublicKey(createPrivateKey(pair.privatePem));
  const der = pub.export({ format: 'der', type: 'spki' });

  it.each<[string, string]>([
    ['hexadecimal', pair.publicKey],
    ['upper-case hexadecimal', pair.publicKey.toUpperCase()],
    ['the 32 bytes in base64', Buffer.from(pair.publicKey, 'hex').toString('base64')],
    ['PEM', pub.export({ format: 'pem', type: 'spki' }).toString()],
    ['base64 DER', der.toString('base64')],
  ])('a public key given as %s reads as its 64 hexadecimal digits', (_form, setting) => {
    // The spaces and newline check the trim: with them left in, the 64 digits would miss the
    // hexadecimal pattern, be decoded as base64 into 48 bytes and be refused.
    expect(publisherKeyOf(`  ${setting}\n`)).toBe(pair.publicKey);
  });

  // As base64, "abcd" gives 3 bytes and "kelvaro" 5, neither the 32 of a raw key nor the 44 of a
  // DER one.
  it.each([['too short', 'abcd'], ['not a key', 'kelvaro'], ['an RSA key', '-----BEGIN PUBLIC KEY-----\nMFwwDQYJKoZIhvcNAQEBBQADSwAwSAJBAL\n-----END PUBLIC KEY-----']])('a setting that is %s is refused', (_why, setting) => {
    expect(() => publisherKeyOf(setting)).toThrow();
  });

  it('signs with Node\'s crypto what the app verifies; a new key file is its owner\'s only and never overwritten', () => {
    const file = join(dir, 'publisher.pem');
    const { publicKey } = writeNewKey(file);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(() => writeNewKey(file)).toThrow();
    const pkg = buildPackage({ version: '2.2.0', remark: '' }, [{ path: 'index.html', bytes: new Uint8Array([60]) }], signerOf(readPrivateKey(file)));
    expect(readSignedPackage(pkg, publicKey).manifest.version).toBe('2.2.0');
    // The package is the one just accepted; only the key differs, so the signature check alone can
    // refuse it.
    expect(() => readSignedPackage(pkg, newKeyPair().publicKey)).toThrow(/not signed by the publisher/);
    expect(() => readPrivateKey(join(dir, 'missing.pem'))).toThrow(/no private key/);
  });

  it('the development pair is made once, its public half beside it for the server', () => {
    const file = join(dir, 'dev', 'release-dev-key.pem');
    // Has to come before `devKeyPair`, which creates the folder and both files.
    expect(devPublicKey(file)).toBe('');
    const first = devKeyPair(file);
    expect(devKeyPair(file).publicKey).toBe(first.publicKey);
    expect(readFileSync(devPublicKeyFile(file), 'utf8').trim()).toBe(first.publicKey);
    expect(devPublicKey(file)).toBe(first.publicKey);
    expect(existsSync(file)).toBe(true);
  });
});
