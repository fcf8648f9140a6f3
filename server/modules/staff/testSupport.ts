import { generate } from 'otplib';
import type { StaffRole } from '../../../protocol/console/access';
import type { TestServer } from '../../testSupport';
import type { ParsedJson } from '../../testing';
import { STAFF_COOKIE } from '../../plugins/staffSession';
import { createStaff } from './accounts';
import { newTotpSecret } from './totp';

// Console tests talk to the server as the console's page does: the session cookie it was given,
// the page's own Origin on every write, JSON bodies, GET queries.

export const CONSOLE_HOST = 'console.test';
export const CONSOLE_ORIGIN = `http://${CONSOLE_HOST}`;

export interface ConsoleReply {
  status: number;
  body: { code: number; msg: string; success: boolean; data: ParsedJson };
  headers: Record<string, unknown>;
}

/** The code an authenticator app shows for a secret at an instant. */
export const totpCodeAt = (secret: string, at: number): Promise<string> => generate({ secret, epoch: Math.floor(at / 1000) });

/** The session token a reply's Set-Cookie hands out ('' when it clears or sets none). */
export function sessionCookieOf(headers: Record<string, unknown>): string | null {
  const raw = headers['set-cookie'];
  const all = Array.isArray(raw) ? raw : typeof raw === 'string' ? [raw] : [];
  for (const line of all as string[]) {
    const m = new RegExp(`^${STAFF_COOKIE}=([^;]*)`).exec(line);
    if (m) return m[1]!;
  }
  return null;
}

/** A browser tab of the console: it keeps the session cookie the server sets. */
export class ConsoleTab {
  token = '';

  constructor(private readonly s: TestServer) {}

  async send(method: 'GET' | 'POST', path: string, data: Record<string, unknown> = {}, opts: { origin?: string | null; token?: string; headers?: Record<string, string> } = {}): Promise<ConsoleReply> {
    const token = opts.token ?? this.token;
    const origin = opts.origin === undefined ? CONSOLE_ORIGIN : opts.origin;
    const headers: Record<string, string> = { host: CONSOLE_HOST, ...(token ? { cookie: `${STAFF_COOKIE}=${token}` } : {}), ...(origin !== null ? { origin } : {}), ...opts.headers };
    const url = '/' + path.replace(/^\/+/, '');
    const res =
      method === 'GET'
        ? await this.s.app.inject({ method, url, query: Object.fromEntries(Object.entries(data).map(([k, v]) => [k, String(v)])), headers })
        : await this.s.app.inject({ method, url, payload: data, headers });
    const set = sessionCookieOf(res.headers);
    if (set !== null) this.token = set;
    let body: ConsoleReply['body'];
    try {
      body = res.json();
    } catch {
      body = { code: res.statusCode, msg: '', success: false, data: res.body };
    }
    return { status: res.statusCode, body, headers: res.headers };
  }

  get(path: string, query: Record<string, unknown> = {}, opts: { token?: string } = {}): Promise<ConsoleReply> {
    return this.send('GET', path, query, opts);
  }

  post(path: string, body: Record<string, unknown> = {}, opts: { origin?: string | null; token?: string; headers?: Record<string, string> } = {}): Promise<ConsoleReply> {
    return this.send('POST', path, body, opts);
  }

  /** Signs in; a second factor's code is worked out from `secret` at the server's clock. */
  async signIn(username: string, password: string, secret?: string): Promise<ConsoleReply> {
    const code = secret ? await totpCodeAt(secret, this.s.clock.now) : '';
    return this.post('console/api/session/login', { username, password, ...(code ? { code } : {}) });
  }
}

export interface ReadyStaff {
  id: number;
  username: string;
  password: string;
  role: StaffRole;
  /** The second factor's secret, for the roles that need one. */
  secret?: string;
}

let seq = 0;

/** An account that has done its setup (password changed; an administrator's second factor enrolled), not yet signed in. */
export async function readyStaff(s: TestServer, role: StaffRole, opts: { username?: string; totp?: boolean } = {}): Promise<ReadyStaff> {
  const username = opts.username ?? `${role}${++seq}`;
  const password = `pass-${username}-2026`;
  const staff = await createStaff(s.db, { username, role, password, oneTime: false }, s.clock.now);
  let secret: string | undefined;
  if (opts.totp ?? role === 'admin') {
    secret = newTotpSecret();
    await s.db.updateTable('staff').set({ totp_secret: secret }).where('id', '=', staff.id).execute();
  }
  return { id: staff.id, username, password, role, secret };
}

/** A tab signed in as a ready account of the role. */
export async function signedInTab(s: TestServer, role: StaffRole, opts: { username?: string } = {}): Promise<{ tab: ConsoleTab; staff: ReadyStaff }> {
  const staff = await readyStaff(s, role, opts);
  const tab = new ConsoleTab(s);
  const res = await tab.signIn(staff.username, staff.password, staff.secret);
  if (res.body.code !== 200) throw new Error(`sign-in of ${staff.username} refused: ${res.body.msg}`);
  return { tab, staff };
}

/** The audit rows written since `afterId`, oldest first. */
export async function auditSince(s: TestServer, afterId = 0) {
  return s.db.selectFrom('staff_audit').selectAll().where('id', '>', afterId).orderBy('id').execute();
}

export async function lastAuditId(s: TestServer): Promise<number> {
  const row = await s.db.selectFrom('staff_audit').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst();
  return Number(row?.id ?? 0);
}
