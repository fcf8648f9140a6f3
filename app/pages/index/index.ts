import { reactive } from 'vue';
import { definePage } from '../../framework/page';
import { KEY_CITY, KEY_HOME_CONFIG, KEY_LATITUDE, KEY_LONGITUDE } from '../../services/storageKeys';
import { readUserInfo, type UserInfo } from '../../services/session';
import { PAGES, pageUrl } from '../../services/pagePaths';
import { exactCodeOk, hasNoBody, NETWORK_ERROR_MSG } from '../../services/reply';
import { sectionListPath, type FlashSaleRecord } from '../../components/index/stock';
import { createSaleClocks, saleSeconds } from '../../components/index/saleClocks';
import type { CityRecord } from '../../../protocol/records';
import type { BannerRecord } from '../../components/index/bannerText';
import { CONFIG_PATH, HINTS_PATH, cityIdOf, configBody, hintsQuery, keepConfig, type StoredConfig } from '../../components/index/homeRequests';

export const DEFAULT_HINT = '请输入景区名称';
/** The overlay's words for a configuration the server refused without saying why. */
export const CONFIG_REFUSED_MSG = '加载失败,请稍后再试';

export type { BannerRecord };
export interface NavRecord {
  icon?: string;
  name?: string;
  type?: number | string;
  url?: string;
}
export type SectionRecord = FlashSaleRecord & { view_name?: string };

// Only records are kept: a null or a bare value in a list would break the cards drawn from it.
const list = <T>(v: unknown): T[] =>
  Array.isArray(v) ? (v.filter((r) => !!r && typeof r === 'object' && !Array.isArray(r)) as T[]) : [];

export type { StoredConfig };

/** A stored configuration as it stands now: the flash sales' clocks moved on by the time since. */
function agedConfig(kept: StoredConfig, now: number): Record<string, unknown> {
  const gone = Math.max(0, Math.floor((now - kept.at) / 1000));
  const sc = list<SectionRecord>(kept.data.sc_ticket).map((r) =>
    r.count_down === undefined || r.count_down === null ? r : { ...r, count_down: Math.max(0, (Number(r.count_down) || 0) - gone) },
  );
  return { ...kept.data, sc_ticket: sc };
}

