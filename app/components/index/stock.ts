import { PAGES, pageUrl } from '../../services/pagePaths';

/** A flash-sale record as the server sends it (any member may be missing). */
export interface FlashSaleRecord {
  url?: string;
  image?: string;
  product_name?: string;
  sale_price?: string | number;
  market_price?: string | number;
  stock_num?: number | string;
  left_stock_num?: number | string;
  is_seckill_time?: number | string;
  count_down?: number | string;
}

/** The count-down bar shows while the sale's clock runs (is_seckill_time 0, compared loosely). */
export function hasCountDown(record: FlashSaleRecord): boolean {
  return record.is_seckill_time !== undefined && record.is_seckill_time !== null && record.is_seckill_time !== '' && Number(record.is_seckill_time) === 0;
}

/** The full list a section's "全部" opens. */
export function sectionListPath(name: string): string {
  if (name === '超值热销') return pageUrl(PAGES.hotSale);
  if (name === '当季热卖') return pageUrl(PAGES.inSeason);
  return pageUrl(PAGES.flashSale);
}

export const SECTION_NAMES = ['特价秒杀', '超值热销', '当季热卖'] as const;
