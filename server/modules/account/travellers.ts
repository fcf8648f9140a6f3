import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Kysely, Selectable } from 'kysely';
import { ok } from '../../../protocol/envelope';
import { fitsLength, VISITOR_NAME_MAX } from '../../../protocol/textLength';
import { idCardValidity, maskIdNumber, normalisedIdCard, phoneValidity } from '../../../protocol/validators';
import type { AppDeps } from '../../deps';
import type { Database, TravellerTable } from '../../db/schema';
import { RefusalError } from '../../lib/errors';
import { readInt, readString } from '../../lib/input';
import { api } from '../../lib/route';

/** At most this many saved travellers a user. */
export const TRAVELLERS_MAX = 20;

export const TRAVELLER_REFUSALS = {
  missing: '出行人不存在',
  noName: '请输入出行人姓名',
  longName: '出行人姓名过长',
  noPhone: '请输入手机号码',
  badPhone: '手机号码有误',
  noNumber: '请输入身份证号',
  badNumber: '身份证号有误',
  twin: '该身份证号已保存为常用出行人',
  full: `最多保存${TRAVELLERS_MAX}位常用出行人`,
} as const;

type Traveller = Selectable<TravellerTable>;

const SEAL_VERSION = 'v1';

/**
 * Sealing and digesting identity numbers. Two keys are derived from the setting, one for
 * AES-256-GCM and one for the HMAC digest, so neither use weakens the other. A sealed number is
 * bound to its owner (the user id is the cipher's associated data): a row copied to another
 * user does not open.
 */
export function travellerSeal(setting: string) {
  const derive = (info: string) => Buffer.from(hkdfSync('sha256', setting, 'kelvaro-travellers', info, 32));
  const aesKey = derive('identity number: aes-256-gcm');
  const macKey = derive('identity number: digest');
  const owner = (userId: number) => Buffer.from(`traveller:${userId}`);
  return {
    seal(userId: number, number: string): string {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', aesKey, iv);
      cipher.setAAD(owner(userId));
      const body = Buffer.concat([cipher.update(number, 'utf8'), cipher.final()]);
      return [SEAL_VERSION, iv.toString('base64url'), body.toString('base64url'), cipher.getAuthTag().toString('base64url')].join('.');
    },
    /** The number a sealed text holds; throws when it was not sealed with this key for this user. */
    open(userId: number, sealed: string): string {
      const [version, iv, body, tag] = sealed.split('.');
      if (version !== SEAL_VERSION || !iv || !body || !tag) throw new Error('not a sealed identity number');
      const decipher = createDecipheriv('aes-256-gcm', aesKey, Buffer.from(iv, 'base64url'));
      decipher.setAAD(owner(userId));
      decipher.setAuthTag(Buffer.from(tag, 'base64url'));
      return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString('utf8');
    },
    /** The same number of one user always gives the same digest; nothing can be read back from it. */
    digest(userId: number, number: string): string {
      return createHmac('sha256', macKey).update(`${userId}:${number.toUpperCase()}`).digest('base64url');
    },
  };
}

export type TravellerSeal = ReturnType<typeof travellerSeal>;

/** A saved traveller as the app gets it: never the whole number. */
function travellerRecord(t: Pick<Traveller, 'id' | 'link_man' | 'link_phone' | 'credit_no_mask'>) {
  return { id: t.id, link_man: t.link_man, link_phone: t.link_phone, link_credit_no: t.credit_no_mask };
}

/**
 * The identity numbers of a user's saved travellers, by id, for an order that names them. An id
 * that is not this user's is simply absent.
 */
export function savedIdentityNumbers(seal: TravellerSeal) {
  return async (db: Kysely<Database>, userId: number, ids: number[]): Promise<Map<number, string>> => {
    const out = new Map<number, string>();
    if (!ids.length) return out;
    const rows = await db.selectFrom('travellers').select(['id', 'credit_no_sealed']).where('user_id', '=', userId).where('id', 'in', ids).execute();
    for (const r of rows) out.set(r.id, seal.open(userId, r.credit_no_sealed));
    return out;
  };
}

// (Fastify's schema check turns a number into text and a numeric text into a number)
const TEXT = { type: 'string' } as const;
const ID = { type: 'integer' } as const;