export default definePage((ctx) => {
  /* eslint-disable @typescript-eslint/no-unnecessary-type-assertion -- these assertions widen the initial values reactive() infers the state from */
  const state = reactive({
    searchKey: [DEFAULT_HINT] as string[],
    SwiperIndex: 0,
    banner: [] as BannerRecord[],
    layout: [] as NavRecord[],
    midBanner: [] as BannerRecord[],
    scTicket: [] as SectionRecord[],
    hotTicket: [] as SectionRecord[],
    hotSpot: [] as SectionRecord[],
    defaultCity: {} as CityRecord,
    city: '' as CityRecord | '',
    userInfo: null as UserInfo | null,
    latitude: 0,
    longitude: 0,
    active: true,
    dmmask: true,
    /** The configuration could not be had: the overlay says why and offers to try again. */
    loadFailed: false,
    failMsg: '',
    loading: false,
  });
  /* eslint-enable @typescript-eslint/no-unnecessary-type-assertion */

  // The flash-sale cards' clocks rest while the home tab is hidden and are right again when shown.
  const clocks = createSaleClocks<SectionRecord>(ctx, saleSeconds);

  const storedCity = (): CityRecord | '' => {
    const c = ctx.storage.get<CityRecord>(KEY_CITY);
    return c && typeof c === 'object' ? c : '';
  };

  function draw(data: Record<string, unknown>) {
    state.defaultCity = (data.default && typeof data.default === 'object' ? data.default : {});
    state.banner = list(data.banner);
    state.scTicket = list(data.sc_ticket);
    clocks.track(state.scTicket);
    state.hotTicket = list(data.hot_ticket);
    state.hotSpot = list<SectionRecord>(data.hot_spot).map((r) => ({ ...r, product_name: r?.view_name }));
    state.midBanner = list(data.midBanner);
    state.layout = list((data.layout as { nav?: unknown } | undefined)?.nav);
    state.city = storedCity() || state.defaultCity;
    state.active = false;
  }

  // Drawn from the reply the page brought: until the screen's own request answers, a failure
  // covers it as it would cover an empty screen.
  let standIn = false;

  /**
   * A later launch draws the configuration it drew last (for the same city) at once, under the
   * splash, while it asks the server again; the reply then replaces it.
   */
  function drawStored() {
    const kept = ctx.storage.get<StoredConfig>(KEY_HOME_CONFIG);
    if (!kept || typeof kept !== 'object' || !kept.data || typeof kept.data !== 'object') return;
    if (kept.cityId !== cityIdOf(storedCity())) return;
    draw(agedConfig(kept, Date.now()));
    standIn = kept.fromPage === true;
  }

  const failed = (msg: string) => {
    state.loadFailed = true;
    state.failMsg = msg;
    if (standIn) state.active = true;
  };

  async function getIndexData() {
    state.loading = true;
    state.loadFailed = false;
    state.failMsg = '';
    const city = storedCity();
    try {
      const env = await ctx.api.requestApi<Record<string, unknown>>(CONFIG_PATH, configBody(city, state.latitude, state.longitude));
      if (!exactCodeOk(env)) {
        failed(typeof env.msg === 'string' && env.msg ? env.msg : CONFIG_REFUSED_MSG);
        return;
      }
      const data = (env.data && typeof env.data === 'object' ? env.data : {});
      standIn = false;
      draw(data);
      keepConfig(ctx.storage, city, data, Date.now());
    } catch {
      failed(NETWORK_ERROR_MSG);
    } finally {
      state.loading = false;
    }
  }

  async function entry() {
    try {
      const env = await ctx.api.requestGet<{ keyword?: unknown } | null>(HINTS_PATH, hintsQuery(state.latitude, state.longitude));
      if (hasNoBody(env)) {
        state.searchKey = [DEFAULT_HINT];
        return;
      }
      const found = env.data;
      const keyword = found && typeof found === 'object' ? found.keyword : undefined;
      if (!Array.isArray(keyword)) return;
      state.searchKey = keyword.length ? keyword.map(String) : [DEFAULT_HINT];
      if (state.SwiperIndex >= state.searchKey.length) state.SwiperIndex = 0;
    } catch {
      /* the hints stay as they were */
    }
  }

  function open(url: string) {
    void ctx.nav.navigateTo(url);
  }

  return {
    state,
    /** The blind-box promotion waits for the configuration: it never hides a failure under it. */
    get showMask(): boolean {
      return state.dmmask && !state.active;
    },
    onLoad() {
      state.userInfo = readUserInfo(ctx.storage);
      state.city = storedCity();
      drawStored();
      void getIndexData();
    },
    onShow() {
      ctx.platform.location.getLocation({ type: 'wgs84' }).then(
        (pos) => {
          state.latitude = pos.latitude;
          state.longitude = pos.longitude;
          ctx.storage.set(KEY_LONGITUDE, pos.longitude);
          ctx.storage.set(KEY_LATITUDE, pos.latitude);
          void entry();
        },
        () => {
          /* no position: the hints stay as they are */
        },
      );
    },
    getIndexData,
    entry,
    /** Seconds left on a flash-sale card's clock. */
    secondsLeft: (record: SectionRecord): number => clocks.secondsOf(record),
    onSwiperChange(index: number) {
      state.SwiperIndex = index;
    },
    getSortList() {
      const hint = state.searchKey[state.SwiperIndex] ?? DEFAULT_HINT;
      void ctx.nav.reLaunch(pageUrl(PAGES.tickets, { search: hint }));
    },
    openBanner(item: BannerRecord) {
      open('..' + (item.url ?? ''));
    },
    goNav(item: NavRecord) {
      // the server sends the type as a number or as digits
      const type = item.type == null || item.type === '' ? NaN : Number(item.type);
      if (type === 1) open(String(item.url ?? ''));
      else if (type === 2) void ctx.nav.switchTab(String(item.url ?? ''));
    },
    openMidBanner() {
      open(pageUrl(PAGES.midBanner));
    },
    openSectionList(name: string) {
      open(sectionListPath(name));
    },
    openRecord(url: string) {
      open('..' + url);
    },
    openBlindBox() {
      open(pageUrl(PAGES.blindBox));
    },
    closeMask() {
      state.dmmask = false;
    },
  };
});
