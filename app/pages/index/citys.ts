import { reactive } from 'vue';
import { definePage } from '../../framework/page';
import { readUserInfo, tokenOf, type UserInfo } from '../../services/session';
import type { CityGroup, CityRecord } from '../../components/city/cities';
import { KEY_CITY } from '../../services/storageKeys';
import { exactCodeOk } from '../../services/reply';

const isCity = (v: unknown): v is CityRecord => !!v && typeof v === 'object' && !Array.isArray(v);

/** The city screen: hot cities and every city by letter; the pick goes back to the tickets tab. */
export default definePage((ctx) => {
  /* eslint-disable @typescript-eslint/no-unnecessary-type-assertion -- these assertions widen the initial values reactive() infers the state from */
  const state = reactive({
    hotCitys: [] as CityRecord[],
    cityData: [] as CityGroup[],
    /** The current city, bound to the picker; null when none is stored. */
    value: null as CityRecord | null,
    userInfo: {} as UserInfo,
    latitude: '' as number | string,
    longitude: '' as number | string,
    loading: false,
    /** The city list got no reply: the screen says so and offers to ask again. */
    unreachable: false,
  });
  /* eslint-enable @typescript-eslint/no-unnecessary-type-assertion */

  const stored = (key: string): number | string => {
    const v = ctx.storage.get(key);
    return typeof v === 'number' || typeof v === 'string' ? v : '';
  };

  async function getCitys() {
    state.loading = true;
    state.unreachable = false;
    try {
      const env = await ctx.api.post<{ hotCitys?: unknown; cityData?: unknown }>(
        'api/store/city',
        { latitude: state.latitude, longitude: state.longitude },
        // the token of the session read when the screen opened
        { token: tokenOf(state.userInfo) },
      );
      if (!exactCodeOk(env)) return;
      const data = env.data && typeof env.data === 'object' ? env.data : {};
      state.hotCitys = Array.isArray(data.hotCitys) ? data.hotCitys.filter(isCity) : [];
      state.cityData = Array.isArray(data.cityData)
        ? data.cityData
            .filter((g): g is { letter?: unknown; list?: unknown } => isCity(g))
            .map((g) => ({ letter: String(g.letter ?? ''), list: Array.isArray(g.list) ? g.list.filter(isCity) : [] }))
            .filter((g) => g.letter !== '')
        : [];
    } catch {
      // only the current city and "全部城市" are offered meanwhile
      state.unreachable = true;
    } finally {
      state.loading = false;
    }
  }

  return {
    state,
    onLoad() {
      state.userInfo = readUserInfo(ctx.storage) ?? {};
      state.longitude = stored('longitude');
      state.latitude = stored('latitude');
      void getCitys();
    },
    onShow() {
      const city = ctx.storage.get(KEY_CITY);
      state.value = isCity(city) ? city : null;
    },
    getCitys,
    /** The picker's on-select: store the city and go back to the screen that asked. */
    onSelect(city: CityRecord) {
      state.value = city;
      ctx.storage.set(KEY_CITY, city);
      return ctx.nav.navigateBack(1);
    },
  };
});
