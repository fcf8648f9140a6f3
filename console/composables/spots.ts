import { shallowRef } from 'vue';
import type { SpotOption } from '../../protocol/console/records';
import { call } from '../api/client';

// The spots the order filters offer, asked once per page load.
const spots = shallowRef<SpotOption[]>([]);
let asked: Promise<void> | null = null;

export function useSpots() {
  asked ??= call<SpotOption[]>('console/api/orders/spots').then((env) => {
    if (env.success && Array.isArray(env.data)) spots.value = env.data.filter((s) => typeof s?.id === 'number' && typeof s.name === 'string');
    // a failure is asked again next time
    else asked = null;
  });
  return spots;
}
