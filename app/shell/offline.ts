// What the app does, once its first screen is idle, so that it serves with no signal: the
// service worker keeps the served build, and the kept entry codes go with the session that kept
// them. A chunk of its own: none of this is in the first download.
import type { Platform } from '../platform/types';
import { keepBuildOffline } from '../platform/web/offlineShell';
import { forgetWhenSignedOut } from '../services/keptOrders';

export function startOffline(platform: Platform, workerUrl: string): void {
  if (import.meta.env.PROD) void keepBuildOffline(workerUrl);
  forgetWhenSignedOut(platform.storage, platform.offline);
}
