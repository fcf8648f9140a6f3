// Short pieces of text for the searches a trigram index cannot serve: every one- and
// two-character piece of a text, with the letters A-Z folded to lower case and nothing else
// (the keyword match folds exactly these). Characters are code points, as SQLite's and
// PostgreSQL's LIKE count them.

/** A-Z to a-z, every other character as it is. */
export function foldAZ(text: string): string {
  return text.replace(/[A-Z]+/g, (s) => s.toLowerCase());
}

/** The text's characters (code points). */
export function charsOf(text: string): string[] {
  return Array.from(text);
}

/** Every distinct one- and two-character piece of the text, A-Z folded. */
export function shortGrams(text: string): Set<string> {
  const chars = charsOf(foldAZ(text));
  const grams = new Set<string>();
  for (let i = 0; i < chars.length; i++) {
    grams.add(chars[i]!);
    if (i + 1 < chars.length) grams.add(chars[i]! + chars[i + 1]!);
  }
  return grams;
}

/**
 * A piece as a token of plain letters and digits (its code points in hexadecimal, joined by
 * "x"), so that a tokenizer that knows only ASCII words keeps it whole whatever it holds.
 */
export function gramToken(gram: string): string {
  return charsOf(gram)
    .map((c) => c.codePointAt(0)!.toString(16))
    .join('x');
}

/** The pieces of some texts as one line of tokens (no piece spans two texts). */
export function gramTokens(...texts: unknown[]): string {
  const all = new Set<string>();
  for (const t of texts) if (typeof t === 'string') for (const g of shortGrams(t)) all.add(gramToken(g));
  return [...all].join(' ');
}
