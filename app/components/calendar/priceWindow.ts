// The visit-date arithmetic of the purchase form: price windows by month, day texts and the
// labels of the four date chips. Pure functions of local dates.

/** A price record of `api/ticket/price`. */
export interface PriceRecord {
  date: string;
  sdate?: string;
  salePrice: number | string;
}

const WEEK_DAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

const two = (n: number) => String(n).padStart(2, '0');

/** A local date written YYYY-MM-DD. */
export function dayText(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The local date of a YYYY-MM-DD text, or null when it is not one. */
export function parseDay(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(typeof text === 'string' ? text : '');
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return dayText(d) === text ? d : null;
}

export function addDays(d: Date, n: number): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + n);
}

/** Month `month` (1 to 12) of `year` moved by `offset` months, carrying into the year both ways. */
export function shiftMonth(year: number, month: number, offset: number): { year: number; month: number } {
  const index = year * 12 + (month - 1) + offset;
  return { year: Math.floor(index / 12), month: (((index % 12) + 12) % 12) + 1 };
}

function firstOfMonth(today: Date, offset: number): string {
  const { year, month } = shiftMonth(today.getFullYear(), today.getMonth() + 1, offset);
  return `${year}-${two(month)}-01`;
}

/**
 * The price window: from the first of the month `monthRange` months after the current one, to
 * the first of the month three months after the current one (whatever `monthRange` is).
 */
export function priceWindow(today: Date, monthRange: number): { startTravelDate: string; endTravelDate: string } {
  return { startTravelDate: firstOfMonth(today, monthRange), endTravelDate: firstOfMonth(today, 3) };
}

/** A chip's date label: "MM-DD", then "今天", "明天" or the week day. */
export function threeDayTxt(day: string, today: Date): { monthDay: string; dayName: string } {
  const d = parseDay(day);
  if (!d) return { monthDay: '', dayName: '' };
  const monthDay = day.slice(5);
  if (day === dayText(today)) return { monthDay, dayName: '今天' };
  if (day === dayText(addDays(today, 1))) return { monthDay, dayName: '明天' };
  return { monthDay, dayName: WEEK_DAYS[d.getDay()]! };
}

export interface Chip {
  monthDay: string;
  dayName: string;
  /** "￥" + price, or '' for a chip without a record. */
  priceLine: string;
  record: PriceRecord | null;
}

/**
 * The four chips: records 0 to 2 of the list, then the fourth chip record. A chip without a
 * record shows today, tomorrow or the day after tomorrow (chip 3 as well) and no price.
 */
export function dateChips(list: PriceRecord[], fourth: PriceRecord | null, today: Date): Chip[] {
  const records = [list[0] ?? null, list[1] ?? null, list[2] ?? null, fourth];
  return records.map((record, k) => {
    const day = record ? record.date : dayText(addDays(today, Math.min(k, 2)));
    return { ...threeDayTxt(day, today), priceLine: record ? '￥' + record.salePrice : '', record };
  });
}

/** A price record from a reply, or null when it has no usable date. */
export function priceRecordOf(v: unknown): PriceRecord | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  if (typeof r.date !== 'string' || !parseDay(r.date)) return null;
  const price = r.salePrice;
  return { date: r.date, sdate: typeof r.sdate === 'string' ? r.sdate : r.date, salePrice: typeof price === 'number' || typeof price === 'string' ? price : 0 };
}
