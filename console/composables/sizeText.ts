// A file's size as people read it: bytes below a kilobyte, else KB or MB with one decimal.

export function sizeText(bytes: unknown): string {
  const n = Number(bytes);
  if (!Number.isFinite(n) || n < 0) return '';
  if (n < 1024) return `${Math.round(n)} B`;
  const kb = (n / 1024).toFixed(1);
  // (a size just under a megabyte would read "1024.0 KB")
  if (Number(kb) < 1024) return `${kb} KB`;
  return `${(n / 1024 / 1024).toFixed(1)} MB`;
}
