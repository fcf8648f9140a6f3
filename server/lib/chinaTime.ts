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


/** An instant as China date and time, YYYY-MM-DD HH:mm:ss. */
export function chinaDateTime(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
}
