import type { KeyValueStore, Ui } from '../platform/types';
import type { Navigator } from '../framework/page';
import type { PageTimers } from '../framework/pageLife';
import { endSession, endSessionHere, isSignedIn } from './session';
import type { StorageKey } from './storageKeys';

// The end-of-session rule of a reply that says -100 (reply.ts's isSessionOver), a module of its
// own: the home screen reads replies but never ends a session, and its first download stays
// without it.

/** After the session ended: back one page a second later, the login page, or stay (a tab page, which going back would leave). */
export type AfterSession = 'back' | 'login' | 'stay';

export interface SessionEnder {
  /** A -100: the store is emptied, `msg` shown, and the screen moves on as it chose. */
  end(msg: unknown): void;
  /** The next -100 ends the session again (a new show). */
  again(): void;
  /** The session has been ended here and no login has come since. */
  ended(): boolean;
}

/**
 * The end-of-session rule. A screen's requests can come back -100 several at a time (a summary
 * and a month, a count and a draw, parallel uploads): the session ends once, with one message and
 * one move, until a login stores a token again or `again()` is called. `keep` names store keys
 * that outlive the session (the note draft: a session that ran out must not take the writing).
 */
export function sessionEnder(
  ctx: { storage: KeyValueStore; ui: Ui; nav: Navigator; timers: PageTimers },
  then: AfterSession,
  keep: readonly StorageKey[] = [],
): SessionEnder {
  let done = false;
  const ended = () => done && !isSignedIn(ctx.storage);
  return {
    end(msg) {
      if (ended()) return;
      done = true;
      const kept = keep.map((key) => [key, ctx.storage.get<unknown>(key)] as const);
      if (then === 'stay') endSessionHere(ctx, msg);
      else endSession(ctx, msg, then);
      for (const [key, value] of kept) if (value !== '') ctx.storage.set(key, value);
    },
    again() {
      done = false;
    },
    ended,
  };
}
