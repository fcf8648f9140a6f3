import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { buildPackage, isSafeReleasePath, RELEASE_ENTRY, stampEntryPage, type ManifestSigner, type ReleaseFile } from '../../protocol/releasePackage.ts';

/**
 * A build's own signed package lies beside it, in a hidden folder the app's file server never
 * answers: the build writes it (scripts/build/servedRelease.ts), the server offers it.
 */
export const SERVED_PACKAGE = '.release/kelvaro.kvpkg';

const COPY = /\.(?:br|gz)$/;

/**
 * Every file of a build, by path: hidden ones (the bundler's notes, the build's own package) and
 * the compressed copies the server sends in place of a file are left out, since an installed
 * release answers each file itself. Null when there is no build there (no entry page).
 */
export async function readBuild(appDir: string): Promise<ReleaseFile[] | null> {
  if (!appDir) return null;
  const root = resolve(appDir);
  const out: ReleaseFile[] = [];
  const walk = async (dir: string, prefix: string): Promise<void> => {
    const entries = await readdir(dir, { withFileTypes: true });
    const names = new Set(entries.map((e) => e.name));
    for (const e of entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
      const path = prefix + e.name;
      if (e.name.startsWith('.')) continue;
      if (e.isDirectory()) await walk(join(dir, e.name), path + '/');
      else if (COPY.test(e.name) && names.has(e.name.replace(COPY, ''))) continue;
      else if (e.isFile() && isSafeReleasePath(path)) out.push({ path, bytes: new Uint8Array(await readFile(join(dir, e.name))) });
    }
  };
  try {
    await walk(root, '');
  } catch {
    return null;
  }
  return out.some((f) => f.path === RELEASE_ENTRY) ? out : null;
}

/** The build's files with its entry page stamped as release `version` (a page stamped so already stays byte for byte). */
export function stampedBuild(files: ReleaseFile[], version: string): ReleaseFile[] {
  return files.map((f) =>
    f.path === RELEASE_ENTRY ? { path: f.path, bytes: new TextEncoder().encode(stampEntryPage(new TextDecoder().decode(f.bytes), version)) } : f,
  );
}

/** Packages the build in `appDir` as release `version`, signed by `sign`; null when there is no build. */
export async function packageBuild(appDir: string, meta: { version: string; remark: string }, sign: ManifestSigner): Promise<Uint8Array | null> {
  const files = await readBuild(appDir);
  return files ? buildPackage(meta, stampedBuild(files, meta.version), sign) : null;
}

/**
 * Writes the build's own package beside it (SERVED_PACKAGE), or, without a signer, removes any
 * package an earlier build left there: a package must always be of the build beside it.
 */
export async function writeServedPackage(appDir: string, meta: { version: string; remark: string }, sign: ManifestSigner | null): Promise<Uint8Array | null> {
  const target = join(resolve(appDir), SERVED_PACKAGE);
  await rm(target, { force: true });
  if (!sign) return null;
  const pkg = await packageBuild(appDir, meta, sign);
  if (!pkg) return null;
  await mkdir(join(target, '..'), { recursive: true });
  const temp = `${target}.${process.pid}`;
  await writeFile(temp, pkg);
  await rename(temp, target);
  return pkg;
}

/** The build's own package, as written beside it, or null. */
export async function readServedPackage(appDir: string): Promise<Uint8Array | null> {
  const file = join(resolve(appDir), SERVED_PACKAGE);
  if (!appDir || !existsSync(file)) return null;
  return new Uint8Array(await readFile(file));
}
