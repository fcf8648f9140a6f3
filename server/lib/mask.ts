/**
 * A number shown to staff with all but its last `keep` characters masked ("**************1234"):
 * enough to match it with what a visitor reads out, not enough to copy it. A text no longer than
 * `keep` is masked whole.
 */
export function maskAllButLast(text: string, keep = 4): string {
  const chars = [...text];
  if (chars.length <= keep) return '*'.repeat(chars.length);
  return '*'.repeat(chars.length - keep) + chars.slice(-keep).join('');
}
