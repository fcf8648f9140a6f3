import { describe, expect, it } from 'vitest';
import type { Rolldown } from 'vite';
import { COMPILE_HINT, chunksRunOnArrival, compileHints } from './compileHints';

type Bundle = Rolldown.OutputBundle;

const chunk = (fileName: string, imports: string[], isEntry = false, map = false) =>
  ({
    type: 'chunk',
    fileName,
    imports,
    isEntry,
    isDynamicEntry: !isEntry && !fileName.startsWith('runtime') && !fileName.startsWith('vant'),
    facadeModuleId: `/app/${fileName.replace('.js', '.vue')}`,
    code: `/* ${fileName} */`,
    map: map ? { mappings: 'AAAA' } : null,
    sourcemapFileName: map ? `${fileName}.map` : null,
  }) as unknown as Rolldown.OutputChunk;

// entry → home → runtime (and home → entry again); later, detail and notes are loaded by import(),
// detail and notes share vant
const bundle = (): Bundle =>
  Object.fromEntries(
    [
      chunk('index.js', ['home.js', 'runtime.js'], true, true),
      chunk('home.js', ['runtime.js', 'index.js']),
      chunk('runtime.js', []),
      chunk('later.js', ['home.js', 'vant.js']),
      chunk('vant.js', []),
      chunk('detail.js', ['vant.js', 'home.js']),
      chunk('notes.js', ['vant.js']),
      { type: 'asset', fileName: 'home.css', source: '' },
      { type: 'asset', fileName: 'index.js.map', source: JSON.stringify({ version: 3, mappings: 'AAAA' }) },
    ].map((f) => [f.fileName, f]),
  ) as unknown as Bundle;

const run = (b: Bundle, ahead?: RegExp) =>
  (compileHints({ ahead }).generateBundle as { handler: (o: unknown, b: Bundle) => void }).handler({}, b);
const names = (b: Bundle, ahead?: RegExp) => chunksRunOnArrival(b, ahead).map((c) => c.fileName).sort();

describe('compile hints on the first screen', () => {
  it('names the entries and what they import statically, once each, and nothing loaded later', () => {
    expect(names(bundle())).toEqual(['home.js', 'index.js', 'runtime.js']);
  });

  it('adds a screen fetched ahead with what it imports, and no other screen', () => {
    expect(names(bundle(), /detail\.vue$/)).toEqual(['detail.js', 'home.js', 'index.js', 'runtime.js', 'vant.js']);
    // a chunk that only a screen imports is not itself one fetched ahead, whatever its name
    expect(names(bundle(), /vant\.vue$/)).toEqual(['home.js', 'index.js', 'runtime.js']);
  });

  it('puts the hint on the first line of those chunks only, once, and moves the source map down a line', () => {
    const b = bundle();
    run(b);
    run(b);
    const code = (f: string) => (b[f] as Rolldown.OutputChunk).code;
    for (const f of ['index.js', 'home.js', 'runtime.js']) expect(code(f)).toBe(`${COMPILE_HINT}\n/* ${f} */`);
    for (const f of ['later.js', 'vant.js', 'detail.js', 'notes.js']) expect(code(f)).toBe(`/* ${f} */`);
    expect((b['index.js'] as Rolldown.OutputChunk).map!.mappings).toBe(';AAAA');
    expect(JSON.parse((b['index.js.map'] as Rolldown.OutputAsset).source as string).mappings).toBe(';AAAA');
  });
});
