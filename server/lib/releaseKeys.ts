import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { existsSync, linkSync, mkdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { isPublisherKey, type ManifestSigner } from '../../protocol/releasePackage.ts';

/**
 * The publisher's Ed25519 keys on this side: the private key is a PKCS #8 PEM file (what
 * `npm run release -- keygen FILE` or `openssl genpkey -algorithm ed25519` writes), named by
 * KELVARO_RELEASE_KEY where packages are made; the public key is what the app is built with and
 * the server checks packages with (KELVARO_RELEASE_PUBLIC_KEY), kept as 64 hexadecimal digits.
 * Without either setting, a development key pair is made once into DEV_RELEASE_KEY_FILE (and its
 * public half beside it), under the git-ignored data folder.
 */

export const DEV_RELEASE_KEY_FILE = 'data/release-dev-key.pem';
/** The development public key, beside the private one: the server reads only this file. */
export const devPublicKeyFile = (privateFile: string): string => privateFile.replace(/\.pem$/, '') + '.pub';

/** The DER prefix of an Ed25519 public key in SubjectPublicKeyInfo form; the raw 32 bytes follow. */
const SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

const rawOf = (key: KeyObject): string => {
  const der = key.export({ format: 'der', type: 'spki' });
  if (key.asymmetricKeyType !== 'ed25519' || der.length !== 44 || !der.subarray(0, 12).equals(SPKI_PREFIX)) throw new Error('not an Ed25519 key');
  return der.subarray(12).toString('hex');
};

/**
 * A publisher public key as given in a setting: 64 hexadecimal digits, the 32 bytes in base64,
 * or a PEM or base64 DER SubjectPublicKeyInfo (`openssl pkey -pubout`). Answers 64 hexadecimal
 * digits; throws on anything that is no Ed25519 public key.
 */
export function publisherKeyOf(setting: string): string {
  const text = setting.trim();
  if (/^[0-9a-fA-F]{64}$/.test(text)) return text.toLowerCase();
  if (text.includes('-----BEGIN')) return rawOf(createPublicKey(text));
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length === 32 && /^[A-Za-z0-9+/]{43}=?$/.test(text)) return bytes.toString('hex');
  if (bytes.length === 44 && bytes.subarray(0, 12).equals(SPKI_PREFIX)) return bytes.subarray(12).toString('hex');
  throw new Error('KELVARO_RELEASE_PUBLIC_KEY is no Ed25519 public key (64 hexadecimal digits, base64, or PEM)');
}

/** The private key in a PEM file; throws when it is missing or no Ed25519 private key. */
export function readPrivateKey(file: string): KeyObject {
  let key: KeyObject;
  try {
    key = createPrivateKey(readFileSync(file, 'utf8'));
  } catch (e) {
    throw new Error(`${file}: no private key could be read (${(e as Error).message})`);
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`${file}: not an Ed25519 key`);
  return key;
}

/** The public half of a private key, as the app and the server keep it. */
export const publicKeyOf = (privateKey: KeyObject): string => rawOf(createPublicKey(privateKey));

/** Signs manifests with a private key (Node's crypto; Ed25519 takes no separate digest). */
export const signerOf =
  (privateKey: KeyObject): ManifestSigner =>
  (manifest) =>
    new Uint8Array(sign(null, manifest, privateKey));

/** A new key pair: the private key as PKCS #8 PEM, and its public key. */
export function newKeyPair(): { privatePem: string; publicKey: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return { privatePem: privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(), publicKey: rawOf(publicKey) };
}

/** Writes a new private key to `file` (readable by its owner only); never over an existing one. */
export function writeNewKey(file: string): { publicKey: string } {
  const pair = newKeyPair();
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, pair.privatePem, { flag: 'wx', mode: 0o600 });
  return { publicKey: pair.publicKey };
}

/**
 * The development key pair, made on first use. Parallel builds may ask at once: the key is
 * written to a file of its own and linked into place only if none is there yet, so all of them
 * end up with the same pair.
 */
export function devKeyPair(file: string = DEV_RELEASE_KEY_FILE): { privateKey: KeyObject; publicKey: string } {
  if (!existsSync(file)) {
    const pair = newKeyPair();
    mkdirSync(dirname(file), { recursive: true });
    const temp = `${file}.${process.pid}-${Date.now()}`;
    writeFileSync(temp, pair.privatePem, { mode: 0o600 });
    try {
      linkSync(temp, file);
    } catch (e) {
      // another build put its key there first: that one is kept
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    } finally {
      unlinkSync(temp);
    }
  }
  const privateKey = readPrivateKey(file);
  const publicKey = publicKeyOf(privateKey);
  const pubFile = devPublicKeyFile(file);
  if (!existsSync(pubFile) || readFileSync(pubFile, 'utf8').trim() !== publicKey) {
    const temp = `${pubFile}.${process.pid}-${Date.now()}`;
    writeFileSync(temp, publicKey + '\n');
    renameSync(temp, pubFile);
  }
  return { privateKey, publicKey };
}

/** The development public key if the pair has been made ('' otherwise); the server reads nothing else. */
export function devPublicKey(file: string = DEV_RELEASE_KEY_FILE): string {
  try {
    const key = readFileSync(devPublicKeyFile(file), 'utf8').trim();
    return isPublisherKey(key) ? key : '';
  } catch {
    return '';
  }
}
