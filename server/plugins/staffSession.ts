import { hash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { parseCookie, stringifySetCookie } from 'cookie';
import { fail } from '../../protocol/envelope';
import { CONSOLE_API, CONSOLE_CODE, TOTP_REQUIRED_ROLES, roleMayCall, type ConsoleAccess, type ConsolePath, type SetupStep, type StaffRole } from '../../protocol/console/access';
import type { ServerConfig } from '../config';
import type { DB } from '../db/database';

// The console's sessions: a random token in an HttpOnly, SameSite=Strict cookie, only its hash in
// the database (so any process accepts it). A session ends 8 hours after it began, after 30 idle
// minutes, or when it is ended (sign-out, password change, reset, lock). Every console route
// carries the guard below: the Origin of a state-changing request, the session, the role (from
// the one table in protocol/console/access.ts) and the account's setup, in that order. The app's
// token is never read here, and the app's routes never read this cookie.

export const STAFF_COOKIE = 'kv_staff';
export const CONSOLE_COOKIE_PATH = '/console';
export const STAFF_SESSION_MS = 8 * 3600 * 1000;
export const STAFF_IDLE_MS = 30 * 60 * 1000;

export interface StaffActor {
  staffId: number;
  username: string;
  displayName: string;
  role: StaffRole;
  /** What the account must still do before anything else. */
  setup: SetupStep;
  /** The hash of the session's token. */
  tokenHash: string;
  /** The client's address (as the proxy setting lets it be read). */
  ip: string;
}

export const tokenHashOf = (token: string): string => hash('sha256', token, 'hex');

/** What an account must do before it may use the console: change a one-time password, then enrol its second factor when its role needs one. */
export function setupStepOf(staff: { must_change_password: number; role: string; totp_secret: string | null }): SetupStep {
  if (staff.must_change_password) return 'password';
  if ((TOTP_REQUIRED_ROLES as readonly string[]).includes(staff.role) && !staff.totp_secret) return 'totp';
  return '';
}

const SETUP_MSG: Record<Exclude<SetupStep, ''>, string> = { password: '请先修改初始密码', totp: '请先开启两步验证' };

const isWrite = (method: string) => method !== 'GET' && method !== 'HEAD' && method !== 'OPTIONS';

/**
 * True when a request names this server as its origin: the scheme and host it was sent to (as
 * the proxy setting reads them), or the configured public address. A request without an Origin
 * counts as another origin: every browser sends one with a POST.
 */
export function fromOwnOrigin(request: FastifyRequest, publicBase: string): boolean {
  const origin = request.headers.origin;
  if (typeof origin !== 'string' || origin === '' || origin === 'null') return false;
  const own = `${request.protocol}://${request.host}`.toLowerCase();
  if (origin.toLowerCase() === own) return true;
  if (publicBase) {
    try {
      return new URL(publicBase).origin.toLowerCase() === origin.toLowerCase();
    } catch {
      return false;
    }
  }
  return false;
}

export interface StaffSessions {
  /** Opens a session for an account; answers its token. Run it in the transaction that writes the sign-in's audit row. */
  open(db: DB, staffId: number, now: number): Promise<string>;
  /** Ends one session. */
  end(db: DB, tokenHash: string, now: number): Promise<void>;
  /** Ends every session of an account. */
  endAll(db: DB, staffId: number, now: number): Promise<void>;
  /** The signed-in account of a request that passed its route's guard. */
  actorOf(request: FastifyRequest): StaffActor | undefined;
  /** The check every console route runs before its body is read. */
  guard(path: ConsolePath): onRequestAsyncHookHandler;
  setCookie(request: FastifyRequest, reply: FastifyReply, token: string): void;
  clearCookie(request: FastifyRequest, reply: FastifyReply): void;
}

export function createStaffSessions(db: DB, now: () => number, config: Pick<ServerConfig, 'publicBase'>): StaffSessions {
  const actors = new WeakMap<FastifyRequest, StaffActor>();

  const cookieOptions = (request: FastifyRequest, maxAge: number) => ({
    httpOnly: true,
    sameSite: 'strict' as const,
    path: CONSOLE_COOKIE_PATH,
    secure: request.protocol === 'https',
    maxAge,
  });
  const setCookie = (request: FastifyRequest, reply: FastifyReply, token: string) => {
    reply.header('set-cookie', stringifySetCookie(STAFF_COOKIE, token, cookieOptions(request, STAFF_SESSION_MS / 1000)));
  };
  const clearCookie = (request: FastifyRequest, reply: FastifyReply) => {
    reply.header('set-cookie', stringifySetCookie(STAFF_COOKIE, '', cookieOptions(request, 0)));
  };

  const tokenOf = (request: FastifyRequest): string => {
    const header = request.headers.cookie;
    if (typeof header !== 'string' || header === '') return '';
    const token = parseCookie(header)[STAFF_COOKIE] ?? '';
    return /^[0-9a-f]{64}$/.test(token) ? token : '';
  };

  const refuse = (reply: FastifyReply, code: number, msg: string, data: unknown = null) => reply.code(code).send(fail(msg, code, data));

  return {
    async open(trx, staffId, t) {
      const token = randomBytes(32).toString('hex');
      await trx.insertInto('staff_sessions').values({ token_hash: tokenHashOf(token), staff_id: staffId, created_at: t, last_seen_at: t, expires_at: t + STAFF_SESSION_MS, ended_at: null }).execute();
      return token;
    },
    async end(trx, tokenHash, t) {
      await trx.updateTable('staff_sessions').set({ ended_at: t }).where('token_hash', '=', tokenHash).where('ended_at', 'is', null).execute();
    },
    async endAll(trx, staffId, t) {
      await trx.updateTable('staff_sessions').set({ ended_at: t }).where('staff_id', '=', staffId).where('ended_at', 'is', null).execute();
    },
    actorOf: (request) => actors.get(request),
    setCookie,
    clearCookie,
    guard(path) {
      const access: ConsoleAccess = CONSOLE_API[path];
      return async (request, reply) => {
        // a write from another origin changes nothing, signed in or not
        if (isWrite(request.method) && !fromOwnOrigin(request, config.publicBase)) return refuse(reply, CONSOLE_CODE.forbidden, '请求来源无效');
        if (access.roles === 'public') return;
        const token = tokenOf(request);
        if (!token) return refuse(reply, CONSOLE_CODE.signedOut, '请先登录');
        const tokenHash = tokenHashOf(token);
        const row = await db
          .selectFrom('staff_sessions')
          .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
          .select([
            'staff_sessions.staff_id', 'staff_sessions.last_seen_at', 'staff_sessions.expires_at', 'staff_sessions.ended_at',
            'staff.username', 'staff.display_name', 'staff.role', 'staff.must_change_password', 'staff.totp_secret', 'staff.disabled_at',
          ])
          .where('staff_sessions.token_hash', '=', tokenHash)
          .executeTakeFirst();
        const t = now();
        if (!row || row.ended_at !== null || row.expires_at <= t || row.last_seen_at + STAFF_IDLE_MS <= t || row.disabled_at !== null) {
          clearCookie(request, reply);
          return refuse(reply, CONSOLE_CODE.signedOut, '登录已过期,请重新登录');
        }
        if (!roleMayCall(row.role, path)) return refuse(reply, CONSOLE_CODE.forbidden, '无权限执行此操作');
        const setup = setupStepOf(row);
        if (setup && !access.setup) return refuse(reply, CONSOLE_CODE.setupNeeded, SETUP_MSG[setup], { setup });
        if (t > row.last_seen_at) {
          await db.updateTable('staff_sessions').set({ last_seen_at: t }).where('token_hash', '=', tokenHash).where('ended_at', 'is', null).execute();
        }
        actors.set(request, {
          staffId: row.staff_id, username: row.username, displayName: row.display_name, role: row.role, setup, tokenHash, ip: request.ip || '',
        });
      };
    },
  };
}
