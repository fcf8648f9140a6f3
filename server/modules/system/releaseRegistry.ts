import { randomBytes } from 'node:crypto';
import type { Transaction } from 'kysely';
import { PackageError, readSignedPackage, sha256Hex } from '../../../protocol/releasePackage';
import { checkVersion, isVersionName } from '../../../protocol/version';
import { fitsLength, RELEASE_NOTES_MAX } from '../../../protocol/textLength';
import type { DB } from '../../db/database';
import type { Database } from '../../db/schema';
import { lockKeys } from '../../db/sql';
import { RefusalError } from '../../lib/errors';

/**
 * The published releases: registering a signed package, withdrawing the newest, and listing
 * them. The release command (scripts/release.ts) calls these on the server's database, and a
 * staff route can call them as they are: each takes who acts, runs in one transaction, and hands
 * that transaction and the change to `audit`, so an audit row is written with the change or not
 * at all.
 *
 * Versions only go up: a release must be newer than every release ever registered, withdrawn
 * ones included, so a withdrawn version is never offered again.
 */

export const RELEASE_REFUSALS = {
  version: '版本号须为数字与点,如 2.1.2',
  notNewer: (newest: string) => `版本号须高于已发布的版本 ${newest}`,
  noKey: '服务器没有发布公钥(KELVARO_RELEASE_PUBLIC_KEY),不能发布',
  notSigned: '安装包未用发布密钥签名,不能发布',
  notesTooLong: `更新说明最多 ${RELEASE_NOTES_MAX} 字`,
  unknown: (version: string) => `没有已发布的版本 ${version}`,
  withdrawn: (version: string) => `版本 ${version} 已撤回`,
  notNewest: (newest: string) => `只能撤回最新的版本 ${newest}`,
  noBuild: '没有可发布的应用构建',
} as const;

/** A release as a list shows it. */
export interface ReleaseRecord {
  version: string;
  remark: string;
  size: number;
  sha256: string;
  fileName: string;
  publishedBy: string;
  publishedAt: number;
  withdrawnAt: number | null;
  withdrawnBy: string | null;
}

export type ReleaseAudit = (trx: Transaction<Database>, change: { before: ReleaseRecord | null; after: ReleaseRecord }) => Promise<void>;

const COLUMNS = ['version', 'remark', 'size', 'sha256', 'file_name', 'published_by', 'created_at', 'withdrawn_at', 'withdrawn_by'] as const;

type Row = { version: string; remark: string; size: number; sha256: string; file_name: string; published_by: string; created_at: number; withdrawn_at: number | null; withdrawn_by: string | null };

const recordOf = (r: Row): ReleaseRecord => ({
  version: r.version,
  remark: r.remark,
  size: Number(r.size),
  sha256: r.sha256,
  fileName: r.file_name,
  publishedBy: r.published_by,
  publishedAt: Number(r.created_at),
  withdrawnAt: r.withdrawn_at === null ? null : Number(r.withdrawn_at),
  withdrawnBy: r.withdrawn_by,
});

/** Every release (or one page of them), newest first, withdrawn ones included. */
export async function listReleases(db: DB, page?: { limit: number; offset: number }): Promise<ReleaseRecord[]> {
  let q = db.selectFrom('releases').select(COLUMNS).orderBy('id', 'desc');
  if (page) q = q.limit(page.limit).offset(page.offset);
  return (await q.execute()).map(recordOf);
}

