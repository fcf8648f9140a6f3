import { randomBytes } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { ok } from '../../../protocol/envelope';
import { buildPackage, isSafeReleasePath, RELEASE_ENTRY, sha256Hex, stampEntryPage, type ReleaseFile } from '../../../protocol/releasePackage';
import { APP_VERSION, isNewerVersion, isVersionName } from '../../../protocol/version';
import type { AppDeps } from '../../deps';
import type { DB } from '../../db/database';
import { lockKeys } from '../../db/sql';
import { RefusalError } from '../../lib/errors';
import { readInt, readString } from '../../lib/input';
import { api } from '../../lib/route';
import { publicBase } from '../account/uploads';

/** Where release packages are downloaded. */
export const RELEASE_PATH = '/release/';
const FILE_NAME = /^kelvaro-\d+(?:\.\d+)*-[0-9a-f]{64}-[0-9a-f]{8}\.kvpkg$/;

export const RELEASE_REFUSALS = {
  version: '版本号须为数字与点,如 2.1.2',
  notNewer: (current: string) => `版本号须高于当前版本 ${current}`,
  noBuild: '没有可发布的应用构建',
} as const;

async function newestRelease(db: DB) {
  return db.selectFrom('releases').select(['version', 'remark', 'file_name', 'sha256', 'size']).orderBy('id', 'desc').limit(1).executeTakeFirst();
}

/** Every file of the built app (hidden ones, such as the bundler's own notes, left out), by path. */
async function readBuild(appDir: string): Promise<ReleaseFile[] | null> {
  if (!appDir) return null;
  const root = resolve(appDir);
  const out: ReleaseFile[] = [];
  const walk = async (dir: string, prefix: string): Promise<void> => {
    const entries = await readdir(dir, { withFileTypes: true });
    for (const e of entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
      const path = prefix + e.name;
      if (e.name.startsWith('.')) continue;
      if (e.isDirectory()) await walk(join(dir, e.name), path + '/');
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

/**
 * The version check (`api/system/version`, signed or not: the launch check sends it without a
 * signature): the newest release, with its download address (`package_url` and `url`, the same
 * package) and the package's SHA-256 only when it is newer than the `version` sent. The served
 * build is release 2.1.1; newer ones are published in development mode with
 * `POST /dev/release/publish`, which packages the served build as that version.
 */
export function releaseModule(app: FastifyInstance, { db, now, config }: AppDeps): void {
  api(app, 'api/system/version', 'POST', async (input, request) => {
    const sent = readString(input, 'version', { max: 32 });
    // the device, channel and platform the app reports choose nothing here
    for (const name of ['deviceId', 'channel_id', 'platform']) readString(input, name, { max: 128 });
    const newest = await newestRelease(db);
    const data: Record<string, unknown> = { version: newest?.version ?? APP_VERSION, remark: newest?.remark ?? '' };
    if (newest && isNewerVersion(newest.version, sent)) {
      const url = publicBase(request, config) + RELEASE_PATH + newest.file_name;
      Object.assign(data, { package_url: url, url, sha256: newest.sha256, size: newest.size });
    }
    return ok(data, '获取成功');
  });

  app.get<{ Params: { name: string } }>('/release/:name', async (request, reply) => {
    const name = request.params.name;
    const row = FILE_NAME.test(name) ? await db.selectFrom('releases').select('package').where('file_name', '=', name).executeTakeFirst() : undefined;
    if (!row) return reply.code(404).header('content-type', 'text/plain; charset=utf-8').header('x-content-type-options', 'nosniff').send('not found');
    return reply
      .header('content-type', 'application/octet-stream')
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'no-store')
      .send(Buffer.from(row.package, 'base64'));
  });

  if (!config.dev) return;

  // Development only: package the served build as a newer release. `corrupt` 1 stores content
  // unlike the digest the version reply announces, to try the app's verification.
  api(app, 'dev/release/publish', 'POST', async (input, request) => {
    const version = readString(input, 'version', { required: true, max: 32 });
    if (!isVersionName(version)) throw new RefusalError(RELEASE_REFUSALS.version);
    const remark = readString(input, 'remark', { max: 2000 });
    const corrupt = readInt(input, 'corrupt', { min: 0, max: 1 }) === 1;
    const build = await readBuild(config.appDir);
    if (!build) throw new RefusalError(RELEASE_REFUSALS.noBuild);
    const files = build.map((f) =>
      f.path === RELEASE_ENTRY ? { path: f.path, bytes: new TextEncoder().encode(stampEntryPage(new TextDecoder().decode(f.bytes), version)) } : f,
    );
    const pkg = buildPackage({ version, remark }, files);
    const sha256 = sha256Hex(pkg);
    const stored = Buffer.from(pkg);
    if (corrupt) stored[stored.length - 1]! ^= 0xff;
    const fileName = `kelvaro-${version}-${sha256}-${randomBytes(4).toString('hex')}.kvpkg`;
    const t = now();

    await db.transaction().execute(async (trx) => {
      // one publish at a time, so "newer than the newest" holds for each
      await lockKeys(trx, ['releases'], t);
      const current = (await trx.selectFrom('releases').select('version').orderBy('id', 'desc').limit(1).executeTakeFirst())?.version ?? APP_VERSION;
      if (!isNewerVersion(version, current)) throw new RefusalError(RELEASE_REFUSALS.notNewer(current));
      await trx
        .insertInto('releases')
        .values({ version, remark, file_name: fileName, sha256, size: pkg.length, package: stored.toString('base64'), created_at: t })
        .execute();
    });
    const url = publicBase(request, config) + RELEASE_PATH + fileName;
    return ok({ version, remark, sha256, size: pkg.length, files: files.length, package_url: url, url, corrupt }, '发布成功');
  });

  // Development only: withdraw every published release, so the served build is the newest again.
  api(app, 'dev/release/reset', 'POST', async () => {
    const r = await db.deleteFrom('releases').executeTakeFirst();
    return ok({ withdrawn: Number(r.numDeletedRows) }, '已撤回');
  });
}
