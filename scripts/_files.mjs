/*
 * Lists the files the entry pages load through static imports, with gzip and raw sizes, largest
 * gzip first.
 */
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
const dist = process.argv[2] || 'dist';
const m = JSON.parse(readFileSync(dist + '/.vite/manifest.json', 'utf8'));
const files = new Map();
/**
 * Recording a file before following its imports ends cycles and counts shared chunks once.
 */
const visit = (k, via) => { const c = m[k]; if (!c || files.has(c.file)) return; files.set(c.file, k); for (const css of c.css ?? []) files.set(css, k + ' (css)'); for (const i of c.imports ?? []) visit(i); };
visit('index.html'); visit('pages/index/index.ts'); visit('pages/index/index.vue');
let rows = [];
for (const [f, k] of files) { const b = readFileSync(dist + '/' + f); rows.push([gzipSync(b, { level: 9 }).length, b.length, f, k]); }
rows.sort((a, b) => b[0] - a[0]);
for (const r of rows) console.log(String(r[0]).padStart(6), String(r[1]).padStart(7), r[2], r[3]);
