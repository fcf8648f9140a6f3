import type { Platform } from '../platform/types';
import type { Settings } from '../settings';
import { createApi } from '../services/api';
import type { Navigator, PageContext, PageHandle } from './page';
import type { PageLifeBindings } from './pageLife';
import { pageHttp, pageUi } from './pageBound';

/**
 * Builds the per-page context from the app-wide services and the page's own life. The page's
 * platform is bound to the page: its toasts, loading and dialogs do nothing once the page has
 * closed, and its requests carry the page's signal; its API client is built on that platform.
 */
export function contextFactory(platform: Platform, settings: Settings) {
  return (page: PageHandle, nav: Navigator, life: PageLifeBindings): PageContext => {
    const bound: Platform = { ...platform, ui: pageUi(platform.ui, life.signal), http: pageHttp(platform.http, life.signal) };
    return {
      platform: bound,
      storage: platform.storage,
      ui: bound.ui,
      api: createApi(bound, settings),
      nav,
      settings,
      page,
      signal: life.signal,
      alive: life.alive,
      timers: life.timers,
      countDown: life.countDown,
    };
  };
}
