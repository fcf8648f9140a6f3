import type { Platform } from '../platform/types';
import type { PrimedHttp } from '../platform/web/primed';
import type { Settings } from '../settings';
import { createApi } from '../services/api';
import { KEY_CITY } from '../services/storageKeys';
import type { CityRecord } from '../pages/index/index';
import { CONFIG_PATH, HINTS_PATH, configBody, hintsQuery } from '../components/index/homeRequests';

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
        http.prime(req);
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
