import { reactive } from 'vue';
import { definePage } from '../../framework/page';
import { KEY_CITY, KEY_LATITUDE, KEY_LONGITUDE } from '../../services/storageKeys';
import { readUserInfo, tokenOf, type UserInfo } from '../../services/session';
import { createPagedList } from '../../services/pagedList';
import { PAGES, pageUrl } from '../../services/pagePaths';
import type { SpotRecord } from '../../components/spot/bookingNote';
import type { Envelope } from '../../../protocol/envelope';
import { exactCodeOk, successOk } from '../../services/reply';

/** What the sort item says when no position can be had for "离我最近". */
export const NO_POSITION_MSG = '定位失败,无法按距离排序';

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

const isSuccess = (env: Envelope): boolean => exactCodeOk(env) && successOk(env);

/** The tickets tab: spots five at a time, filtered by keyword, city and theme, sorted on request. */
export default definePage((ctx) => {
  const stored = (key: string): string => {
    const v = ctx.storage.get(key);
    return typeof v === 'number' || typeof v === 'string' ? String(v) : '';
  };
  const location = () => stored(KEY_LONGITUDE) + ',' + stored(KEY_LATITUDE);

  // Both requests carry the token of the session read when the tab was last shown.
  const post = (path: string, data: Record<string, unknown>): Promise<Envelope> => ctx.api.post(path, data, { token: tokenOf(state.userInfo) });

  // The first page sends the stored position as it is, every further page with ",2" after it.
  const list = createPagedList<SpotRecord>({
    pageSize: PAGE_SIZE,
    ui: ctx.ui,
    loading: { first: { title: '加载中', mask: true }, more: { title: '正在加载中....', mask: true } },
    emptyPage: 'skip',
    failedPage: 'end',
    async fetch(pageNo): Promise<unknown[] | null> {
      const env: Envelope = await post('api/spot/getSpotList', {
        keyword: state.keyword,
        cityId: state.cityId,
        location: pageNo > 1 ? location() + ',2' : location(),
        pageNum: state.pageNum,
        pageNo,
        orderBy: state.orderBy,
        classId: state.classId,
      });
      if (!isSuccess(env)) return null;
      return Array.isArray(env.data) ? env.data : [];
    },
  });

  /* eslint-disable @typescript-eslint/no-unnecessary-type-assertion -- these assertions widen the initial values reactive() infers the state from */
  const state = reactive({
    keyword: '',
    cityId: '' as number | string,
    cityname: '城市',
    classId: '' as number | string,
    theme: '' as number | string,
    orderBy: '' as OrderBy,
    pageNum: PAGE_SIZE,
    pageNo: list.pageNo,
    sortList: list.items,
    isBottom: list.ended,
    isListEmpty: list.empty,
    themeList: [ALL_THEMES] as DropdownOption[],
    tabList2: SORT_OPTIONS,
    userInfo: {} as UserInfo,
    /** The name of the theme in force, for the drop-down's title ('' while none is). */
    themeName: '',
    /** The last list request got no reply: the list says so and offers to ask again. */
    loadFailed: list.failed,
  });
  /* eslint-enable @typescript-eslint/no-unnecessary-type-assertion */

  const hasStoredPosition = (): boolean => stored(KEY_LONGITUDE) !== '' && stored(KEY_LATITUDE) !== '';

  /** Asks the location service and stores what it answers; false when it cannot. */
  async function locate(): Promise<boolean> {
    try {
      const p = await ctx.platform.location.getLocation({ type: 'wgs84' });
      ctx.storage.set(KEY_LONGITUDE, p.longitude);
      ctx.storage.set(KEY_LATITUDE, p.latitude);
      return true;
    } catch {
      return false;
    }
  }

  // Enter confirms the search field and then blurs it: one search, not two.
  let searchingFor: string | null = null;

  async function getSortList(sortValue?: string) {
    if (sortValue === 'distance') {
      if (hasStoredPosition()) {
        // Fresh position for the next request; this one goes with the position stored before.
        void locate();
      } else if (!(await locate())) {
        // with no position at all the list cannot be sorted by distance: say so, list anyway
        ctx.ui.showToast({ title: NO_POSITION_MSG, icon: 'none' });
      }
    }
    ctx.page.scrollToTop();
    await list.first();
  }

  function loadMoreSortList() {
    return list.more();
  }

  /** Opening either drop-down item rebuilds the theme options from the server. */
  async function getThemeList() {
    state.themeList = [ALL_THEMES];
    try {
      const env = await post('api/SpotClass/getList', { pid: 0 });
      if (!successOk(env) || !Array.isArray(env.data)) return;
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
      const search = typeof query.search === 'string' ? query.search : '';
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
      state.themeName = '';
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
      if (list.busy.value && searchingFor === state.keyword) return Promise.resolve();
      searchingFor = state.keyword;
      return getSortList();
    },
    /** The list got no reply: ask again for what was missing. */
    retry() {
      return list.retry();
    },
    /** Picking the theme in force again clears the theme filter. */
    pickTheme(value: number | string) {
      state.theme = value;
      // Loose on purpose: "全部" (0) while no theme is in force ('') leaves the filter empty.
      state.classId = value == state.classId ? '' : value;
      // "全部" (0) is no theme either
      state.themeName = state.classId === '' || state.classId == 0 ? '' : (state.themeList.find((o) => o.value === value)?.label ?? '');
      return getSortList();
    },
    /** The drop-down items' titles: the theme and the order in force, else their names. */
    get themeTitle(): string {
      return state.classId === '' || state.classId == 0 || !state.themeName ? '主题' : state.themeName;
    },
    get sortTitle(): string {
      return SORT_OPTIONS.find((o) => o.value === state.orderBy)?.label ?? '排序';
    },
    pickSort(value: number | string) {
      state.orderBy = value === 'distance' || value === 'price' ? value : '';
      return getSortList(String(value));
    },
    openCity() {
      return ctx.nav.navigateTo(pageUrl(PAGES.cities));
    },
    openSpot(spot: SpotRecord) {
      return ctx.nav.navigateTo(pageUrl(PAGES.spotDetail, { id: spot.productNo, scenicAreaID: spot.id }));
    },
  };
});
