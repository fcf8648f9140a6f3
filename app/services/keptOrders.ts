import type { KeyValueStore, OfflineStore } from '../platform/types';
import { ORDER_AWAITING_TRAVEL } from '../../protocol/orderStates';
import { isSignedIn, readUserInfo } from './session';
import { isRecord, numberOf, textOf } from './values';

// Entry codes for the gate, where mountain and lake spots often have no signal: an order awaiting
// travel whose detail was shown is kept on the phone (the platform's offline store), with what
// its QR pictures carry, until its visit day is over, it is refunded or no longer awaits travel,
// or the session that kept it ends (logout, account deletion, a session the server ended).

const PREFIX = 'order:';

/** What the phone keeps of one order. */
export interface KeptOrder {
  /** The account that kept it: another account never sees it. */
  owner: string;
  /** When it was kept (ms). */
  savedAt: number;
  orderId: string;
  sourceId: string;
  /** The order record as the detail shows it, without its visitors. */
  detail: Record<string, unknown>;
}

/** The account a kept order belongs to: the signed-in user's login name, '' when signed out. */
export function keptOwner(storage: KeyValueStore): string {
  const info = readUserInfo(storage);
  return isSignedIn(storage) && info ? textOf(info.username) || textOf(info.token) : '';
}

/** The visit day's date in China time, as the order's `travel_date` writes it. */
export function chinaDay(ms: number): string {
  return new Date(ms + 8 * 3600 * 1000).toISOString().slice(0, 10);
}

/** The entry codes of a record whose QR content came with them (only those can be drawn offline). */
function drawableCodes(detail: Record<string, unknown>): unknown[] {
  const codes = detail.qrCodeUrl;
  return Array.isArray(codes) ? codes.filter((c) => isRecord(c) && textOf(c.qr_content) !== '') : [];
}

/** An order worth keeping: awaiting travel, nothing cancelled, no refund asked for, codes to draw, a visit day not yet over. */
export function keepable(detail: Record<string, unknown>, now: number): boolean {
  return (
    numberOf(detail.order_state) === ORDER_AWAITING_TRAVEL &&
    numberOf(detail.cancel_state) === 0 &&
    textOf(detail.cancel_apply_no) === '' &&
    drawableCodes(detail).length > 0 &&
    textOf(detail.travel_date) >= chinaDay(now)
  );
}

const VISITOR_MEMBERS = ['peoples', 'link_man', 'link_phone', 'link_credit_no'];

/**
 * The order detail was shown: keep it when it is worth keeping, else forget any copy of it (its
 * state changed: refunded, refund asked for, used). Failures of the store keep nothing.
 */
export async function keepOrder(store: OfflineStore, owner: string, order: { orderId: string; sourceId: string; detail: Record<string, unknown> }, now: number): Promise<void> {
  try {
    if (!owner || !order.orderId || !keepable(order.detail, now)) return await store.remove(PREFIX + order.orderId);
    const detail = Object.fromEntries(Object.entries(order.detail).filter(([k]) => !VISITOR_MEMBERS.includes(k)));
    const kept: KeptOrder = { owner, savedAt: now, orderId: order.orderId, sourceId: order.sourceId, detail };
    await store.set(PREFIX + order.orderId, kept);
  } catch {
    // nothing kept: the detail simply needs the network next time
  }
}

function isKept(v: unknown): v is KeptOrder {
  return isRecord(v) && typeof v.owner === 'string' && typeof v.savedAt === 'number' && typeof v.orderId === 'string' && isRecord(v.detail);
}

/**
 * The owner's kept orders still good today, the soonest visit first. What is past its visit day,
 * unreadable, or another account's is removed on the way.
 */
export async function keptOrders(store: OfflineStore, owner: string, now: number): Promise<KeptOrder[]> {
  let all: Array<[string, unknown]>;
  try {
    all = await store.entries();
  } catch {
    return [];
  }
  const good: KeptOrder[] = [];
  for (const [key, value] of all) {
    if (!key.startsWith(PREFIX)) continue;
    if (owner && isKept(value) && value.owner === owner && keepable(value.detail, now)) good.push(value);
    else await store.remove(key).catch(() => undefined);
  }
  return good.sort((a, b) => textOf(a.detail.travel_date).localeCompare(textOf(b.detail.travel_date)) || a.savedAt - b.savedAt);
}

/** One kept order of the owner, or null. */
export async function keptOrder(store: OfflineStore, owner: string, orderId: string, now: number): Promise<KeptOrder | null> {
  return (await keptOrders(store, owner, now)).find((k) => k.orderId === orderId) ?? null;
}

/** A refund was asked for, or the order is otherwise no longer good at the gate. */
export async function forgetOrder(store: OfflineStore, orderId: string): Promise<void> {
  await store.remove(PREFIX + orderId).catch(() => undefined);
}

/** Everything kept goes. */
export async function forgetKeptOrders(store: OfflineStore): Promise<void> {
  await store.clear().catch(() => undefined);
}

/** HH:mm of a time, on the phone's clock. */
export function clockText(ms: number): string {
  const d = new Date(ms);
  return String(d.getHours()).padStart(2, '0') + ':' + String(d.getMinutes()).padStart(2, '0');
}

/** The notice over kept codes shown with no network. */
export function offlineNotice(savedAt: number): string {
  return `当前无网络,显示的是已保存的券码(保存于 ${clockText(savedAt)})`;
}
