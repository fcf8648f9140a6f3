import type { Envelope } from '../../protocol/envelope';
import type { Ui } from '../platform/types';
import type { Api, Body } from './api';

/** The article request's own words for no reply at all. */
export const POST_JSON_NETWORK_MSG = '网络请求异常,请稍后再试';

/** Why `postJson` resolved null: the server refused (with the words it toasted), or no reply came. */
export type PostJsonFailure = { kind: 'refused'; msg: string } | { kind: 'unreachable'; msg: string };

/**
 * `postJson`, the article screen's request: the session token (when there is one) in the header,
 * in the body and as the last query parameter. Resolves { data: envelope } for code 0 or 200;
 * otherwise null after its own toast (2000 ms, no icon): "页面超时,请重试" for code 100, the
 * reply's `msg` for any other, "网络请求异常,请稍后再试" when no reply came. `onFailure` hears
 * which, so a screen can say it in place (and offer a retry where one can help).
 */
export async function postJson<T = unknown>(
  ctx: { api: Api; ui: Pick<Ui, 'showToast'> },
  path: string,
  body?: Body,
  onFailure?: (failure: PostJsonFailure) => void,
): Promise<{ data: Envelope<T> } | null> {
  const toast = (title: string) => ctx.ui.showToast({ title, icon: 'none', duration: 2000 });
  const data: Body = { ...(body ?? {}) };
  const t = ctx.api.token();
  if (t) data.token = t;
  let env: Envelope<T>;
  try {
    env = await ctx.api.post<T>(path, data, { token: t, after: t ? '&token=' + t : '' });
  } catch {
    toast(POST_JSON_NETWORK_MSG);
    onFailure?.({ kind: 'unreachable', msg: POST_JSON_NETWORK_MSG });
    return null;
  }
  const code = Number(env.code);
  if (code === 0 || code === 200) return { data: env };
  const msg = code === 100 ? '页面超时,请重试' : String(env.msg || POST_JSON_NETWORK_MSG);
  toast(msg);
  onFailure?.({ kind: 'refused', msg });
  return null;
}
