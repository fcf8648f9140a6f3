import type { FlashSaleRecord } from './stock';

// Apart from the records' own rules in stock.ts: only the cards drawn after the home screen's first
// frame read a record's stock, so this stays out of the first download.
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
