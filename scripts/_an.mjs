/*
 * Shows which source folders fill a built asset, using its source map. It takes the build folder,
 * the asset's file name and an optional third argument that also prints the text no source claims.
 * Each mapping owns the characters up to the next one.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { TraceMap, eachMapping } from '@jridgewell/trace-mapping';
const dir = process.argv[2];
const file = process.argv[3];
const code = readFileSync(`${dir}/assets/${file}`, 'utf8');
const map = new TraceMap(readFileSync(`${dir}/assets/${file}.map`, 'utf8'));
const lines = code.split('\n');
const sizes = {};
let prev = null;
const segs = [];
eachMapping(map, (m) => segs.push(m));
// Lengths are differences between neighbours, so the order must be by position.
segs.sort((a, b) => a.generatedLine - b.generatedLine || a.generatedColumn - b.generatedColumn);
for (let i = 0; i < segs.length; i++) {
  const s = segs[i], n = segs[i + 1];
  let len;
  if (n && n.generatedLine === s.generatedLine) len = n.generatedColumn - s.generatedColumn;
  else len = lines[s.generatedLine - 1].length - s.generatedColumn;
  // Keeps the folder after the last node_modules/, so x/node_modules/vue/dist/a.js counts under
  // vue/dist.
  const src = (s.source || '?').replace(/.*node_modules\//, '').replace(/\/[^/]*$/, '');
  sizes[src] = (sizes[src] || 0) + len;
}
const arr = Object.entries(sizes).sort((a, b) => b[1] - a[1]);
let tot = 0; for (const [, v] of arr) tot += v;
// The two numbers differ at least by the line breaks, which the split removed.
console.log('total', tot, code.length);
for (const [k, v] of arr.slice(0, 45)) console.log(String(v).padStart(7), k);
if (process.argv[4]) {
  let txt = '';
  for (let i = 0; i < segs.length; i++) {
    const s = segs[i], n = segs[i + 1];
    if (s.source) continue;
    const line = lines[s.generatedLine - 1];
    const end = n && n.generatedLine === s.generatedLine ? n.generatedColumn : line.length;
    txt += line.slice(s.generatedColumn, end);
  }
  console.log(txt.slice(0, 6000));
}
