const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' });

/** A text's length as a person counts it: "👍🏽" and "é" are one character each. */
export function textLength(text: string): number {
  return [...graphemes.segment(text)].length;
}
