import { CONSOLE_API, CONSOLE_CODE, type ConsolePath, type SetupStep } from '../../protocol/console/access';
import type { Envelope } from '../../protocol/envelope';

// The console's one way to the server: every operation of /console/api/ goes through `call`,
// which sends the session cookie (same origin), reads the envelope whatever comes back, and
// tells what went wrong: a refusal's own message as a toast (or at its form field, when the
// caller shows it there), "网络异常,请稍后再试" when nothing came back, and a session that has
// ended or is still in setup to the router.

export const NETWORK_ERROR_MSG = '网络异常,请稍后再试';
export const BAD_REPLY_MSG = '服务异常,请稍后再试';
/** The envelope code of a request that got no reply at all. */
export const CODE_NO_REPLY = -1;

export interface ClientHooks {
  /** Shows a failure. */
  toast(msg: string): void;
  /** The session is over (or was never there): back to the sign-in. */
  signedOut(): void;
  /** The account must change its password or enrol its second factor first. */
  setupNeeded(step: SetupStep): void;
  fetch: typeof fetch;
}

let hooks: ClientHooks = {
  toast: () => undefined,
  signedOut: () => undefined,
  setupNeeded: () => undefined,
  fetch: (...args) => fetch(...args),
};

export function configureClient(h: Partial<ClientHooks>): void {
  hooks = { ...hooks, ...h };
}

export interface CallOptions {
  /** A GET's query, or a POST's JSON body. */
  data?: Record<string, unknown>;
  /** The form that sent it shows a refusal that names a field at that field: no toast then. */
  form?: boolean;
  /** No session is an answer here, not a reason to go to the sign-in (the router asks so). */
  sessionOptional?: boolean;
  /** The page shows a refusal itself (a record that could not be shown): no toast. */
  shownOnPage?: boolean;
}

/** The field a refusal belongs to, when it names one. */
export function refusedField(env: Envelope): string {
  const data = env.data as { field?: unknown } | null;
  return !env.success && data && typeof data === 'object' && typeof data.field === 'string' ? data.field : '';
}

const failure = (msg: string, code: number): Envelope<null> => ({ code, msg, success: false, data: null });

/** The query text of a GET: empty values are left out. */
export function queryText(data: Record<string, unknown> = {}): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(data)) if (v !== undefined && v !== null && v !== '') q.set(k, String(v));
  const text = q.toString();
  return text ? '?' + text : '';
}

/** Reads a reply as an envelope; anything else is a failure with the service's words. */
export async function envelopeOf(res: Response): Promise<Envelope> {
  try {
    const body = (await res.json()) as unknown;
    if (body && typeof body === 'object' && typeof (body as Envelope).code === 'number') {
      const env = body as Envelope;
      return { ...env, msg: typeof env.msg === 'string' ? env.msg : '', success: env.success === true && env.code === CONSOLE_CODE.ok };
    }
  } catch {
    /* not JSON */
  }
  return failure(BAD_REPLY_MSG, res.status || CODE_NO_REPLY);
}

async function send(path: ConsolePath, opts: CallOptions): Promise<Response> {
  const { method } = CONSOLE_API[path];
  const url = '/' + path + (method === 'GET' ? queryText(opts.data) : '');
  return hooks.fetch(url, {
    method,
    credentials: 'same-origin',
    headers: method === 'POST' ? { 'content-type': 'application/json', accept: 'application/json' } : { accept: 'application/json' },
    ...(method === 'POST' ? { body: JSON.stringify(opts.data ?? {}) } : {}),
  });
}

/** What a failed reply leads to: the router for an ended session or a setup step, else a toast. */
function tell(path: ConsolePath, env: Envelope, opts: CallOptions): void {
  if (env.success) return;
  if (env.code === CONSOLE_CODE.signedOut && path !== 'console/api/session/login') return opts.sessionOptional ? undefined : hooks.signedOut();
  if (env.code === CONSOLE_CODE.setupNeeded) {
    const step = (env.data as { setup?: unknown } | null)?.setup;
    return hooks.setupNeeded(step === 'password' || step === 'totp' ? step : '');
  }
  if (opts.shownOnPage || (opts.form && refusedField(env))) return;
  hooks.toast(env.msg || BAD_REPLY_MSG);
}

/** Calls a console operation; always answers an envelope (a failure when nothing usable came back). */
export async function call<T = unknown>(path: ConsolePath, opts: CallOptions = {}): Promise<Envelope<T>> {
  let env: Envelope;
  try {
    env = await envelopeOf(await send(path, opts));
  } catch {
    env = failure(NETWORK_ERROR_MSG, CODE_NO_REPLY);
  }
  tell(path, env, opts);
  return env as Envelope<T>;
}

/** A file name from a Content-Disposition header, or the fallback. */
export function attachmentName(header: string | null, fallback: string): string {
  const m = /filename="([^"]+)"/.exec(header ?? '');
  return m?.[1] ?? fallback;
}

/**
 * Downloads what an operation streams (the CSV export) as a file. A refusal comes as an
 * envelope instead, and is told like any other; answers whether a file was saved.
 */
export async function download(path: ConsolePath, data: Record<string, unknown>, fallbackName: string): Promise<boolean> {
  let res: Response;
  try {
    res = await send(path, { data });
  } catch {
    hooks.toast(NETWORK_ERROR_MSG);
    return false;
  }
  if (!res.ok || /json/i.test(res.headers.get('content-type') ?? '')) {
    tell(path, await envelopeOf(res), {});
    return false;
  }
  try {
    const blob = await res.blob();
    const url = URL.createObjectURL(blob);
    const a = document.createElement('a');
    a.href = url;
    a.download = attachmentName(res.headers.get('content-disposition'), fallbackName);
    document.body.appendChild(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), 1000);
    return true;
  } catch {
    hooks.toast(NETWORK_ERROR_MSG);
    return false;
  }
}

/**
 * Sends one file (multipart field `file`) to an operation that takes one (a picture upload);
 * answers its envelope, told as any other's. The browser sets the form's own content type.
 */
export async function uploadFile<T = unknown>(path: ConsolePath, file: Blob, opts: Pick<CallOptions, 'form'> = {}): Promise<Envelope<T>> {
  const body = new FormData();
  body.append('file', file);
  let env: Envelope;
  try {
    env = await envelopeOf(await hooks.fetch('/' + path, { method: 'POST', credentials: 'same-origin', headers: { accept: 'application/json' }, body }));
  } catch {
    env = failure(NETWORK_ERROR_MSG, CODE_NO_REPLY);
  }
  tell(path, env, opts);
  return env as Envelope<T>;
}
