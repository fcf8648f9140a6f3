import type { Received, SpotListRecord } from '../../../protocol/records';
import { numberOrNull } from '../../services/values';

/** A spot in list form, as the server sends it (any member may be missing). */
export type SpotRecord = Received<SpotListRecord>;

/**
 * The booking note of every spot and ticket card: "可订今日" for no notice, "提前N天预订" for N
 * days of notice, nothing when the notice is unknown.
 */
export function bookingNote(startDay: unknown): string {
  const n = numberOrNull(startDay);
  if (n === null || n < 0) return '';
  return n === 0 ? '可订今日' : `提前${String(startDay).trim()}天预订`;
}

/** A closed spot's card says "闭园" in place of the booking note. */
export function isClosed(spot: Pick<SpotRecord, 'viewOpen'>): boolean {
  return numberOrNull(spot.viewOpen) === 0;
}

/** The note under a spot card's address: "闭园", the booking note, or nothing. */
export function spotCardNote(spot: Pick<SpotRecord, 'viewOpen' | 'startDay'>): string {
  return isClosed(spot) ? '闭园' : bookingNote(spot.startDay);
}

/** A spot card's price, "￥" + lowest price + "起"; nothing when the price is missing. */
export function spotPriceText(salePrice: unknown): string {
  if (salePrice === undefined || salePrice === null || salePrice === '') return '';
  return `￥${String(salePrice)}起`;
}
