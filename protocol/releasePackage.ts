import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { APP_ID, isVersionName, RELEASE_META } from './version.ts';

/**
 * An app release package: one file holding a whole build. It opens with a marker line, then the
 * publisher's Ed25519 signature over the manifest line (hexadecimal), then one line of JSON (the
 * manifest: app, version, notes, and each file's path, size and SHA-256), then the files' bytes
 * one after another in the manifest's order. The release build makes and signs it; the app
 * applies it only when the package's own digest is the one announced, the signature verifies
 * with the publisher key built into the app, it names this app and the announced version, and
 * every file matches its listed size and digest. Since the manifest lists every file's digest,
 * the signature over it covers the whole build: whoever controls the server (or its address)
 * can announce a package, but only the key's holder can make one the app takes.
 */

export const PACKAGE_MARKER = 'KVPKG2\n';
/** The marker of packages made before they were signed; they are refused. */
export const UNSIGNED_MARKER = 'KVPKG1\n';
/** The file a release opens with. */
export const RELEASE_ENTRY = 'index.html';

export interface PackageFile {
  path: string;
  size: number;
  sha256: string;
}

export interface PackageManifest {
  app: string;
  version: string;
  remark: string;
  files: PackageFile[];
}

export interface ReleaseFile {
  path: string;
  bytes: Uint8Array;
}

/** Why a package was refused: it is not the one announced, not whole, or not ours. */
export class PackageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PackageError';
  }
}

export const sha256Hex = (bytes: Uint8Array): string => bytesToHex(sha256(bytes));

/** A path inside a release: relative, plain segments, no "." or ".." and nothing hidden. */
const SAFE_PATH = /^(?:[A-Za-z0-9_-][A-Za-z0-9._-]*\/)*[A-Za-z0-9_-][A-Za-z0-9._-]*$/;
export const isSafeReleasePath = (path: unknown): path is string =>
  typeof path === 'string' && path.length <= 200 && SAFE_PATH.test(path) && !path.split('/').some((s) => s === '.' || s === '..');

const HEX64 = /^[0-9a-f]{64}$/;

/** Signs a manifest line with the publisher's Ed25519 key: answers the 64-byte signature. */
export type ManifestSigner = (manifest: Uint8Array) => Uint8Array;

function manifestLine(meta: { version: string; remark: string }, files: ReleaseFile[]): Uint8Array {
  const manifest: PackageManifest = {
    app: APP_ID,
    version: meta.version,
    remark: meta.remark,
    files: files.map((f) => ({ path: f.path, size: f.bytes.length, sha256: sha256Hex(f.bytes) })),
  };
  return utf8ToBytes(JSON.stringify(manifest));
}

