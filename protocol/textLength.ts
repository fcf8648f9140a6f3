// Text limits are counted in characters as a person counts them: one emoji, one letter with its
// accents, one family of joined emoji is one character. The app and the server both count
// through this module, so a text the app lets through is never refused for its length.

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

// Node 20's segmenter costs time in proportion to the whole text at every step, so a long text
// (a pasted page, a hostile request body) would take seconds. Texts are therefore segmented in
// pieces cut where a character surely begins: before a printable ASCII character or a CJK
// ideograph that no joiner precedes. A run with no such place is cut after MAX_PIECE units,
// outside a surrogate pair, so the count stays linear.
const PIECE = 64;
const MAX_PIECE = 256;

function startsCharacter(text: string, i: number): boolean {
  const c = text.charCodeAt(i);
  const before = text.charCodeAt(i - 1);
  if (before === 0x200d || before === 0x0d) return false; // a joiner, or CR before LF
  return (c >= 0x20 && c <= 0x7e) || (c >= 0x4e00 && c <= 0x9fff);
}

function isLowSurrogate(c: number): boolean {
  return c >= 0xdc00 && c <= 0xdfff;
}

/** The end of the piece that starts at `from`. */
function pieceEnd(text: string, from: number): number {
  if (text.length - from <= PIECE) return text.length;
  for (let i = from + PIECE; i < Math.min(text.length, from + MAX_PIECE); i++) if (startsCharacter(text, i)) return i;
  let end = Math.min(text.length, from + MAX_PIECE);
  while (end < text.length && isLowSurrogate(text.charCodeAt(end))) end++;
  return end;
}

/** Counts characters up to `stop` (the count returned is then `stop`). */
function countUpTo(text: string, stop: number): number {
  let n = 0;
  for (let from = 0; from < text.length; ) {
    const end = pieceEnd(text, from);
    for (const _ of graphemes.segment(text.slice(from, end))) if (++n >= stop) return n;
    from = end;
  }
  return n;
}

/** How many characters (grapheme clusters) a text holds. */
export function textLength(text: string): number {
  return countUpTo(text, Infinity);
}

/**
 * True when the text holds at most `max` characters. A text of more than 16 UTF-16 units a
 * character allowed is refused without counting: no character a person types is that long.
 */
export function fitsLength(text: string, max: number): boolean {
  if (text.length <= max) return true; // never more characters than UTF-16 units
  if (text.length > max * 16) return false;
  return countUpTo(text, max + 1) <= max;
}

/** The first `max` characters of a text, never cutting a character in two. */
export function clipText(text: string, max: number): string {
  if (text.length <= max) return text;
  let n = 0;
  for (let from = 0; from < text.length; ) {
    const end = pieceEnd(text, from);
    for (const { index } of graphemes.segment(text.slice(from, end))) {
      if (n === max) return text.slice(0, from + index);
      n++;
    }
    from = end;
  }
  return text;
}

/** The limits both sides check. */
export const REFUND_MEMO_MAX = 200;
export const VISITOR_NAME_MAX = 30;
/** A comment on a travel note, and a travel-note search keyword. */
export const NOTE_COMMENT_MAX = 200;
export const NOTE_KEYWORD_MAX = 50;
/** A release's notes, as the update dialog shows them. */
export const RELEASE_NOTES_MAX = 2000;