/** `api/traveller/list`, `save` and `delete`: the user's saved travellers. */
export function travellersModule(app: FastifyInstance, { db, auth, now, config }: AppDeps): void {
  const seal = travellerSeal(config.travellerKey);

  api(
    app,
    'api/traveller/list',
    'POST',
    async (_input, request) => {
      const userId = await auth.requireUser(request);
      const rows = await db
        .selectFrom('travellers')
        .select(['id', 'link_man', 'link_phone', 'credit_no_mask'])
        .where('user_id', '=', userId)
        .orderBy('updated_at', 'desc')
        .orderBy('id', 'desc')
        .execute();
      return ok(rows.map(travellerRecord));
    },
    { body: { type: 'object' } },
  );

  // A new traveller, or (with `id`) a change to one. Editing, the number may be left as the
  // masked text the list gave (or empty): the stored number stays. The same number saved again
  // updates the traveller who has it, so a tick on an order of a saved person adds no twin.
  api(
    app,
    'api/traveller/save',
    'POST',
    async (input, request) => {
      const userId = await auth.requireUser(request);
      const id = readInt(input, 'id', { min: 1, fallback: 0 });
      const name = readString(input, 'link_man', { max: 200 });
      const phone = readString(input, 'link_phone', { max: 40 });
      // a lower-case x, as phone keyboards type it, is kept as the check character X
      const typed = normalisedIdCard(readString(input, 'link_credit_no', { max: 40 }));
      if (!name) throw new RefusalError(TRAVELLER_REFUSALS.noName);
      if (!fitsLength(name, VISITOR_NAME_MAX)) throw new RefusalError(TRAVELLER_REFUSALS.longName);
      if (!phone) throw new RefusalError(TRAVELLER_REFUSALS.noPhone);
      if (!phoneValidity(phone)) throw new RefusalError(TRAVELLER_REFUSALS.badPhone);
      const t = now();
      const saved = await db.transaction().execute(async (trx) => {
        // one user's saves run one after another (the count below holds), and none after a deletion
        await auth.holdUser(trx, userId);
        const existing = id ? await trx.selectFrom('travellers').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst() : undefined;
        if (id && !existing) throw new RefusalError(TRAVELLER_REFUSALS.missing);
        let number: { sealed: string; digest: string; mask: string };
        if (existing && (typed === '' || typed === existing.credit_no_mask)) {
          number = { sealed: existing.credit_no_sealed, digest: existing.credit_no_digest, mask: existing.credit_no_mask };
        } else {
          if (!typed) throw new RefusalError(TRAVELLER_REFUSALS.noNumber);
          if (!idCardValidity(typed)) throw new RefusalError(TRAVELLER_REFUSALS.badNumber);
          number = { sealed: seal.seal(userId, typed), digest: seal.digest(userId, typed), mask: maskIdNumber(typed) };
        }
        const twin = await trx
          .selectFrom('travellers')
          .select('id')
          .where('user_id', '=', userId)
          .where('credit_no_digest', '=', number.digest)
          .where('id', '!=', existing?.id ?? 0)
          .executeTakeFirst();
        if (existing && twin) throw new RefusalError(TRAVELLER_REFUSALS.twin);
        const target = existing?.id ?? twin?.id;
        const values = { link_man: name, link_phone: phone, credit_no_sealed: number.sealed, credit_no_digest: number.digest, credit_no_mask: number.mask, updated_at: t };
        if (target !== undefined) {
          await trx.updateTable('travellers').set(values).where('id', '=', target).where('user_id', '=', userId).execute();
          return { id: target, ...values };
        }
        const count = await trx.selectFrom('travellers').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow();
        if (Number(count.n) >= TRAVELLERS_MAX) throw new RefusalError(TRAVELLER_REFUSALS.full);
        const row = await trx.insertInto('travellers').values({ user_id: userId, created_at: t, ...values }).returning('id').executeTakeFirstOrThrow();
        return { id: row.id, ...values };
      });
      return ok(travellerRecord(saved), '保存成功');
    },
    { body: { type: 'object', properties: { id: ID, link_man: TEXT, link_phone: TEXT, link_credit_no: TEXT } } },
  );

  api(
    app,
    'api/traveller/delete',
    'POST',
    async (input, request) => {
      const userId = await auth.requireUser(request);
      const id = readInt(input, 'id', { required: true, min: 1 });
      const gone = await db.deleteFrom('travellers').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
      if (Number(gone.numDeletedRows) !== 1) throw new RefusalError(TRAVELLER_REFUSALS.missing);
      return ok(null, '删除成功');
    },
    { body: { type: 'object', properties: { id: ID }, required: ['id'] } },
  );
}
