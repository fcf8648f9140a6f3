import { createHash, randomBytes } from 'node:crypto';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ok } from '../../../protocol/envelope';
import type { AppDeps } from '../../deps';
import type { ServerConfig } from '../../config';
import type { DB } from '../../db/database';
import type { PictureType } from '../../db/schema';
import { RefusalError, SessionOverError } from '../../lib/errors';
import type { Auth } from '../../plugins/auth';
import { api } from '../../lib/route';
import { consoleApi, fieldRefusal } from '../../lib/consoleRoute';
import type { StaffActor } from '../../plugins/staffSession';
import { whoOf, writeAudit } from '../staff/audit';
import { STORED_NAME, UPLOAD_CACHE_CONTROL, type UploadStore } from '../../lib/uploadStore';
import { chinaDayStart } from './sms';
import { MAX_PICTURE_BYTES, PICTURE_REFUSALS, pictureTypeOf } from '../../../protocol/pictureFiles';

export const MAX_UPLOAD_BYTES = MAX_PICTURE_BYTES;
export const DAILY_UPLOADS = 100;
/** Where uploaded pictures are served. */
export const UPLOAD_PATH = '/uploads/';

const EXTENSION: Record<PictureType, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/gif': 'gif', 'image/webp': 'webp' };
/**
 * A file left by an upload that never finished (a process killed mid-way) once it is this old;
 * an upload in progress holds its file a few milliseconds after the picture has arrived.
 */
export const STALE_UPLOAD_MS = 10 * 60 * 1000;
const SWEEP_MS = 10 * 60 * 1000;

export const UPLOAD_REFUSALS = {
  noFile: '请选择要上传的图片',
  tooBig: PICTURE_REFUSALS.tooBig,
  notPicture: PICTURE_REFUSALS.notPicture,
  daily: '今日上传图片数量已达上限,请明天再试',
} as const;

/** The picture type of a file by its first bytes (the rule the app checks too): JPEG, PNG, GIF or WebP; null for anything else. */
export function pictureType(bytes: Buffer): PictureType | null {
  return pictureTypeOf(bytes);
}

const HOST_FORM = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** This server's public address, for the absolute addresses it answers: the setting, else the request's own. */
export function publicBase(request: FastifyRequest, config: ServerConfig): string {
  if (config.publicBase) return config.publicBase;
  const host = HOST_FORM.test(request.host) ? request.host : 'localhost';
  return `${request.protocol === 'https' ? 'https' : 'http'}://${host}`;
}

export function uploadUrl(base: string, storedName: string): string {
  return base + UPLOAD_PATH + storedName;
}

/** An http(s) address the app sent, read; null for anything else. */
export function httpAddress(address: string): URL | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
}

/** The stored file name an address of this server's uploads names, or null. */
export function storedNameOf(address: string): string | null {
  const url = httpAddress(address);
  if (!url || !url.pathname.startsWith(UPLOAD_PATH)) return null;
  const name = url.pathname.slice(UPLOAD_PATH.length);
  return STORED_NAME.test(name) ? name : null;
}

/** True when every stored name is a picture this user uploaded (one query however many). */
export async function ownsUploads(db: DB, userId: number, storedNames: string[]): Promise<boolean> {
  const names = [...new Set(storedNames)];
  if (names.length === 0) return true;
  const rows = await db.selectFrom('uploads').select('path').where('user_id', '=', userId).where('path', 'in', names).execute();
  return new Set(rows.map((r) => r.path)).size === names.length;
}

async function readPicture(request: FastifyRequest): Promise<Buffer> {
  if (!request.isMultipart()) throw new RefusalError(UPLOAD_REFUSALS.noFile);
  try {
    const part = await request.file({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 1 } });
    if (!part || part.fieldname !== 'file') throw new RefusalError(UPLOAD_REFUSALS.noFile);
    const bytes = await part.toBuffer();
    // the reader learns that a file went over the limit from the data after it, which may come
    // after the file's last chunk: only the flag, read once the file has ended, is sure
    if (part.file.truncated) throw new RefusalError(UPLOAD_REFUSALS.tooBig);
    return bytes;
  } catch (e) {
    if (e instanceof RefusalError) throw e;
    if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new RefusalError(UPLOAD_REFUSALS.tooBig);
    throw new RefusalError(UPLOAD_REFUSALS.noFile);
  }
}

