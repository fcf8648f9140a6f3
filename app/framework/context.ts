import type { Platform } from '../platform/types';
import type { Settings } from '../settings';
import { createApi, type Api } from '../services/api';
import type { Navigator, PageContext, PageHandle } from './page';

/** Builds the per-page context from the app-wide services. */
export function contextFactory(platform: Platform, settings: Settings, api: Api = createApi(platform, settings)) {
  return (page: PageHandle, nav: Navigator): PageContext => ({
    platform,
    storage: platform.storage,
    ui: platform.ui,
    api,
    nav,
    settings,
    page,
  });
}
