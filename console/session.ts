import { reactive } from 'vue';
import { CONSOLE_API, roleMayCall, type ConsolePath } from '../protocol/console/access';
import type { MeRecord } from '../protocol/console/records';
import { call } from './api/client';

// The signed-in account as the console knows it: read once per page load (and after every sign-in,
// password change and enrolment), dropped when the session ends.

export const session = reactive({
  me: null as MeRecord | null,
  /** Whether the server was asked since the page loaded. */
  checked: false,
});

/** Takes a fresh record of the account (from a sign-in, a password change or an enrolment). */
export function keepMe(me: unknown): void {
  session.me = isMe(me) ? me : null;
  session.checked = true;
}

export function forgetMe(): void {
  session.me = null;
  session.checked = true;
}

function isMe(value: unknown): value is MeRecord {
  const v = value as Partial<MeRecord> | null;
  return !!v && typeof v.username === 'string' && typeof v.role === 'string' && typeof v.setup === 'string';
}

/** Asks the server who is signed in (quietly: no session is no failure here). */
export async function loadMe(): Promise<MeRecord | null> {
  const env = await call<MeRecord>('console/api/session/me', { sessionOptional: true });
  if (env.success) keepMe(env.data);
  else forgetMe();
  return session.me;
}

/** Whether the signed-in account may call an operation (what the server checks, from the same table). */
export function can(path: ConsolePath): boolean {
  const me = session.me;
  if (!me) return CONSOLE_API[path].roles === 'public';
  return roleMayCall(me.role, path);
}
