/*
 * Answers the city screen with hot cities and an index of all cities by letter. The load does the
 * work that is the same for everyone and its result is kept in a cache; the reply adds only what
 * depends on the asker's position. Kept lists serve many requests, so the reply builds new arrays
 * and leaves them unchanged.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../../../protocol/envelope';
import type { CityGroup, CityRecord } from '../../../protocol/records';
import type { AppDeps } from '../../deps';
import { readNumber, type Input } from '../../lib/input';
import { keptListApi } from '../../lib/route';
import { distanceKm } from '../../lib/geo';
import { createListCache } from '../../lib/listCache';


/**
 * A plain truthiness test would lose 0, which is a real latitude and longitude.
 */
const present = (v: unknown) => v !== undefined && v !== null && v !== '';

/** The phone's position when both halves were sent; empty texts mean none. */
function readPosition(input: Input): { latitude: number; longitude: number } | null {
  // One half alone counts as no position and is not refused.
  if (!present(input.latitude) || !present(input.longitude)) return null;
  return {
    latitude: readNumber(input, 'latitude', { min: -90, max: 90 }),
    longitude: readNumber(input, 'longitude', { min: -180, max: 180 }),
  };
}

/** The city screen's lists: hot cities (nearest city first) and every city by initial letter. */
export function cityModule(app: FastifyInstance, { db, config, uptime }: AppDeps): void {
  const record = (c: { id: number; name: string }): CityRecord => ({ id: c.id, name: c.name });
  const loadCities = async () => {
    const cities = await db
      .selectFrom('cities')
      .select(['id', 'name', 'letter', 'pinyin', 'is_hot', 'latitude', 'longitude'])
      .orderBy('sort')
      .orderBy('id')
      .execute();
    const groups = new Map<string, typeof cities>();
    // Sorts a copy, because `cities` must keep its `sort` order for the hot list.
    const byPinyin = [...cities].sort((a, b) => a.pinyin.localeCompare(b.pinyin) || a.id - b.id);
    for (const c of byPinyin) {
      // An empty letter falls back to the first of the pinyin, so `''` with `hangzhou` files under
      // `H`; with neither it is `#`.
      const letter = (c.letter || c.pinyin[0] || '#').toUpperCase();
      groups.set(letter, [...(groups.get(letter) ?? []), c]);
    }
    const cityData: CityGroup[] = [...groups.entries()]
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([letter, list]) => ({ letter, list: list.map(record) }));
    return { cities, cityData };
  };
  type Cities = Awaited<ReturnType<typeof loadCities>>;
  type City = Cities['cities'][number];
  // The cities and their letter groups, kept a moment; only the nearest city depends on the asker.
  const cityLists = createListCache<Cities>(db, { tables: ['cities'], ttlMs: config.listCacheMs, clock: uptime });

  const cityReply = (position: { latitude: number; longitude: number } | null, { cities, cityData }: Cities) => {
    let nearest: City | undefined;
    if (position) {
      let best = Infinity;
      // The strict `<` lets the earlier city in `sort` order win a tie.
      for (const c of cities) {
        const d = distanceKm(position.latitude, position.longitude, c.latitude, c.longitude);
        if (d < best) [best, nearest] = [d, c];
      }
    }
    // The nearest city leads even when it isn't hot, and is filtered out of the rest so it can't
    // appear twice: hot A and B with B nearest give B, A.
    const hotCitys = [...(nearest ? [nearest] : []), ...cities.filter((c) => c.is_hot && c !== nearest)].map(record);
    return ok({ hotCitys, cityData });
  };

  keptListApi(app, 'api/store/city', 'POST', {
    cache: cityLists,
    ask: readPosition,
    load: loadCities,
    reply: cityReply,
  });
}
