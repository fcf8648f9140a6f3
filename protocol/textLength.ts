// Text limits are counted in characters as a person counts them: one emoji, one letter with its
// accents, one family of joined emoji is one character. The app and the server both count
// through this module, so a text the app lets through is never refused for its length.

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** How many characters (grapheme clusters) a text holds. */
export function textLength(text: string): number {
  let n = 0;
  for (const _ of graphemes.segment(text)) n++;
  return n;
}

/** True when the text holds at most `max` characters. */
export function fitsLength(text: string, max: number): boolean {
  if (text.length <= max) return true; // never more characters than UTF-16 units
  return textLength(text) <= max;
}

/** The first `max` characters of a text, never cutting a character in two. */
export function clipText(text: string, max: number): string {
  if (text.length <= max) return text;
  let n = 0;
  let end = 0;
  for (const { segment, index } of graphemes.segment(text)) {
    if (n === max) return text.slice(0, index);
    n++;
    end = index + segment.length;
  }
  return text.slice(0, end);
}

/** The limits both sides check. */
export const REFUND_MEMO_MAX = 200;
export const VISITOR_NAME_MAX = 30;
