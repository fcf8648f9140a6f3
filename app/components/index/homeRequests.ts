import type { CityRecord } from '../../../protocol/records';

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
