// Measures what the browser downloads to show the home screen: the entry chunk, its static
// imports and CSS, and the home screen's own lazily loaded chunks; and apart from that, what the
// home screen fetches once its first frame is painted (the chunk `home-later`: its carousels and
// the sections below the entry icons). Run after `npm run build`. The sizes are those of the
// compressed copies the build wrote (scripts/build/precompress.ts), which the server sends: the
// gzip copy is zopfli's; a file without a copy goes out as it is. The first download has a budget
// (FIRST_DOWNLOAD_BUDGET): above it the run fails.
import { readFileSync, existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

interface Chunk { file: string; name?: string; imports?: string[]; dynamicImports?: string[]; css?: string[]; isEntry?: boolean }

interface Bytes {
  files: string[];
  gzip: { js: number; css: number };
  brotli: { js: number; css: number };
}

export interface BundleSize extends Bytes {
  /** What the home screen fetches after its first frame is painted. */
  afterPaint: Bytes;
}

/** The chunks the home screen loads once its first frame is painted (see vite.config.ts). */
const AFTER_PAINT = new Set(['home-later']);

/** The most the home screen's first download may weigh, gzip, JS and CSS together. */
export const FIRST_DOWNLOAD_BUDGET = 50 * 1024;

function measure(dist: string, files: Iterable<string>): Bytes {
  const out: Bytes = { files: [...files], gzip: { js: 0, css: 0 }, brotli: { js: 0, css: 0 } };
  const sent = (file: string, copy: string) => statSync(existsSync(file + copy) ? file + copy : file).size;
  for (const f of out.files) {
    const kind = f.endsWith('.css') ? 'css' : 'js';
    out.gzip[kind] += sent(join(dist, f), '.gz');
    out.brotli[kind] += sent(join(dist, f), '.br');
  }
  return out;
}

/** The files the home screen needs before it can draw, with their compressed sizes. */
export function bundleSize(dist: string): BundleSize {
  const manifestPath = join(dist, '.vite', 'manifest.json');
  if (!existsSync(manifestPath)) throw new Error(`no ${manifestPath}: run npm run build first`);
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Record<string, Chunk>;
  const visitor = (files: Set<string>, skip: Set<string>) => {
    const visit = (key: string) => {
      const chunk = manifest[key];
      if (!chunk || files.has(chunk.file) || skip.has(chunk.file)) return;
      files.add(chunk.file);
      for (const css of chunk.css ?? []) files.add(css);
      for (const imp of chunk.imports ?? []) visit(imp);
    };
    return visit;
  };
  const files = new Set<string>();
  const visit = visitor(files, new Set());
  visit('index.html');
  visit('pages/index/index.ts');
  visit('pages/index/index.vue');

  const later = new Set<string>();
  const visitLater = visitor(later, files);
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.name && AFTER_PAINT.has(chunk.name)) visitLater(key);

  return { ...measure(dist, files), afterPaint: measure(dist, later) };
}

const kb = (n: number) => (n / 1024).toFixed(1) + ' KB';

export function formatBundleSize(s: BundleSize): string {
  return [
    `home screen initial download (gzip): JS ${kb(s.gzip.js)} + CSS ${kb(s.gzip.css)} = ${kb(s.gzip.js + s.gzip.css)} in ${s.files.length} files`,
    `home screen initial download (brotli): JS ${kb(s.brotli.js)} + CSS ${kb(s.brotli.css)} = ${kb(s.brotli.js + s.brotli.css)}`,
    `then, once its first frame is painted (gzip): JS ${kb(s.afterPaint.gzip.js)} + CSS ${kb(s.afterPaint.gzip.css)} = ${kb(s.afterPaint.gzip.js + s.afterPaint.gzip.css)} in ${s.afterPaint.files.length} files`,
  ].join('\n');
}

/** What is wrong with the first download's weight, or null when it is within the budget. */
export function overBudget(s: BundleSize, budget = FIRST_DOWNLOAD_BUDGET): string | null {
  const gzip = s.gzip.js + s.gzip.css;
  if (gzip <= budget) return null;
  return `the home screen's first download is ${kb(gzip)} gzip, over its budget of ${kb(budget)} by ${kb(gzip - budget)}: ` +
    `see what vite.config.ts puts into it (${s.files.join(', ')})`;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    const size = bundleSize(process.argv[2] ?? 'dist');
    console.log(formatBundleSize(size));
    const over = overBudget(size);
    if (over) {
      console.error(over);
      process.exit(1);
    }
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  }
}
