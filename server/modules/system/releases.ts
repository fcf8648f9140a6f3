import { createPrivateKey } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { ok } from '../../../protocol/envelope';
import { buildPackage, buildUnsignedPackage, sha256Hex, type ReleaseFile } from '../../../protocol/releasePackage';
import { RELEASE_NOTES_MAX } from '../../../protocol/textLength';
import { APP_VERSION, isNewerVersion, isVersionName } from '../../../protocol/version';
import type { AppDeps } from '../../deps';
import { RefusalError } from '../../lib/errors';
import { readString } from '../../lib/input';
import { readBuild, stampedBuild } from '../../lib/releaseBuild';
import { newKeyPair, signerOf } from '../../lib/releaseKeys';
import { api } from '../../lib/route';
import { publicBase } from '../account/uploads';
import { insertRelease, isWithdrawnVersion, offeredRelease, RELEASE_REFUSALS } from './releaseRegistry';
import { loadServedBuild, type ServedBuild } from './servedRelease';

export { RELEASE_REFUSALS };

/** Where release packages are downloaded. */
export const RELEASE_PATH = '/release/';
const FILE_NAME = /^kelvaro-\d+(?:\.\d+)*-[0-9a-f]{64}-(?:[0-9a-f]{8}|served)\.kvpkg$/;

/** What the development forge makes: packages the app must refuse. */
const FORGERIES = ['stranger', 'unsigned', 'corrupt'] as const;
type Forgery = (typeof FORGERIES)[number];

function forge(kind: Forgery, meta: { version: string; remark: string }, files: ReleaseFile[]): { bytes: Uint8Array; sha256: string } {
  if (kind === 'unsigned') {
    const bytes = buildUnsignedPackage(meta, files);
    return { bytes, sha256: sha256Hex(bytes) };
  }
  // signed with a key made here and now: whole and well formed, but not the publisher's
  const bytes = buildPackage(meta, files, signerOf(createPrivateKey(newKeyPair().privatePem)));
  const sha256 = sha256Hex(bytes);
  if (kind === 'corrupt') bytes[bytes.length - 1]! ^= 0xff;
  return { bytes, sha256 };
}

/**
 * The version check (`api/system/version`, signed or not: the launch check sends it without a
 * signature) and the packages it names. Phones are offered the newest of the published releases
 * (releaseRegistry.ts; the release command publishes them) and the build this server serves, when
 * the build's signed package lies beside it (servedRelease.ts): so after a deploy of a newer
 * build, a phone running an installed release gets that build at its next check. The download
 * address (`package_url` and `url`, the same package) and the package's SHA-256 come only when
 * that release is newer than the `version` sent.
 */
export function releaseModule(app: FastifyInstance, { db, now, config, log }: AppDeps): void {
  const served: Promise<ServedBuild> = loadServedBuild(config.appDir, config.releasePublicKey)
    .catch((e: unknown): ServedBuild => ({ version: APP_VERSION, release: null, why: `its package could not be read (${String(e)})` }))
    .then((build) => {
      if (build.why && config.appDir) log.warn(`the served build ${build.version} is not offered to installed releases: ${build.why}`);
      return build;
    });

  api(app, 'api/system/version', 'POST', async (input, request) => {
    const sent = readString(input, 'version', { max: 32 });
    // the device, channel and platform the app reports choose nothing here
    for (const name of ['deviceId', 'channel_id', 'platform']) readString(input, name, { max: 128 });
    const [published, build] = await Promise.all([offeredRelease(db), served]);
    // a withdrawn version is never offered again, not even as the served build
    const own = build.release && !(await isWithdrawnVersion(db, build.release.version)) ? build.release : null;
    // on the same version, the published release is the one offered
    const newest = published && (!own || !isNewerVersion(own.version, published.version)) ? published : own;
    if (!newest) return ok({ version: build.version, remark: '' }, '获取成功');
    const data: Record<string, unknown> = { version: newest.version, remark: newest.remark };
    if (isNewerVersion(newest.version, sent)) {
      const url = publicBase(request, config) + RELEASE_PATH + newest.fileName;
      Object.assign(data, { package_url: url, url, sha256: newest.sha256, size: newest.size });
    }
    return ok(data, '获取成功');
  });

  app.get<{ Params: { name: string } }>('/release/:name', async (request, reply) => {
    const name = request.params.name;
    let bytes: Buffer | null = null;
    if (FILE_NAME.test(name)) {
      const own = (await served).release;
      if (own?.fileName === name) bytes = own.bytes;
      else {
        const row = await db.selectFrom('releases').select('package').where('file_name', '=', name).executeTakeFirst();
        if (row) bytes = Buffer.from(row.package, 'base64');
      }
    }
    if (!bytes) return reply.code(404).header('content-type', 'text/plain; charset=utf-8').header('x-content-type-options', 'nosniff').send('not found');
    return reply.header('content-type', 'application/octet-stream').header('x-content-type-options', 'nosniff').header('cache-control', 'no-store').send(bytes);
  });

  if (!config.dev) return;

  // Development only: the served build packaged as a newer release that the app must refuse,
  // to try its checks: `stranger` signed with a key that is not the publisher's, `unsigned` in
  // the form packages had before they were signed, `corrupt` unlike the digest announced for it.
  api(app, 'dev/release/forge', 'POST', async (input) => {
    const version = readString(input, 'version', { required: true, max: 32 });
    if (!isVersionName(version)) throw new RefusalError(RELEASE_REFUSALS.version);
    const remark = readString(input, 'remark', { max: RELEASE_NOTES_MAX });
    const kind = readString(input, 'kind', { required: true, max: 16 }) as Forgery;
    if (!FORGERIES.includes(kind)) throw new RefusalError(`kind 须为 ${FORGERIES.join('、')} 之一`);
    const build = await readBuild(config.appDir);
    if (!build) throw new RefusalError(RELEASE_REFUSALS.noBuild);
    const pkg = forge(kind, { version, remark }, stampedBuild(build, version));
    const t = now();
    const record = await db.transaction().execute((trx) => insertRelease(trx, { version, remark, ...pkg }, { publishedBy: `dev/release/forge (${kind})`, now: t }));
    return ok({ version, remark, kind, sha256: record.sha256, size: record.size }, '已生成');
  });

  // Development only: forget every published release, so the served build is the newest again.
  api(app, 'dev/release/reset', 'POST', async () => {
    const r = await db.deleteFrom('releases').executeTakeFirst();
    return ok({ withdrawn: Number(r.numDeletedRows) }, '已撤回');
  });
}
