// Measures what the browser downloads to show the home screen: the entry chunk, its static
// imports and CSS, and the home screen's own lazily loaded chunks. Run after `npm run build`.
import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { brotliCompressSync, gzipSync } from 'node:zlib';

interface Chunk { file: string; imports?: string[]; css?: string[]; isEntry?: boolean }

export interface BundleSize {
  files: string[];
  gzip: { js: number; css: number };
  brotli: { js: number; css: number };
}

/** The files the home screen needs before it can draw, with their compressed sizes. */
export function bundleSize(dist: string): BundleSize {
  const manifestPath = join(dist, '.vite', 'manifest.json');
  if (!existsSync(manifestPath)) throw new Error(`no ${manifestPath}: run npm run build first`);
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Record<string, Chunk>;
  const files = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const imp of chunk.imports ?? []) visit(imp);
  };
  visit('index.html');
  visit('pages/index/index.ts');
  visit('pages/index/index.vue');

  const out: BundleSize = { files: [...files], gzip: { js: 0, css: 0 }, brotli: { js: 0, css: 0 } };
  for (const f of files) {
    const bytes = readFileSync(join(dist, f));
    const kind = f.endsWith('.css') ? 'css' : 'js';
    out.gzip[kind] += gzipSync(bytes, { level: 9 }).length;
    out.brotli[kind] += brotliCompressSync(bytes).length;
  }
  return out;
}

const kb = (n: number) => (n / 1024).toFixed(1) + ' KB';

export function formatBundleSize(s: BundleSize): string {
  return [
    `home screen initial download (gzip): JS ${kb(s.gzip.js)} + CSS ${kb(s.gzip.css)} = ${kb(s.gzip.js + s.gzip.css)} in ${s.files.length} files`,
    `home screen initial download (brotli): JS ${kb(s.brotli.js)} + CSS ${kb(s.brotli.css)} = ${kb(s.brotli.js + s.brotli.css)}`,
  ].join('\n');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    console.log(formatBundleSize(bundleSize(process.argv[2] ?? 'dist')));
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  }
}
