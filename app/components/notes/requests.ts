import type { Ref } from 'vue';
import type { Envelope } from '../../../protocol/envelope';
import type { Ui } from '../../platform/types';
import { createPagedList } from '../../services/pagedList';
import { bothOk, isSessionOver, NETWORK_ERROR_MSG, toastText } from '../../services/reply';
import type { SessionEnder } from '../../services/sessionEnd';

/** A note reply that did what was asked: `code` 200 and `success` true. */
export const isDone = (env: Envelope | null): env is Envelope => !!env && bothOk(env);

/**
 * A reply that did not succeed: -100 ends the session (once), another refusal shows its `msg`
 * (or `fallback`), no reply at all (null) shows the network text.
 */
export function reportFailure(ui: Ui, session: SessionEnder, env: Envelope | null, fallback = '加载失败,请稍后再试'): void {
  if (!env) return toastText(ui, NETWORK_ERROR_MSG);
  if (isSessionOver(env)) return session.end(env.msg);
  toastText(ui, typeof env.msg === 'string' && env.msg ? env.msg : fallback);
}

export interface NoteList<T> {
  items: Ref<T[]>;
  /** A request is out. */
  busy: Ref<boolean>;
  /** The latest reply was a success with no entries. */
  empty: Ref<boolean>;
  /** The latest request got no reply at all (only with `noReply: 'state'`). */
  failed: Ref<boolean>;
  /** Asks again after `failed`. */
  retry(): Promise<void>;
  /** Asks anew; a reply still due for an earlier ask is dropped. */
  load(): Promise<void>;
  /** Empties the list and drops every reply still due. */
  reset(): void;
}

/**
 * A list that one reply fills whole (no paging): the shared paged list held to its first page. A
 * refused reply keeps the list as it was and says why; a missing one does too with a toast, or
 * (`noReply: 'state'`) sets `failed` for the screen to show with a retry. Only the reply to the
 * latest ask is applied, `onReply` included.
 */
export function createNoteList<T>(
  ctx: { ui: Ui },
  session: SessionEnder,
  opts: { request: () => Promise<Envelope | null>; read: (data: unknown) => T[]; onReply?: (data: unknown) => void; noReply?: 'toast' | 'state' },
): NoteList<T> {
  let asked = 0;
  const list = createPagedList<T>({
    pageSize: 1,
    lastPage: 1,
    async fetch(): Promise<unknown[] | null> {
      const mine = ++asked;
      const env = await opts.request();
      if (mine !== asked) return null;
      if (!env && opts.noReply === 'state') throw new Error('no reply');
      if (!isDone(env)) {
        reportFailure(ctx.ui, session, env);
        return null;
      }
      opts.onReply?.(env.data);
      return opts.read(env.data);
    },
  });
  return {
    items: list.items,
    busy: list.busy,
    empty: list.empty,
    failed: list.failed,
    retry: () => list.retry(),
    load: () => list.first(),
    reset() {
      asked++;
      list.reset();
    },
  };
}
