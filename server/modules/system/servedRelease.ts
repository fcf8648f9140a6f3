import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { entryPageVersion, PackageError, readSignedPackage, RELEASE_ENTRY, sha256Hex } from '../../../protocol/releasePackage';
import { APP_VERSION } from '../../../protocol/version';
import { readBuild, readServedPackage } from '../../lib/releaseBuild';

/** The served build's own package, when it may be offered. */
export interface ServedRelease {
  version: string;
  remark: string;
  sha256: string;
  size: number;
  fileName: string;
  bytes: Buffer;
}

/** The build this server serves: its version, and its package or why there is none to offer. */
export interface ServedBuild {
  version: string;
  release: ServedRelease | null;
  /** Why the build is not offered as a release ('' when it is). */
  why: string;
}

/** The version a build's entry page is stamped with; a build without a stamp (or none) is the app's own version. */
async function versionOf(appDir: string): Promise<string> {
  if (!appDir) return APP_VERSION;
  try {
    return entryPageVersion(await readFile(join(resolve(appDir), RELEASE_ENTRY), 'utf8')) ?? APP_VERSION;
  } catch {
    return APP_VERSION;
  }
}

/**
 * The served build as a release. It is offered only when the build wrote its package beside
 * itself, the package verifies with the publisher key, carries the build's version, and holds
 * exactly the build's files (a package left by another build is not this one). The server never
 * signs anything: a build made without the publisher's key is served, but not offered to phones
 * that run an installed release.
 */
export async function loadServedBuild(appDir: string, publicKey: string): Promise<ServedBuild> {
  const version = await versionOf(appDir);
  const refused = (why: string): ServedBuild => ({ version, release: null, why });
  if (!appDir) return refused('no built app is served');
  const pkg = await readServedPackage(appDir);
  if (!pkg) return refused('the build wrote no signed package (it was built without the publisher key)');
  if (!publicKey) return refused('the server has no publisher key (KELVARO_RELEASE_PUBLIC_KEY)');
  let manifest;
  try {
    manifest = readSignedPackage(pkg, publicKey).manifest;
  } catch (e) {
    if (e instanceof PackageError) return refused(`its package is refused: ${e.message}`);
    throw e;
  }
  if (manifest.version !== version) return refused(`its package is of version ${manifest.version}, the build of ${version}`);
  const files = (await readBuild(appDir)) ?? [];
  const onDisk = new Map(files.map((f) => [f.path, sha256Hex(f.bytes)]));
  const same = manifest.files.length === onDisk.size && manifest.files.every((f) => onDisk.get(f.path) === f.sha256);
  if (!same) return refused('its package holds other files than the build');
  const sha256 = sha256Hex(pkg);
  return {
    version,
    why: '',
    release: { version, remark: manifest.remark, sha256, size: pkg.length, fileName: `kelvaro-${version}-${sha256}-served.kvpkg`, bytes: Buffer.from(pkg) },
  };
}
