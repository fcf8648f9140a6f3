import { reactive } from 'vue';
import type { PageContext } from '../../framework/page';
import type { Envelope } from '../../../protocol/envelope';
import { readUserInfo, tokenOf, type UserInfo } from '../../services/session';
import { createPagedList } from '../../services/pagedList';
import { PAGES, pageUrl } from '../../services/pagePaths';
import type { FlashSaleRecord } from '../index/stock';
import { stockState } from '../index/stockState';
import { createSaleClocks, saleSeconds } from '../index/saleClocks';

/** A record of a promotion list: the flash-sale form or the spot form (any member may be missing). */
export interface PromotionRecord {
  id?: number | string;
  productNo?: string;
  img?: string;
  // flash sale
  productName?: string;
  salePrice?: string | number;
  marketPrice?: string | number | null;
  stockNum?: number | string;
  leftStockNum?: number | string;
  isSeckillTime?: number | string;
  countDown?: number | string;
  // spot form
  viewName?: string;
  viewAddress?: string;
  viewOpen?: number | string;
  startDay?: number | string;
}

export type PromotionKind = 'flashSale' | 'hotSale' | 'inSeason';

const LISTS: Record<PromotionKind, { path: string; paging: 'untilEmpty' | 'fourPages' }> = {
  flashSale: { path: 'api/ticket/sclist', paging: 'untilEmpty' },
  hotSale: { path: 'api/Ticket/hotBuyList', paging: 'fourPages' },
  inSeason: { path: 'api/Ticket/nowSeasonList', paging: 'untilEmpty' },
};

const PAGE_SIZE = 5;
/** The hot-sale list stops after this page. */
const HOT_SALE_LAST_PAGE = 4;

/** The flash-sale card (shared with the home screen) reads the home section's field names. */
export function toFlashSaleCard(r: PromotionRecord): FlashSaleRecord {
  return {
    url: pageUrl(PAGES.spotDetail, { id: r.productNo }),
    image: r.img,
    product_name: r.productName,
    sale_price: r.salePrice,
    market_price: r.marketPrice ?? undefined,
    stock_num: r.stockNum,
    left_stock_num: r.leftStockNum,
    is_seckill_time: r.isSeckillTime,
    count_down: r.countDown,
  };
}

/** The list price shows only when the record has one. */
export const hasMarketPrice = (r: PromotionRecord): boolean => r.marketPrice !== undefined && r.marketPrice !== null && r.marketPrice !== '';

/**
 * The frame the three promotion lists share: a search field, five records a page, and a tap that
 * opens the spot detail. They differ in the list they read and in how paging ends.
 */
export function createPromotionList(ctx: PageContext, kind: PromotionKind) {
  const { path, paging } = LISTS[kind];
  const hot = paging === 'fourPages';
  // the flash-sale cards count down; their clocks stop with the page and rest while it is hidden
  const clocks = kind === 'flashSale' ? createSaleClocks<PromotionRecord>(ctx, (r) => saleSeconds(toFlashSaleCard(r))) : null;

  const list = createPagedList<PromotionRecord>({
    pageSize: PAGE_SIZE,
    ui: ctx.ui,
    // the hot-sale list loads its further pages without a mask
    loading: { first: { mask: true }, more: hot ? { title: '正在加载中....' } : { title: '正在加载中....', mask: true } },
    // the reply's code and success are not looked at: a data list is the page
    refusedFirstPage: 'clear',
    ...(hot ? ({ lastPage: HOT_SALE_LAST_PAGE, emptyPage: 'skip', failedPage: 'skip' } as const) : ({ emptyPage: 'end', failedPage: 'end' } as const)),
    async fetch(pageNo): Promise<unknown[] | null> {
      const env: Envelope = await ctx.api.post(path, { keyword: state.keyword, pageNum: state.pageNum, pageNo }, { token: tokenOf(state.userInfo) });
      return Array.isArray(env.data) ? env.data : null;
    },
    onItems: (items) => clocks?.track(items),
  });

  const state = reactive({
    keyword: '',
    pageNum: PAGE_SIZE,
    pageNo: list.pageNo,
    sortList: list.items,
    isBottom: list.ended,
    isListEmpty: list.empty,
    userInfo: null as UserInfo | null,
    /** The last list request got no reply: the list says so and offers to ask again. */
    loadFailed: list.failed,
  });

  function firstPage(): Promise<void> {
    ctx.page.scrollToTop();
    return list.first();
  }

  return {
    state,
    /** Seconds left on a flash-sale record's clock. */
    secondsLeft: (record: PromotionRecord): number => clocks?.secondsOf(record) ?? 0,
    onShow() {
      state.userInfo = readUserInfo(ctx.storage);
      void firstPage();
    },
    onReachBottom() {
      void list.more();
    },
    setKeyword(text: string) {
      state.keyword = text;
    },
    /** The magnifier or the keyboard's confirm: the first page for the text in the field. */
    search() {
      return firstPage();
    },
    firstPage,
    nextPage: list.more,
    /** The list got no reply: ask again for what was missing. */
    retry: list.retry,
    open(record: PromotionRecord) {
      // a sold-out flash-sale record does not open
      if (kind === 'flashSale' && !stockState(toFlashSaleCard(record)).canOpen) return;
      void ctx.nav.navigateTo(pageUrl(PAGES.spotDetail, { id: record.productNo }));
    },
  };
}

export type PromotionListModel = ReturnType<typeof createPromotionList>;
