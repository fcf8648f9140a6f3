// What the app does, once its first screen is idle, so that it serves with no signal: the
// service worker keeps the served build, and the entry codes kept on the phone go with the
// session that kept them. A chunk of its own, importing nothing the first download lacks but the
// worker's registration.
import { watch } from 'vue';
import type { KeyValueStore, OfflineStore, Platform } from '../platform/types';
import { keepBuildOffline } from '../platform/web/offlineShell';
import { isSignedIn, sessionRevision } from '../services/session';

/**
 * The kept orders live as long as the session that kept them: whenever the app finds itself
 * signed out (at launch, after a logout, an account deletion or a session the server ended),
 * everything kept goes.
 */
export function forgetWhenSignedOut(storage: KeyValueStore, store: OfflineStore): void {
  const check = () => {
    if (!isSignedIn(storage)) store.clear().catch(() => undefined);
  };
  check();
  watch(sessionRevision, check);
}

export function startOffline(platform: Platform, workerUrl: string): void {
  if (import.meta.env.PROD) void keepBuildOffline(workerUrl);
  forgetWhenSignedOut(platform.storage, platform.offline);
}
