// Measures what the browser downloads to show the home screen: the entry chunk, its static
// imports and CSS, and the home screen's own lazily loaded chunks. Run after `npm run build`.
import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

interface Chunk { file: string; imports?: string[]; css?: string[]; isEntry?: boolean }

const dist = process.argv[2] ?? 'dist';
const manifestPath = join(dist, '.vite', 'manifest.json');
if (!existsSync(manifestPath)) {
  console.error(`no ${manifestPath}: run npm run build first`);
  process.exit(1);
}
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

let js = 0;
let css = 0;
for (const f of files) {
  const size = gzipSync(readFileSync(join(dist, f)), { level: 9 }).length;
  if (f.endsWith('.css')) css += size;
  else js += size;
}
const kb = (n: number) => (n / 1024).toFixed(1) + ' KB';
console.log(`home screen initial download (gzip): JS ${kb(js)} + CSS ${kb(css)} = ${kb(js + css)} in ${files.size} files`);
