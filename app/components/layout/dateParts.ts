/** A date (2026-12-28, 2026-12-28 23:59, 2026-7-5) within a text. */
const DATE = /\d{4}-\d{1,2}-\d{1,2}(?: \d{1,2}:\d{2}(?::\d{2})?)?/g;

/**
 * A text cut into its dates and what stands between them, so each date can be kept on one line:
 * a hyphen is a place a line may break, and "2026-12-28~2028-" / "02-03" is no date to read.
 */
export function dateParts(text: string): Array<{ text: string; date: boolean }> {
  const parts: Array<{ text: string; date: boolean }> = [];
  let at = 0;
  for (const m of text.matchAll(DATE)) {
    if (m.index > at) parts.push({ text: text.slice(at, m.index), date: false });
    parts.push({ text: m[0], date: true });
    at = m.index + m[0].length;
  }
  if (at < text.length) parts.push({ text: text.slice(at), date: false });
  return parts;
}
