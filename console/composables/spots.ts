import { shallowRef, type ShallowRef } from 'vue';
import type { ConsolePath } from '../../protocol/console/access';
import type { SpotOption } from '../../protocol/console/records';
import { call } from '../api/client';

// The spots a filter offers, asked once per page load from the operation the page's roles may
// call (the order search's, or the dashboard's).
type SpotsPath = 'console/api/orders/spots' | 'console/api/dashboard/spots';
const lists = new Map<ConsolePath, { spots: ShallowRef<SpotOption[]>; asked: Promise<void> | null }>();

export function useSpots(path: SpotsPath = 'console/api/orders/spots') {
  let list = lists.get(path);
  if (!list) lists.set(path, (list = { spots: shallowRef<SpotOption[]>([]), asked: null }));
  const entry = list;
  entry.asked ??= call<SpotOption[]>(path).then((env) => {
    if (env.success && Array.isArray(env.data)) entry.spots.value = env.data.filter((s) => typeof s?.id === 'number' && typeof s.name === 'string');
    // a failure is asked again next time
    else entry.asked = null;
  });
  return entry.spots;
}
