import type { CityRecord } from '../../../protocol/records';
import type { KeyValueStore } from '../../platform/types';
import { KEY_BENEFITS, KEY_HOME_CONFIG, KEY_KEFU } from '../../services/storageKeys';

// The home screen's two requests, named once: the screen sends them, and the launch sends the
// same ones ahead of it (they depend on nothing the app framework builds).

export const CONFIG_PATH = 'api/store/config';
export const HINTS_PATH = '/api/store/getHomeSearchKey';

/** The configuration request's body; when the screen is built the position is still 0, 0. */
export function configBody(city: CityRecord | '', latitude = 0, longitude = 0): Record<string, unknown> {
  const body: Record<string, unknown> = { latitude, longitude };
  if (city && city.id !== undefined && city.id !== '') body.city_id = city.id;
  return body;
}

export function hintsQuery(latitude: number, longitude: number): Record<string, unknown> {
  return { latitude, longitude };
}

/** The configuration the screen last drew, for the city it was asked for and when it came. */
export interface StoredConfig {
  cityId: string;
  at: number;
  data: Record<string, unknown>;
  /**
   * Kept from the reply the page brought, which stands in for the screen's own request until
   * that answers: should it fail, the screen tells so as a first launch without it would.
   */
  fromPage?: boolean;
}

export const cityIdOf = (city: CityRecord | ''): string => (city && city.id !== undefined && city.id !== null ? String(city.id) : '');

/**
 * What a configuration reply leaves in the store: the service contacts and benefits (a reply
 * without them leaves what the login stored in place) and the configuration itself, drawn at
 * once on the next launch for the same city.
 */
export function keepConfig(storage: KeyValueStore, city: CityRecord | '', data: Record<string, unknown>, at: number, fromPage = false): void {
  if (data.kefu != null) storage.set(KEY_KEFU, data.kefu);
  if (data.benefits != null) storage.set(KEY_BENEFITS, data.benefits);
  const kept: StoredConfig = { cityId: cityIdOf(city), at, data };
  if (fromPage) kept.fromPage = true;
  storage.set(KEY_HOME_CONFIG, kept);
}
