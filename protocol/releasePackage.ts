import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { APP_ID, isVersionName, RELEASE_META } from './version';

/**
 * An app release package: one file holding a whole build. It opens with a marker line, then one
 * line of JSON (the manifest: app, version, notes, and each file's path, size and SHA-256), then
 * the files' bytes one after another in the manifest's order. The server makes it from a real
 * build; the app applies it only when the package's own digest is the one announced, it names
 * this app and the announced version, and every file matches its listed size and digest.
 */

export const PACKAGE_MARKER = 'KVPKG1\n';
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

export function buildPackage(meta: { version: string; remark: string }, files: ReleaseFile[]): Uint8Array {
  const manifest: PackageManifest = {
    app: APP_ID,
    version: meta.version,
    remark: meta.remark,
    files: files.map((f) => ({ path: f.path, size: f.bytes.length, sha256: sha256Hex(f.bytes) })),
  };
  const head = utf8ToBytes(PACKAGE_MARKER + JSON.stringify(manifest) + '\n');
  const out = new Uint8Array(head.length + files.reduce((n, f) => n + f.bytes.length, 0));
  out.set(head, 0);
  let at = head.length;
  for (const f of files) {
    out.set(f.bytes, at);
    at += f.bytes.length;
  }
  return out;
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
  return { app: m.app, version: m.version, remark: typeof m.remark === 'string' ? m.remark : '', files: m.files as PackageFile[] };
}

/**
 * Opens a package and checks it whole against what was announced; answers its manifest and
 * files, or throws PackageError. Nothing of a refused package is usable.
 */
export function openPackage(bytes: Uint8Array, announced: { sha256: string; version: string }): { manifest: PackageManifest; files: ReleaseFile[] } {
  if (!HEX64.test(announced.sha256.toLowerCase()) || sha256Hex(bytes) !== announced.sha256.toLowerCase()) throw new PackageError('package digest differs');
  const marker = utf8ToBytes(PACKAGE_MARKER);
  if (bytes.length < marker.length || marker.some((b, i) => bytes[i] !== b)) throw new PackageError('not a package');
  const end = bytes.indexOf(0x0a, marker.length);
  if (end < 0) throw new PackageError('package has no manifest');
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(marker.length, end)));
  } catch {
    throw new PackageError('manifest is unreadable');
  }
  const manifest = manifestOf(parsed);
  if (manifest.version !== announced.version) throw new PackageError('package carries another version');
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

export { RELEASE_META };

/** The entry page of a build, stamped with the release version it is packaged as. */
export function stampEntryPage(html: string, version: string): string {
  if (!isVersionName(version)) throw new PackageError('not a version name');
  const tag = `<meta name="${RELEASE_META}" content="${version}" />`;
  const cleaned = html.replace(new RegExp(`\\s*<meta name="${RELEASE_META}"[^>]*>`, 'g'), '');
  return /<head[^>]*>/i.test(cleaned) ? cleaned.replace(/<head[^>]*>/i, (h) => `${h}\n    ${tag}`) : tag + cleaned;
}
