import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';
import { gzipAsync } from '@gfx/zopfli';
import type { Plugin } from 'vite';

const TEXT = /\.(?:js|css|html|svg|json|txt)$/;

// Zopfli's block splitting costs about half a second a file whatever its size; it pays only on
// the large files (a few hundred bytes on the first screen's two chunks), so small ones go without.
const SPLIT_FROM = 16 * 1024;

/**
 * Writes `name.br` and `name.gz` beside `file` where each is smaller than the file itself.
 * The gzip copy is made with zopfli: a slower search for the same format that any gzip reader
 * unpacks, some 4 % smaller than zlib's best; it costs time only here, once per build.
 */
export async function compressFile(file: string): Promise<{ br: number; gz: number; raw: number }> {
  const raw = readFileSync(file);
  const br = brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } });
  const gz = await gzipAsync(raw, { numiterations: 15, blocksplitting: raw.length >= SPLIT_FROM });
  if (br.length < raw.length) writeFileSync(file + '.br', br);
  if (gz.length < raw.length) writeFileSync(file + '.gz', gz);
  return { br: br.length, gz: gz.length, raw: raw.length };
}

/**
 * Compresses the built app once, at build time, so the server only picks the copy the browser
 * accepts (Brotli, else gzip, else the plain file) and never compresses on a request.
 */
export function precompress(): Plugin {
  return {
    name: 'kelvaro-precompress',
    apply: 'build',
    // It spends seconds on purpose (the smallest files it can make), which the bundler would
    // report on every build in a block that reads like a warning: the build that uses it keeps
    // quiet about plugin timings.
    config: () => ({ build: { rollupOptions: { checks: { bundlerTimings: false } } } }),
    async writeBundle(options, bundle) {
      const dir = options.dir ?? 'dist';
      for (const name of Object.keys(bundle)) if (TEXT.test(name) && !name.startsWith('.vite/')) await compressFile(join(dir, name));
    },
  };
}