export async function countReleases(db: DB): Promise<number> {
  const row = await db.selectFrom('releases').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The release phones are offered: the newest that is not withdrawn, or null. */
export async function offeredRelease(db: DB): Promise<ReleaseRecord | null> {
  const row = await db.selectFrom('releases').select(COLUMNS).where('withdrawn_at', 'is', null).orderBy('id', 'desc').limit(1).executeTakeFirst();
  return row ? recordOf(row) : null;
}

/** Whether a version was registered and withdrawn: such a version is never offered, whatever carries it. */
export async function isWithdrawnVersion(db: DB, version: string): Promise<boolean> {
  return !!(await db.selectFrom('releases').select('id').where('version', '=', version).where('withdrawn_at', 'is not', null).executeTakeFirst());
}

/**
 * Stores a package as release `version`, under the rule that versions only go up; the caller has
 * checked the package. Runs inside `trx`, holding the releases' lock.
 */
export async function insertRelease(
  trx: Transaction<Database>,
  pkg: { version: string; remark: string; bytes: Uint8Array; sha256?: string },
  opts: { publishedBy: string; now: number },
): Promise<ReleaseRecord> {
  if (!isVersionName(pkg.version)) throw new RefusalError(RELEASE_REFUSALS.version);
  if (!fitsLength(pkg.remark, RELEASE_NOTES_MAX)) throw new RefusalError(RELEASE_REFUSALS.notesTooLong);
  await lockKeys(trx, ['releases'], opts.now);
  const taken = await trx.selectFrom('releases').select('version').execute();
  const newest = taken.map((r) => r.version).reduce<string | null>((top, v) => (top === null || !checkVersion(top, v) ? v : top), null);
  if (newest !== null && checkVersion(newest, pkg.version)) throw new RefusalError(RELEASE_REFUSALS.notNewer(newest));
  const sha256 = pkg.sha256 ?? sha256Hex(pkg.bytes);
  const row: Row = {
    version: pkg.version,
    remark: pkg.remark,
    size: pkg.bytes.length,
    sha256,
    file_name: `kelvaro-${pkg.version}-${sha256}-${randomBytes(4).toString('hex')}.kvpkg`,
    published_by: opts.publishedBy,
    created_at: opts.now,
    withdrawn_at: null,
    withdrawn_by: null,
  };
  await trx.insertInto('releases').values({ ...row, package: Buffer.from(pkg.bytes).toString('base64') }).execute();
  return recordOf(row);
}

/**
 * Registers a signed release package: it must verify with the publisher key the server holds
 * (the key the app checks with, so a package the phones would refuse is never offered), and be
 * newer than every release registered before. Its version and notes are the package's own.
 */
export async function registerRelease(
  db: DB,
  bytes: Uint8Array,
  opts: { publicKey: string; publishedBy: string; now: number; audit?: ReleaseAudit },
): Promise<ReleaseRecord> {
  if (!opts.publicKey) throw new RefusalError(RELEASE_REFUSALS.noKey);
  let manifest;
  try {
    manifest = readSignedPackage(bytes, opts.publicKey).manifest;
  } catch (e) {
    if (e instanceof PackageError) throw new RefusalError(RELEASE_REFUSALS.notSigned);
    throw e;
  }
  return db.transaction().execute(async (trx) => {
    const after = await insertRelease(trx, { version: manifest.version, remark: manifest.remark, bytes }, opts);
    await opts.audit?.(trx, { before: null, after });
    return after;
  });
}

/**
 * Withdraws the newest offered release, named by its version so a stale view withdraws nothing
 * it did not mean: phones are then offered the one before it (or the served build). Only the
 * newest can be withdrawn, and a withdrawn release stays withdrawn.
 */
export async function withdrawRelease(db: DB, version: string, opts: { by: string; now: number; audit?: ReleaseAudit }): Promise<ReleaseRecord> {
  return db.transaction().execute(async (trx) => {
    await lockKeys(trx, ['releases'], opts.now);
    const named = await trx.selectFrom('releases').select(COLUMNS).where('version', '=', version).executeTakeFirst();
    if (!named) throw new RefusalError(RELEASE_REFUSALS.unknown(version));
    if (named.withdrawn_at !== null) throw new RefusalError(RELEASE_REFUSALS.withdrawn(version));
    const newest = await trx.selectFrom('releases').select('version').where('withdrawn_at', 'is', null).orderBy('id', 'desc').limit(1).executeTakeFirst();
    if (newest && newest.version !== version) throw new RefusalError(RELEASE_REFUSALS.notNewest(newest.version));
    const done = await trx
      .updateTable('releases')
      .set({ withdrawn_at: opts.now, withdrawn_by: opts.by })
      .where('version', '=', version)
      .where('withdrawn_at', 'is', null)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) throw new RefusalError(RELEASE_REFUSALS.withdrawn(version));
    const before = recordOf(named);
    const after = { ...before, withdrawnAt: opts.now, withdrawnBy: opts.by };
    await opts.audit?.(trx, { before, after });
    return after;
  });
}
