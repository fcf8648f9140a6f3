import type { Plugin, Rolldown } from 'vite';

/**
 * V8's explicit compile hint: a file that starts with it has every function compiled while the
 * file streams in, on a background thread, instead of each one on the main thread the first time
 * it runs. The first screen runs nearly all of its code (Vue's renderer above all) before it can
 * paint, so compiling it on the way saves the main thread most of that work. Other browsers read a
 * comment.
 */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

type Bundle = Rolldown.OutputBundle;
type Chunk = Rolldown.OutputChunk;

/**
 * The chunks that run as soon as they arrive: the entries, the chunks whose module `ahead` names
 * (code fetched ahead of a tap), and every chunk those import statically.
 */
export function chunksRunOnArrival(bundle: Bundle, ahead?: RegExp): Chunk[] {
  const byName = new Map<string, Chunk>();
  for (const file of Object.values(bundle)) if (file.type === 'chunk') byName.set(file.fileName, file);
  const seen = new Set<string>();
  const walk = (fileName: string) => {
    const chunk = byName.get(fileName);
    if (!chunk || seen.has(fileName)) return;
    seen.add(fileName);
    chunk.imports.forEach(walk);
  };
  for (const chunk of byName.values()) {
    const module = chunk.facadeModuleId ?? '';
    if (chunk.isEntry || (ahead && chunk.isDynamicEntry && ahead.test(module))) walk(chunk.fileName);
  }
  return [...seen].map((f) => byName.get(f)!);
}

/**
 * Puts the compile hint on the first line of the first screen's chunks and of those `ahead`
 * names: the screens fetched while the first one is idle, so a tap on them does not compile
 * their code either. Other chunks are compiled function by function as they run.
 */
export function compileHints(opts: { ahead?: RegExp } = {}): Plugin {
  return {
    name: 'kelvaro-compile-hints',
    apply: 'build',
    enforce: 'post',
    // after Vite's own, which puts the preload list at the head of a chunk
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of chunksRunOnArrival(bundle, opts.ahead)) {
          if (chunk.code.startsWith(COMPILE_HINT)) continue;
          chunk.code = `${COMPILE_HINT}\n${chunk.code}`;
          // the source map's lines move down by the one added (its file is already in the bundle)
          if (chunk.map) chunk.map.mappings = ';' + chunk.map.mappings;
          const mapFile = chunk.sourcemapFileName ? bundle[chunk.sourcemapFileName] : undefined;
          if (mapFile?.type === 'asset' && typeof mapFile.source === 'string') {
            const map = JSON.parse(mapFile.source) as { mappings: string };
            map.mappings = ';' + map.mappings;
            mapFile.source = JSON.stringify(map);
          }
        }
      },
    },
  };
}
