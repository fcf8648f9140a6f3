import type { Ref } from 'vue';
import type { Envelope } from '../../../protocol/envelope';
import type { PageContext } from '../../framework/page';
import { envelopeOf } from '../../services/api';
import { createPagedList } from '../../services/pagedList';
import { endSession, isSessionOver } from '../../services/session';
import { NETWORK_ERROR_MSG as NETWORK_ERROR } from '../../services/failures';

export { NETWORK_ERROR };

/** The travel-note requests: GET through requestGet; the reply's envelope, or null when none came. */
export async function notesGet(ctx: PageContext, path: string, query: Record<string, unknown> = {}): Promise<Envelope | null> {
  try {
    return envelopeOf(await ctx.api.requestGet(ctx.api.serverUrl(path), query));
  } catch {
    return null;
  }
}

/** POST through requestApi; the reply's envelope, or null when none came. */
export async function notesPost(ctx: PageContext, path: string, body: Record<string, unknown>): Promise<Envelope | null> {
  try {
    return envelopeOf(await ctx.api.requestApi(ctx.api.serverUrl(path), body));
  } catch {
    return null;
  }
}

/** A reply that did what was asked. */
export const isDone = (env: Envelope | null): env is Envelope => !!env && Number(env.code) === 200 && env.success === true;

/**
 * A reply that did not succeed: -100 ends the session and opens the login page, another refusal
 * shows its `msg` (or `fallback`), no reply at all shows the network text.
 */
export function reportFailure(ctx: PageContext, env: Envelope | null, fallback = '加载失败,请稍后再试'): void {
  if (!ctx.alive()) return;
  if (!env) {
    ctx.ui.showToast({ title: NETWORK_ERROR, icon: 'none' });
    return;
  }
  if (isSessionOver(env)) {
    endSession(ctx, env.msg, 'login');
    return;
  }
  ctx.ui.showToast({ title: typeof env.msg === 'string' && env.msg ? env.msg : fallback, icon: 'none' });
}

export interface NoteList<T> {
  items: Ref<T[]>;
  /** A request is out. */
  busy: Ref<boolean>;
  /** Asks anew; a reply still due for an earlier ask is dropped. */
  load(): Promise<void>;
  /** Empties the list and drops every reply still due. */
  reset(): void;
}

/**
 * A list that one reply fills whole (no paging): the shared paged list held to its first page. A
 * refused or missing reply keeps the list as it was and says why; only the reply to the latest
 * ask is applied, `onReply` included.
 */
export function createNoteList<T>(
  ctx: PageContext,
  opts: { request: () => Promise<Envelope | null>; read: (data: unknown) => T[]; onReply?: (data: unknown) => void },
): NoteList<T> {
  let asked = 0;
  const list = createPagedList<T>({
    pageSize: 1,
    lastPage: 1,
    async fetch(): Promise<unknown[] | null> {
      const mine = ++asked;
      const env = await opts.request();
      if (mine !== asked) return null;
      if (!isDone(env)) {
        reportFailure(ctx, env);
        return null;
      }
      opts.onReply?.(env.data);
      return opts.read(env.data);
    },
  });
  return {
    items: list.items,
    busy: list.busy,
    load: () => list.first(),
    reset() {
      asked++;
      list.reset();
    },
  };
}
