import type { Platform } from '../platform/types';
import type { PrimedHttp } from '../platform/web/primed';
import type { Settings } from '../settings';
import { createApi } from '../services/api';
import { KEY_CITY } from '../services/storageKeys';
import type { CityRecord } from '../../protocol/records';
import { CONFIG_PATH, HINTS_PATH, configBody, hintsQuery } from '../components/index/homeRequests';
import { sized } from '../services/pictures';

type Picture = { image?: unknown; icon?: unknown };
const records = (v: unknown): Picture[] => (Array.isArray(v) ? v.filter((r): r is Picture => !!r && typeof r === 'object') : []);

/**
 * The pictures the home screen shows in view, at the sizes it draws them: fetched as soon as
 * the configuration is here, so they are ready when the screen is drawn.
 */
export function picturesInView(data: unknown): string[] {
  const d = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
  const nav = records((d.layout as { nav?: unknown } | undefined)?.nav).map((r) => sized(r.icon, 42));
  const banner = records(d.banner).slice(0, 1).map((r) => sized(r.image, 366));
  const strip = records(d.midBanner).slice(0, 1).map((r) => sized(r.image, 366));
  const sale = records(d.sc_ticket).slice(0, 2).map((r) => sized(r.image, 96));
  return [...nav, ...banner, ...strip, ...sale].filter(Boolean);
}

/**
 * Sends the home screen's configuration and hint requests while the app framework is still
 * starting: the screen, once built, gets their replies instead of asking again. They are built
 * by the same API client the screen uses, so they are the very same requests.
 */
export function startHomeRequests(platform: Pick<Platform, 'storage' | 'location'>, http: PrimedHttp, settings: Settings): void {
  const priming: Pick<Platform, 'storage' | 'http'> = {
    storage: platform.storage,
    http: {
      ...http,
      request: (req) => {
        void http.prime(req).then(
          (res) => {
            if (req.url.includes(CONFIG_PATH) && typeof Image === 'function')
              for (const src of picturesInView((res.data as { data?: unknown } | null)?.data)) new Image().src = src;
          },
          () => undefined,
        );
        return new Promise(() => {});
      },
    },
  };
  // the API client reads the store and sends through the HTTP client; nothing else is used here
  const ahead = createApi(priming as Platform, settings);
  const city = platform.storage.get<CityRecord>(KEY_CITY);
  void ahead.requestApi(ahead.serverUrl(CONFIG_PATH), configBody(city && typeof city === 'object' ? city : ''));
  platform.location.getLocation({ type: 'wgs84' }).then(
    (pos) => void ahead.requestGet(ahead.serverUrl(HINTS_PATH), hintsQuery(pos.latitude, pos.longitude)),
    () => undefined,
  );
}
