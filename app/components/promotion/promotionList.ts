import { reactive } from 'vue';
import type { PageContext } from '../../framework/page';
import type { Envelope } from '../../../protocol/envelope';
import { readUserInfo, type UserInfo } from '../../services/session';
import { stockState, type FlashSaleRecord } from '../index/stock';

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
    url: '/pages/ticket/detail?id=' + (r.productNo ?? ''),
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
  const state = reactive({
    keyword: '',
    pageNum: PAGE_SIZE,
    pageNo: 1,
    sortList: [] as PromotionRecord[],
    isBottom: false,
    isListEmpty: false,
    userInfo: null as UserInfo | null,
  });

  const request = () =>
    ctx.api.request<PromotionRecord[]>({
      url: ctx.api.serverUrl(path),
      method: 'POST',
      header: { 'content-type': 'application/json', token: String(state.userInfo?.token ?? '') },
      data: { keyword: state.keyword, pageNum: state.pageNum, pageNo: state.pageNo },
    });

  const pageOf = (res: { data?: unknown }): PromotionRecord[] | null => {
    const env = res.data as Partial<Envelope> | undefined;
    if (!env || typeof env !== 'object' || !Array.isArray(env.data)) return null;
    // a stray entry that is no record is not drawn
    return (env.data as unknown[]).filter((r): r is PromotionRecord => !!r && typeof r === 'object');
  };

  async function firstPage(): Promise<void> {
    state.isListEmpty = false;
    state.isBottom = false;
    state.pageNo = 1;
    ctx.page.scrollToTop();
    ctx.ui.showLoading({ mask: true });
    try {
      const page = pageOf(await request());
      state.sortList = [];
      if (page && page.length === 0) state.isListEmpty = true;
      else if (page) state.sortList = [...page];
    } catch {
      // a failed request leaves the list as it was
    } finally {
      ctx.ui.hideLoading();
    }
  }

  async function nextPage(): Promise<void> {
    if (state.isBottom) return;
    if (paging === 'fourPages' && state.pageNo >= HOT_SALE_LAST_PAGE) return;
    state.pageNo++;
    // the hot-sale list loads its further pages without a mask
    ctx.ui.showLoading(paging === 'fourPages' ? { title: '正在加载中....' } : { title: '正在加载中....', mask: true });
    let page: PromotionRecord[] | null = null;
    try {
      page = pageOf(await request());
    } catch {
      page = null;
    } finally {
      ctx.ui.hideLoading();
    }
    if (page && page.length) {
      state.sortList.push(...page);
    } else if (paging === 'untilEmpty') {
      // no further page until the first page is loaded again
      state.isBottom = true;
      state.pageNo--;
    }
  }

  return {
    state,
    onShow() {
      state.userInfo = readUserInfo(ctx.storage);
      void firstPage();
    },
    onReachBottom() {
      void nextPage();
    },
    setKeyword(text: string) {
      state.keyword = text;
    },
    /** The magnifier or the keyboard's confirm: the first page for the text in the field. */
    search() {
      return firstPage();
    },
    firstPage,
    nextPage,
    open(record: PromotionRecord) {
      // a sold-out flash-sale record does not open
      if (kind === 'flashSale' && !stockState(toFlashSaleCard(record)).canOpen) return;
      void ctx.nav.navigateTo('/pages/ticket/detail?id=' + (record.productNo ?? ''));
    },
  };
}

export type PromotionListModel = ReturnType<typeof createPromotionList>;
