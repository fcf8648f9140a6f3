/** Median, low and high of a series; NaN values (a run that could not measure) are left out. */
export interface Summary {
  median: number;
  min: number;
  max: number;
  n: number;
}

export function summarise(values: number[]): Summary {
  const v = values.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (!v.length) return { median: NaN, min: NaN, max: NaN, n: 0 };
  const mid = v.length >> 1;
  const median = v.length % 2 ? v[mid]! : (v[mid - 1]! + v[mid]!) / 2;
  return { median, min: v[0]!, max: v[v.length - 1]!, n: v.length };
}

export interface Row {
  name: string;
  unit: 'ms' | 'KB' | 'x' | '';
  values: number[];
}

const fmt = (n: number, unit: Row['unit']) =>
  !Number.isFinite(n) ? '-' : unit === 'KB' ? (n / 1024).toFixed(1) : unit === 'x' ? n.toFixed(2) : Math.round(n).toString();

/** A plain text table: one line per figure with its median and range over the runs. */
export function table(rows: Row[]): string {
  const lines = rows.map((r) => {
    const s = summarise(r.values);
    return [r.name, `${fmt(s.median, r.unit)} ${r.unit}`.trim(), `${fmt(s.min, r.unit)}–${fmt(s.max, r.unit)}`, `n=${s.n}`];
  });
  const head = ['figure', 'median', 'range', 'runs'];
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i]!.length)));
  const pad = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  return [pad(head), ...lines.map(pad)].join('\n');
}
