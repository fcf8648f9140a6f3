import type { Platform } from '../platform/types';
import type { PrimedHttp } from '../platform/web/primed';
import type { Settings } from '../settings';
import { createApi, toEnvelope } from '../services/api';
import { exactCodeOk } from '../services/reply';
import { KEY_CITY } from '../services/storageKeys';
import type { CityRecord } from '../../protocol/records';
import { CONFIG_PATH, HINTS_PATH, configBody, hintsQuery, keepConfig } from '../components/index/homeRequests';
import { HOME_REPLY_ID } from '../../protocol/pageReply';
import { sized } from '../services/pictures';
import { isRecord, recordOf, recordsOf } from '../services/values';

/**
 * The pictures the home screen shows in view, at the sizes it draws them: fetched as soon as
 * the configuration is here, so they are ready when the screen is drawn.
 */
export function picturesInView(data: unknown): string[] {
  const d = recordOf(data);
  const nav = recordsOf(recordOf(d.layout).nav).map((r) => sized(r.icon, 42));
  const banner = recordsOf(d.banner).slice(0, 1).map((r) => sized(r.image, 366));
  const strip = recordsOf(d.midBanner).slice(0, 1).map((r) => sized(r.image, 366));
  const sale = recordsOf(d.sc_ticket).slice(0, 2).map((r) => sized(r.image, 96));
  return [...nav, ...banner, ...strip, ...sale].filter(Boolean);
}

/**
 * The configuration reply the server wrote into the page (what the screen's own request would
 * have got as the page was served), read like that reply: only an envelope with code 200 and a
 * record for data counts. Null when the page holds none, or nothing usable.
 */
export function pageConfigReply(doc: Pick<Document, 'getElementById'> | null): Record<string, unknown> | null {
  const text = doc?.getElementById(HOME_REPLY_ID)?.textContent;
  if (!text) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const env = toEnvelope(parsed);
  return exactCodeOk(env) && isRecord(env.data) ? env.data : null;
}

const preload = (data: unknown) => {
  if (typeof Image === 'function') for (const src of picturesInView(data)) new Image().src = src;
};

/**
 * Sends the home screen's configuration and hint requests while the app framework is still
 * starting: the screen, once built, gets their replies instead of asking again. They are built
 * by the same API client the screen uses, so they are the very same requests.
 *
 * On a first visit (no city chosen yet) the configuration reply the page brings is kept as the
 * reply of that request would be, so the screen draws it at once, as it draws the one kept by
 * an earlier launch; the request still goes out and its reply replaces it (should it fail, the
 * screen tells so, as without the page's reply).
 */
export function startHomeRequests(
  platform: Pick<Platform, 'storage' | 'location'>,
  http: PrimedHttp,
  settings: Settings,
  page: Pick<Document, 'getElementById'> | null = typeof document === 'undefined' ? null : document,
): void {
  const priming: Pick<Platform, 'storage' | 'http'> = {
    storage: platform.storage,
    http: {
      ...http,
      request: (req) => {
        void http.prime(req).then(
          (res) => {
            if (req.url.includes(CONFIG_PATH)) preload((res.data as { data?: unknown } | null)?.data);
          },
          () => undefined,
        );
        return new Promise(() => {});
      },
    },
  };
  const ahead = createApi(priming, settings);
  const stored = platform.storage.get<CityRecord>(KEY_CITY);
  const city = stored && typeof stored === 'object' ? stored : '';
  const inPage = city ? null : pageConfigReply(page);
  if (inPage) {
    keepConfig(platform.storage, '', inPage, Date.now(), true);
    preload(inPage);
  }
  void ahead.requestApi(CONFIG_PATH, configBody(city));
  platform.location.getLocation({ type: 'wgs84' }).then(
    (pos) => void ahead.requestGet(HINTS_PATH, hintsQuery(pos.latitude, pos.longitude)),
    () => undefined,
  );
}