/**
 * Keeps a picture: received in full under a name that is never served, recorded in one
 * transaction with the daily cap (the user's row held, so the account is still open), and
 * published under its own name only once the record has committed. A process killed on the way
 * leaves at most an unfinished picture that the sweep below clears, never a served name without
 * its row.
 */
async function storeUpload(db: DB, auth: Auth, store: UploadStore, userId: number, bytes: Buffer, type: PictureType, now: number): Promise<string> {
  const name = randomBytes(16).toString('hex') + '.' + EXTENSION[type];
  await store.receive(name, bytes, type);
  try {
    await db.transaction().execute(async (trx) => {
      // one user's uploads count one after another, so the daily cap holds under parallel uploads
      await auth.holdUser(trx, userId);
      const today = await trx
        .selectFrom('uploads')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .where('created_at', '>=', chinaDayStart(now))
        .executeTakeFirstOrThrow();
      if (Number(today.n) >= DAILY_UPLOADS) throw new RefusalError(UPLOAD_REFUSALS.daily);
      await trx
        .insertInto('uploads')
        .values({ user_id: userId, type, digest: createHash('sha256').update(bytes).digest('hex'), size: bytes.length, path: name, created_at: now })
        .execute();
    });
  } catch (e) {
    // nothing of a refused or failed upload is kept
    await store.discard(name);
    throw e;
  }
  try {
    if (!(await store.publish(name))) throw new Error('the received picture is gone');
  } catch (e) {
    await db.deleteFrom('uploads').where('path', '=', name).execute();
    await store.discard(name);
    throw e;
  }
  // A deletion of the account that committed just after this upload took its row and found no
  // picture yet; the picture is this upload's to remove then.
  if (!(await db.selectFrom('uploads').select('id').where('path', '=', name).executeTakeFirst())) {
    await store.remove([name]);
    throw new SessionOverError();
  }
  return name;
}

/**
 * Keeps a picture a staff member uploads, as an app user's is kept (received, recorded, then
 * published), recorded with its audit row in one transaction.
 */
async function storeStaffUpload(db: DB, store: UploadStore, actor: StaffActor, bytes: Buffer, type: PictureType, now: number): Promise<string> {
  const name = randomBytes(16).toString('hex') + '.' + EXTENSION[type];
  await store.receive(name, bytes, type);
  try {
    await db.transaction().execute(async (trx) => {
      const digest = createHash('sha256').update(bytes).digest('hex');
      await trx.insertInto('staff_uploads').values({ staff_id: actor.staffId, type, digest, size: bytes.length, path: name, created_at: now }).execute();
      await writeAudit(trx, whoOf(actor), { action: 'picture_upload', recordType: 'picture', recordId: name, after: { path: UPLOAD_PATH + name, type, size: bytes.length, digest } }, now);
    });
  } catch (e) {
    await store.discard(name);
    throw e;
  }
  if (!(await store.publish(name))) {
    await db.deleteFrom('staff_uploads').where('path', '=', name).execute();
    throw new Error('the received picture is gone');
  }
  return name;
}

/** Names of unfinished uploads whose row exists (a few hundred a query). */
async function recorded(db: DB, names: string[]): Promise<Set<string>> {
  const found = new Set<string>();
  for (let i = 0; i < names.length; i += 500) {
    const chunk = names.slice(i, i + 500);
    const [users, staff] = await Promise.all([
      db.selectFrom('uploads').select('path').where('path', 'in', chunk).execute(),
      db.selectFrom('staff_uploads').select('path').where('path', 'in', chunk).execute(),
    ]);
    for (const r of [...users, ...staff]) found.add(r.path);
  }
  return found;
}

