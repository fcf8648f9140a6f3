// How a web address travels in the `url` query of the web page screen: the old JavaScript
// escape()/unescape() pair, written out so both ends share one definition.

const KEPT = /[A-Za-z0-9@*_+\-./]/;

function hex(code: number, width: number): string {
  return code.toString(16).toUpperCase().padStart(width, '0');
}

/**
 * Every character other than ASCII letters, digits and @ * _ + - . / becomes %XX (codes below
 * 256) or %uXXXX (above). Works on UTF-16 code units, so a character outside the basic plane
 * becomes two %u sequences.
 */
export function legacyEscape(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    const code = text.charCodeAt(i);
    if (code < 128 && KEPT.test(ch)) out += ch;
    else if (code < 256) out += '%' + hex(code, 2);
    else out += '%u' + hex(code, 4);
  }
  return out;
}

/** Undoes legacyEscape: every %XX and %uXXXX becomes its character; anything else stays as it is. */
export function legacyUnescape(text: string): string {
  return text.replace(/%u([0-9A-Fa-f]{4})|%([0-9A-Fa-f]{2})/g, (_m, u: string | undefined, b: string | undefined) =>
    String.fromCharCode(parseInt((u ?? b)!, 16)),
  );
}
