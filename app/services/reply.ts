import { CODE_OK, CODE_SESSION_OVER, type Envelope } from '../../protocol/envelope';
import type { Ui } from '../platform/types';
import { NO_BODY } from './api';
import { textOf } from './values';

// How a screen reads a reply (api.ts sends it): done by the rule its screen goes by, -100 the
// end of the session (sessionEnd.ts), any other refusal its `msg`, no reply at all the network
// text.

/** Done by its code: `code` 200, compared as a number (the text "200" counts). */
export const codeOk = (env: Pick<Envelope, 'code'>): boolean => Number(env.code) === CODE_OK;
/** Done by its code, where the screen takes only the number 200 (the text "200" does not count). */
export const exactCodeOk = (env: Pick<Envelope, 'code'>): boolean => env.code === CODE_OK;
/** Done by its flag: `success` true. */
export const successOk = (env: Pick<Envelope, 'success'>): boolean => env.success === true;
/** Done by both: `code` 200 and `success` true. */
export const bothOk = (env: Pick<Envelope, 'code' | 'success'>): boolean => codeOk(env) && successOk(env);
/** Both, with only the number 200 for the code. */
export const exactBothOk = (env: Pick<Envelope, 'code' | 'success'>): boolean => exactCodeOk(env) && successOk(env);

/** Done by its flag compared loosely: `success` 1, "1" or true (the article's reply). */
export const looseSuccessOk = (env: Pick<Envelope, 'success'>): boolean => (env.success as unknown) == 1;
/** Refused by its flag: `success` false or 0; a reply without the flag is no refusal (the blind box's draw). */
export const successRefused = (env: Pick<Envelope, 'success'>): boolean => env.success === false || (env.success as unknown) === 0;

/** The request was answered without a body (the home screen's hints read that as "no hints"). */
export const hasNoBody = (env: Envelope): boolean => env === NO_BODY;

/** A reply saying the server no longer accepts the token. */
export function isSessionOver(envelope: unknown): boolean {
  return !!envelope && typeof envelope === 'object' && Number((envelope as { code?: unknown }).code) === CODE_SESSION_OVER;
}

/** The reply, or null when none came (for a screen that treats no reply like a refusal it can tell apart). */
export async function replyOrNull<T>(sending: Promise<Envelope<T>>): Promise<Envelope<T> | null> {
  try {
    return await sending;
  } catch {
    return null;
  }
}

/** What every screen says when a request got no reply at all (no network, time-out). */
export const NETWORK_ERROR_MSG = '网络异常,请稍后再试';

/** The transport failure as a toast without icon. */
export function toastNetworkError(ui: Pick<Ui, 'showToast'>): void {
  ui.showToast({ title: NETWORK_ERROR_MSG, icon: 'none' });
}

/** A server's words (or the screen's own) as a toast without icon; an empty text shows nothing. */
export function toastText(ui: Pick<Ui, 'showToast'>, msg: unknown): void {
  const title = textOf(msg);
  if (title) ui.showToast({ title, icon: 'none' });
}