function assemble(head: Uint8Array[], files: ReleaseFile[]): Uint8Array {
  const parts = [...head, ...files.map((f) => f.bytes)];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

const NL = utf8ToBytes('\n');

/** A package of these files, signed by `sign` over its manifest. */
export function buildPackage(meta: { version: string; remark: string }, files: ReleaseFile[], sign: ManifestSigner): Uint8Array {
  const manifest = manifestLine(meta, files);
  const signature = sign(manifest);
  if (signature.length !== 64) throw new PackageError('a signature is 64 bytes');
  return assemble([utf8ToBytes(PACKAGE_MARKER + bytesToHex(signature) + '\n'), manifest, NL], files);
}

/**
 * The form packages had before they were signed (marker, manifest, files). Every reader refuses
 * it; it is made only to show that they do.
 */
export function buildUnsignedPackage(meta: { version: string; remark: string }, files: ReleaseFile[]): Uint8Array {
  return assemble([utf8ToBytes(UNSIGNED_MARKER), manifestLine(meta, files), NL], files);
}

function manifestOf(value: unknown): PackageManifest {
  const m = value as Partial<PackageManifest> | null;
  if (!m || typeof m !== 'object' || Array.isArray(m)) throw new PackageError('manifest is no record');
  if (m.app !== APP_ID) throw new PackageError('package is not this app');
  if (!isVersionName(m.version)) throw new PackageError('package carries no version');
  if (!Array.isArray(m.files) || m.files.length === 0) throw new PackageError('package lists no files');
  const seen = new Set<string>();
  for (const f of m.files as unknown[]) {
    const file = f as Partial<PackageFile> | null;
    if (!file || typeof file !== 'object') throw new PackageError('file entry is no record');
    if (!isSafeReleasePath(file.path) || seen.has(file.path)) throw new PackageError('bad file path');
    if (!Number.isSafeInteger(file.size) || (file.size as number) < 0) throw new PackageError('bad file size');
    if (typeof file.sha256 !== 'string' || !HEX64.test(file.sha256)) throw new PackageError('bad file digest');
    seen.add(file.path);
  }
  if (!seen.has(RELEASE_ENTRY)) throw new PackageError('package has no entry page');
  return { app: m.app, version: m.version, remark: typeof m.remark === 'string' ? m.remark : '', files: m.files };
}

const startsWith = (bytes: Uint8Array, text: string): boolean => {
  const head = utf8ToBytes(text);
  return bytes.length >= head.length && head.every((b, i) => bytes[i] === b);
};

/** A publisher key as the app and the server keep it: the 32 bytes of an Ed25519 public key, in hexadecimal. */
export const isPublisherKey = (key: unknown): key is string => typeof key === 'string' && HEX64.test(key);

/**
 * Opens a package and checks it whole: the publisher's signature over its manifest (with
 * `publicKey`, see isPublisherKey), the manifest, and every file against its listed size and
 * digest. Answers its manifest and files, or throws PackageError; nothing of a refused package is
 * usable. The server checks a package with this before it offers it; the app uses openPackage.
 */
export function readSignedPackage(bytes: Uint8Array, publicKey: string): { manifest: PackageManifest; files: ReleaseFile[] } {
  if (!isPublisherKey(publicKey)) throw new PackageError('no publisher key to check the package with');
  if (startsWith(bytes, UNSIGNED_MARKER)) throw new PackageError('package is not signed');
  if (!startsWith(bytes, PACKAGE_MARKER)) throw new PackageError('not a package');
  const sigStart = PACKAGE_MARKER.length;
  const sigEnd = bytes.indexOf(0x0a, sigStart);
  if (sigEnd < 0) throw new PackageError('package has no signature');
  const sigHex = new TextDecoder().decode(bytes.subarray(sigStart, sigEnd));
  if (!/^[0-9a-f]{128}$/.test(sigHex)) throw new PackageError('package is not signed');
  const end = bytes.indexOf(0x0a, sigEnd + 1);
  if (end < 0) throw new PackageError('package has no manifest');
  const manifestBytes = bytes.subarray(sigEnd + 1, end);
  let signed = false;
  try {
    // strict RFC 8032 checks, as the publisher's tools sign
    signed = ed25519.verify(hexToBytes(sigHex), manifestBytes, hexToBytes(publicKey), { zip215: false });
  } catch {
    signed = false;
  }
  if (!signed) throw new PackageError('package is not signed by the publisher');
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(manifestBytes));
  } catch {
    throw new PackageError('manifest is unreadable');
  }
  const manifest = manifestOf(parsed);
  let at = end + 1;
  const files: ReleaseFile[] = [];
  for (const f of manifest.files) {
    if (at + f.size > bytes.length) throw new PackageError('package is cut short');
    const body = bytes.subarray(at, at + f.size);
    if (sha256Hex(body) !== f.sha256) throw new PackageError(`file ${f.path} differs from its digest`);
    files.push({ path: f.path, bytes: body });
    at += f.size;
  }
  if (at !== bytes.length) throw new PackageError('package holds more than it lists');
  return { manifest, files };
}

/**
 * Opens a package the server announced and checks it whole: its digest is the announced one, it
 * carries the announced version, and readSignedPackage takes it with the publisher key.
 */
export function openPackage(bytes: Uint8Array, announced: { sha256: string; version: string; publicKey: string }): { manifest: PackageManifest; files: ReleaseFile[] } {
  if (!HEX64.test(announced.sha256.toLowerCase()) || sha256Hex(bytes) !== announced.sha256.toLowerCase()) throw new PackageError('package digest differs');
  const opened = readSignedPackage(bytes, announced.publicKey);
  if (opened.manifest.version !== announced.version) throw new PackageError('package carries another version');
  return opened;
}

export { RELEASE_META };

/** The entry page of a build, stamped with the release version it is packaged as. */
export function stampEntryPage(html: string, version: string): string {
  if (!isVersionName(version)) throw new PackageError('not a version name');
  const tag = `<meta name="${RELEASE_META}" content="${version}" />`;
  const cleaned = html.replace(new RegExp(`\\s*<meta name="${RELEASE_META}"[^>]*>`, 'g'), '');
  return /<head[^>]*>/i.test(cleaned) ? cleaned.replace(/<head[^>]*>/i, (h) => `${h}\n    ${tag}`) : tag + cleaned;
}

/** The release version an entry page is stamped with, or null. */
export function entryPageVersion(html: string): string | null {
  const m = new RegExp(`<meta name="${RELEASE_META}" content="([^"]*)"`).exec(html);
  return m && isVersionName(m[1]) ? m[1] : null;
}
