import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const TEXT = /\.(?:js|css|html|svg|json|txt)$/;

/** Writes `name.br` and `name.gz` beside `file` where each is smaller than the file itself. */
export function compressFile(file: string): { br: number; gz: number; raw: number } {
  const raw = readFileSync(file);
  const br = brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } });
  const gz = gzipSync(raw, { level: 9 });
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
    writeBundle(options, bundle) {
      const dir = options.dir ?? 'dist';
      for (const name of Object.keys(bundle)) if (TEXT.test(name) && !name.startsWith('.vite/')) compressFile(join(dir, name));
    },
  };
}
