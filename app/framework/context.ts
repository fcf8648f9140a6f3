/*
 * Builds page contexts in two steps: the outer call fixes the platform, settings and one API
 * client shared by its pages, and the returned function adds a single page's navigator, handle and
 * life.
 */
import type { Platform } from '../platform/types';
import type { Settings } from '../settings';
import { createApi, type Api } from '../services/api';
import type { Navigator, PageContext, PageHandle } from './page';
import type { PageLifeBindings } from './pageLife';

/** Builds the per-page context from the app-wide services and the page's own life. */
export function contextFactory(platform: Platform, settings: Settings, api: Api = createApi(platform, settings)) {
  return (page: PageHandle, nav: Navigator, life: PageLifeBindings): PageContext => ({
    platform,
    storage: platform.storage,
    ui: platform.ui,
    api,
    nav,
    settings,
    page,
    signal: life.signal,
    alive: life.alive,
    timers: life.timers,
    countDown: life.countDown,
  });
}
