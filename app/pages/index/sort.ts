import { reactive } from 'vue';
import { definePage } from '../../framework/page';
import { KEY_CITY, KEY_LATITUDE, KEY_LONGITUDE } from '../../services/storageKeys';
import { readUserInfo, type UserInfo } from '../../services/session';
import type { SpotRecord } from '../../components/spot/bookingNote';
import type { Envelope } from '../../../protocol/envelope';

/** The home screen's default search hint: entering with it means "no keyword". */
export const DEFAULT_HINT = '请输入景区名称';
export const PAGE_SIZE = 5;

export interface DropdownOption {
  label: string;
  value: number | string;
}

export const ALL_THEMES: DropdownOption = { label: '全部', value: 0 };
export const SORT_OPTIONS: DropdownOption[] = [
  { label: '离我最近', value: 'distance' },
  { label: '价格最优', value: 'price' },
];

type OrderBy = '' | 'distance' | 'price';

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The spot records of a page; anything else in the list is dropped so no card breaks on it. */
const spotsOf = (data: unknown): SpotRecord[] =>
  Array.isArray(data) ? (data.filter((r) => !!r && typeof r === 'object' && !Array.isArray(r)) as SpotRecord[]) : [];

const isSuccess = (env: unknown): env is Envelope => !!env && typeof env === 'object' && (env as Envelope).code === 200 && (env as Envelope).success === true;

/** The tickets tab: spots five at a time, filtered by keyword, city and theme, sorted on request. */
export default definePage((ctx) => {
  const state = reactive({
    keyword: '',
    cityId: '' as number | string,
    cityname: '城市',
    classId: '' as number | string,
    theme: '' as number | string,
    orderBy: '' as OrderBy,
    pageNum: PAGE_SIZE,
    pageNo: 1,
    sortList: [] as SpotRecord[],
    isBottom: false,
    isListEmpty: false,
    themeList: [ALL_THEMES] as DropdownOption[],
    tabList2: SORT_OPTIONS,
    userInfo: {} as UserInfo,
  });
  // A further page is on its way: another reach-bottom must not ask for the same page again.
  let loadingMore = false;

  const stored = (key: string): string => {
    const v = ctx.storage.get(key);
    return typeof v === 'number' || typeof v === 'string' ? String(v) : '';
  };
  const location = () => stored('longitude') + ',' + stored('latitude');

  // Both requests carry the token of the session read when the tab was last shown.
  const header = () => {
    const token = state.userInfo.token;
    return { 'content-type': 'application/json', token: typeof token === 'string' ? token : token == null ? '' : String(token) };
  };

  function requestList(location: string) {
    return ctx.api.request<SpotRecord[]>({
      url: ctx.api.serverUrl('api/spot/getSpotList'),
      method: 'POST',
      header: header(),
      data: {
        keyword: state.keyword,
        cityId: state.cityId,
        location,
        pageNum: state.pageNum,
        pageNo: state.pageNo,
        orderBy: state.orderBy,
        classId: state.classId,
      },
    });
  }

  async function getSortList(sortValue?: string) {
    if (sortValue === 'distance') {
      // Fresh position for the next request; this one goes with the position stored before.
      ctx.platform.location.getLocation({ type: 'wgs84' }).then(
        (p) => {
          ctx.storage.set(KEY_LONGITUDE, p.longitude);
          ctx.storage.set(KEY_LATITUDE, p.latitude);
        },
        () => {},
      );
    }
    state.isListEmpty = false;
    state.isBottom = false;
    state.pageNo = 1;
    ctx.page.scrollToTop();
    ctx.ui.showLoading({ title: '加载中', mask: true });
    try {
      const res = await requestList(location());
      const env = res.data;
      if (!isSuccess(env)) return;
      const records = spotsOf(env.data);
      state.sortList = records;
      if (!records.length) state.isListEmpty = true;
    } catch {
      // transport failure: the list keeps what it showed
    } finally {
      ctx.ui.hideLoading();
    }
  }

  async function loadMoreSortList() {
    if (state.isBottom || loadingMore) return;
    loadingMore = true;
    state.pageNo += 1;
    ctx.ui.showLoading({ title: '正在加载中....', mask: true });
    let ended = true;
    try {
      const res = await requestList(location() + ',2');
      const env = res.data;
      if (isSuccess(env)) {
        ended = false;
        state.sortList.push(...spotsOf(env.data));
      }
    } catch {
      // a failed request ends paging like a refused page
    } finally {
      if (ended) {
        state.isBottom = true;
        state.pageNo -= 1;
      }
      loadingMore = false;
      ctx.ui.hideLoading();
    }
  }

  /** Opening either drop-down item rebuilds the theme options from the server. */
  async function getThemeList() {
    state.themeList = [ALL_THEMES];
    try {
      const res = await ctx.api.request<unknown[]>({
        url: ctx.api.serverUrl('api/SpotClass/getList'),
        method: 'POST',
        header: header(),
        data: { pid: 0 },
      });
      const env = res.data;
      if (!env || typeof env !== 'object' || env.success !== true || !Array.isArray(env.data)) return;
      const entries = env.data.filter(
        (e): e is DropdownOption => !!e && typeof e === 'object' && 'value' in e && (typeof e.value === 'number' || typeof e.value === 'string'),
      );
      state.themeList = [ALL_THEMES, ...entries.map((e) => ({ label: String(e.label ?? ''), value: e.value }))];
    } catch {
      // the drop-down keeps "全部" alone
    } finally {
      ctx.ui.hideLoading();
    }
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      const search = typeof query.search === 'string' ? safeDecode(query.search) : '';
      state.keyword = search === DEFAULT_HINT ? '' : search;
    },
    onShow() {
      state.userInfo = readUserInfo(ctx.storage) ?? {};
      const city = ctx.storage.get<{ id?: unknown; name?: unknown }>(KEY_CITY);
      if (city && typeof city === 'object') {
        state.cityId = typeof city.id === 'number' || typeof city.id === 'string' ? city.id : '';
        state.cityname = typeof city.name === 'string' && city.name ? city.name : '城市';
      } else {
        state.cityId = '';
        state.cityname = '城市';
      }
      void getSortList();
    },
    onHide() {
      ctx.storage.remove(KEY_CITY);
      state.keyword = '';
      state.classId = '';
      state.orderBy = '';
    },
    onReachBottom() {
      void loadMoreSortList();
    },
    getSortList,
    loadMoreSortList,
    getThemeList,
    /** Leaving or confirming the search field. */
    onSearch() {
      return getSortList();
    },
    /** Picking the theme in force again clears the theme filter. */
    pickTheme(value: number | string) {
      state.theme = value;
      // Loose on purpose: "全部" (0) while no theme is in force ('') leaves the filter empty.
      state.classId = value == state.classId ? '' : value;
      return getSortList();
    },
    pickSort(value: number | string) {
      state.orderBy = value === 'distance' || value === 'price' ? value : '';
      return getSortList(String(value));
    },
    openCity() {
      return ctx.nav.navigateTo('/pages/index/citys');
    },
    openSpot(spot: SpotRecord) {
      return ctx.nav.navigateTo('/pages/ticket/detail?id=' + (spot.productNo ?? '') + '&scenicAreaID=' + (spot.id ?? ''));
    },
  };
});
