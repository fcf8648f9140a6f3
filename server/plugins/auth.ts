import { hash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB } from '../db/database';
import type { Database } from '../db/schema';
import { preparedQuery, type Arg } from '../db/prepared';
import { SessionOverError } from '../lib/errors';

export const SESSION_TTL_MS = 30 * 24 * 3600 * 1000;

export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

export function newToken(): string {
  return randomBytes(32).toString('hex');
}

/** The token a request carries: header `token`, else body or query `token`. */
export function requestToken(request: FastifyRequest): string {
  const header = request.headers.token;
  if (typeof header === 'string' && header) return header;
  const body = request.body as Record<string, unknown> | undefined;
  if (body && typeof body === 'object' && typeof body.token === 'string' && body.token) return body.token;
  const query = request.query as Record<string, unknown>;
  return typeof query?.token === 'string' ? query.token : '';
}

export interface Auth {
  /** Opens a session for a user and returns its token (only its hash is stored). */
  createSession(userId: number): Promise<string>;
  /** The user of a token, or null when it is unknown, expired, revoked or the user is gone. */
  userIdOf(token: string): Promise<number | null>;
  /** The signed-in user of a request, or a -100 reply. */
  requireUser(request: FastifyRequest): Promise<number>;
  /** The signed-in user of a request when there is one. */
  optionalUser(request: FastifyRequest): Promise<number | null>;
  revoke(token: string): Promise<void>;
  /**
   * Takes the user's row for the rest of the transaction, or answers -100 when the account has
   * been closed meanwhile (its token was good when the request began). Every write of a user's
   * own content starts with it: a deletion takes the same row first, so a write either commits
   * before the deletion looks at the account, and is removed with it, or sees it closed.
   */
  holdUser(trx: Kysely<Database>, userId: number): Promise<void>;
}

// asked by every request that needs a user
const sessionOf = preparedQuery((db, arg: Arg<{ tokenHash: string }>) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['sessions.user_id', 'sessions.expires_at', 'sessions.revoked_at', 'users.deleted_at'])
    .where('sessions.token_hash', '=', arg('tokenHash')),
);

export function createAuth(db: DB, now: () => number): Auth {
  const userIdOf = async (token: string): Promise<number | null> => {
    if (!token || token.length > 200) return null;
    const row = await sessionOf.executeTakeFirst(db, { tokenHash: hashToken(token) });
    if (!row || row.revoked_at !== null || row.deleted_at !== null || row.expires_at <= now()) return null;
    return row.user_id;
  };
  return {
    async createSession(userId) {
      const token = newToken();
      const t = now();
      await db.insertInto('sessions').values({ token_hash: hashToken(token), user_id: userId, created_at: t, expires_at: t + SESSION_TTL_MS, revoked_at: null }).execute();
      return token;
    },
    userIdOf,
    async requireUser(request) {
      const id = await userIdOf(requestToken(request));
      if (id === null) throw new SessionOverError();
      return id;
    },
    optionalUser: (request) => userIdOf(requestToken(request)),
    async holdUser(trx, userId) {
      // a conditional update: it waits for a deletion holding the row, then finds it closed
      const held = await trx.updateTable('users').set((eb) => ({ id: eb.ref('id') })).where('id', '=', userId).where('deleted_at', 'is', null).executeTakeFirst();
      if (Number(held.numUpdatedRows) !== 1) throw new SessionOverError();
    },
    async revoke(token) {
      await db.updateTable('sessions').set({ revoked_at: now() }).where('token_hash', '=', hashToken(token)).execute();
    },
  };
}
