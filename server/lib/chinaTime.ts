// Visit dates are calendar days in China time (UTC+8 all year, no daylight saving), whatever the
// server's own time zone is.
const CHINA_OFFSET_MS = 8 * 3600 * 1000;
const DAY_MS = 24 * 3600 * 1000;

const DATE_FORM = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The China calendar day of an instant, YYYY-MM-DD. */
export function chinaDay(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 10);
}

/** True for a real calendar day written YYYY-MM-DD. */
export function isDayText(text: string): boolean {
  const m = DATE_FORM.exec(text);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.toISOString().slice(0, 10) === text;
}

function dayNumber(day: string): number {
  return Math.round(Date.parse(day + 'T00:00:00Z') / DAY_MS);
}

export function addDays(day: string, n: number): string {
  return new Date((dayNumber(day) + n) * DAY_MS).toISOString().slice(0, 10);
}

/** Whole days from a to b (b later: positive). */
export function daysBetween(a: string, b: string): number {
  return dayNumber(b) - dayNumber(a);
}

/** 0 (Sunday) to 6 (Saturday). */
export function weekdayOf(day: string): number {
  return new Date(Date.parse(day + 'T00:00:00Z')).getUTCDay();
}


/** China wall-clock time of an instant, "YYYY-MM-DD HH:mm:ss". */
export function chinaDateTime(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * The instant n calendar months after another, on the China calendar: the same day of the month
 * and time of day, or the month's last day when it has no such day (31 January + 1 = 28 or 29 February).
 */
export function addChinaMonths(ms: number, n: number): number {
  const local = new Date(ms + CHINA_OFFSET_MS);
  const y = local.getUTCFullYear();
  const m = local.getUTCMonth() + n;
  const lastDay = new Date(Date.UTC(y, m + 1, 0)).getUTCDate();
  const day = Math.min(local.getUTCDate(), lastDay);
  const timeOfDay = ms + CHINA_OFFSET_MS - Date.UTC(y, local.getUTCMonth(), local.getUTCDate());
  return Date.UTC(y, m, day) + timeOfDay - CHINA_OFFSET_MS;
}
