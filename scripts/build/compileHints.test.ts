/*
 * Checks the compile-hint plugin on a small hand-made bundle, without running a build. The fake
 * bundle has an import cycle, a shared chunk and chunks no entry reaches, and each test builds it
 * afresh because the plugin changes chunks in place.
 */
import { describe, expect, it } from 'vitest';
import type { Rolldown } from 'vite';
import { COMPILE_HINT, compileHints, firstScreenChunks } from './compileHints';

type Bundle = Rolldown.OutputBundle;

const chunk = (fileName: string, imports: string[], isEntry = false, map = false) =>
  ({ type: 'chunk', fileName, imports, isEntry, code: `/* ${fileName} */`, map: map ? { mappings: 'AAAA' } : null, sourcemapFileName: map ? `${fileName}.map` : null }) as unknown as Rolldown.OutputChunk;

// entry → home → runtime (and home → entry again); later and detail are loaded by import()
const bundle = (): Bundle =>
  Object.fromEntries(
    [
      chunk('index.js', ['home.js', 'runtime.js'], true, true),
      chunk('home.js', ['runtime.js', 'index.js']),
      chunk('runtime.js', []),
      chunk('later.js', ['home.js', 'vant.js']),
      chunk('vant.js', []),
      { type: 'asset', fileName: 'home.css', source: '' },
      { type: 'asset', fileName: 'index.js.map', source: JSON.stringify({ version: 3, mappings: 'AAAA' }) },
    ].map((f) => [f.fileName, f]),
  ) as unknown as Bundle;

/**
 * The hook is an object with its own order, so its handler is called directly; it reads neither
 * the options nor a plugin context.
 */
const run = (b: Bundle) => (compileHints().generateBundle as { handler: (o: unknown, b: Bundle) => void }).handler({}, b);

describe('compile hints on the first screen', () => {
  // The walk must end despite index.js and home.js importing each other; later.js imports home.js,
  // but nothing imports it.
  it('names the entries and what they import statically, once each, and nothing loaded later', () => {
    expect(firstScreenChunks(bundle()).map((c) => c.fileName).sort()).toEqual(['home.js', 'index.js', 'runtime.js']);
  });

  it('puts the hint on the first line of those chunks only, once, and moves the source map down a line', () => {
    const b = bundle();
    run(b);
    // The second pass must change nothing: a repeated hint would also shift the map twice, to
    // ';;AAAA'.
    run(b);
    const code = (f: string) => (b[f] as Rolldown.OutputChunk).code;
    for (const f of ['index.js', 'home.js', 'runtime.js']) expect(code(f)).toBe(`${COMPILE_HINT}\n/* ${f} */`);
    for (const f of ['later.js', 'vant.js']) expect(code(f)).toBe(`/* ${f} */`);
    // In source map mappings each ';' ends a generated line, so a leading one stands for the
    // hint's line.
    expect((b['index.js'] as Rolldown.OutputChunk).map!.mappings).toBe(';AAAA');
    expect(JSON.parse((b['index.js.map'] as Rolldown.OutputAsset).source as string).mappings).toBe(';AAAA');
  });
});
