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

export interface StockState {
  /** Stock left as a percentage of the total, unrounded; 0 when it cannot be computed. */
  percent: number;
  text: '库存充足' | '库存紧张' | '已售罄';
  /** Amber while stock is short (below half), theme green otherwise. */
  barTone: 'amber' | 'green';
  /** "马上抢" is amber while anything is left. */
  buttonActive: boolean;
  /** The button says what a tap does: "马上抢" while stock is left, "已抢光" once none is. */
  buttonText: '马上抢' | '已抢光';
  /** A tap opens the record only while stock is left. */
  canOpen: boolean;
}

export function stockState(record: FlashSaleRecord): StockState {
  const left = Number(record.left_stock_num ?? 0);
  const total = Number(record.stock_num ?? 0);
  const raw = (left / total) * 100;
  const percent = Number.isFinite(raw) ? raw : left > 0 ? 100 : 0;
  return {
    percent,
    text: percent >= 50 ? '库存充足' : percent > 0 ? '库存紧张' : '已售罄',
    barTone: percent < 50 ? 'amber' : 'green',
    buttonActive: percent > 0,
    buttonText: left > 0 ? '马上抢' : '已抢光',
    canOpen: left > 0,
  };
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