/**
 * Clears what unfinished uploads left (received, never published), once they are
 * `STALE_UPLOAD_MS` old by their own times: one whose row committed is published, any other is
 * dropped. Published pictures are left alone, with or without a row here: the folder or bucket
 * may be shared with servers on other databases (`npm run perf` starts one on an empty database).
 */
export async function sweepUploads(db: DB, store: UploadStore, opts: { now?: number } = {}): Promise<void> {
  const names = await store.unfinished((opts.now ?? Date.now()) - STALE_UPLOAD_MS);
  const rows = await recorded(db, names);
  for (const name of names) {
    if (rows.has(name)) await store.publish(name);
    else await store.discard(name);
  }
}

/**
 * The picture upload every screen uses (`common/UploadImg/upload`, multipart field `file`, token
 * in the header): JPEG, PNG, GIF or WebP known by their bytes, at most 5 MB, 100 a user a China
 * day, kept under a random name in the upload folder and served at /uploads/<name> with their
 * type and nosniff. `data.path` is the picture's absolute address.
 */
export function uploadsModule(app: FastifyInstance, deps: AppDeps): void {
  const { db, auth, now, config, uploads } = deps;
  // the multipart parser serves this route only
  app.register(async (app) => {
    await app.register(fastifyMultipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 20, parts: 21 } });
    consoleApi(app, 'console/api/pictures/upload', deps, async ({ actor, request }) => {
      const bytes = await readPicture(request).catch((e: unknown) => {
        throw e instanceof RefusalError ? fieldRefusal('file', e.message) : e;
      });
      if (!bytes.length) throw fieldRefusal('file', UPLOAD_REFUSALS.noFile);
      const type = pictureType(bytes);
      if (!type) throw fieldRefusal('file', UPLOAD_REFUSALS.notPicture);
      const name = await storeStaffUpload(db, uploads, actor, bytes, type, now());
      // the forms keep the server's own address, whatever name the server is reached by
      return ok({ path: UPLOAD_PATH + name, type, size: bytes.length }, '上传成功');
    });
    api(
      app,
      'common/UploadImg/upload',
      'POST', async (_input, request) => {
        const userId = await auth.requireUser(request);
        const bytes = await readPicture(request);
        if (!bytes.length) throw new RefusalError(UPLOAD_REFUSALS.noFile);
        const type = pictureType(bytes);
        if (!type) throw new RefusalError(UPLOAD_REFUSALS.notPicture);
        const name = await storeUpload(db, auth, uploads, userId, bytes, type, now());
        const path = uploadUrl(publicBase(request, config), name);
        return ok({ path, url: path, type, size: bytes.length }, '上传成功');
      },
    );
  });

  // what unfinished uploads left: at start (a process killed mid-upload), and every ten minutes;
  // a store that every process shares is swept by one of them at a time; the pictures' times are
  // the real clock's
  deps.sweeps.add({ name: 'unfinished-uploads', everyMs: SWEEP_MS, atStart: true, exclusive: uploads.shared, run: () => sweepUploads(db, uploads) });

  app.get<{ Params: { name: string } }>('/uploads/:name', async (request, reply) => {
    const name = request.params.name;
    const row = STORED_NAME.test(name)
      ? ((await db.selectFrom('uploads').select(['type']).where('path', '=', name).executeTakeFirst()) ??
        (await db.selectFrom('staff_uploads').select(['type']).where('path', '=', name).executeTakeFirst()))
      : undefined;
    const away = row ? await uploads.redirect(name, Date.now()) : null;
    // the store serves it: a signed address, kept no longer than it holds
    if (away) return reply.code(302).header('location', away.url).header('cache-control', `private, max-age=${away.maxAgeS}`).send();
    const bytes = row ? await uploads.read(name) : null;
    if (!row || !bytes) return reply.code(404).header('content-type', 'text/plain; charset=utf-8').header('x-content-type-options', 'nosniff').send('not found');
    return reply.header('content-type', row.type).header('x-content-type-options', 'nosniff').header('cache-control', UPLOAD_CACHE_CONTROL).send(bytes);
  });
}
