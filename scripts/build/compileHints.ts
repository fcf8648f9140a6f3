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

/** The entry chunks and every chunk they import statically: the code the first screen runs. */
export function firstScreenChunks(bundle: Bundle): Chunk[] {
  const byName = new Map<string, Chunk>();
  for (const file of Object.values(bundle)) if (file.type === 'chunk') byName.set(file.fileName, file);
  const seen = new Set<string>();
  const walk = (fileName: string) => {
    const chunk = byName.get(fileName);
    if (!chunk || seen.has(fileName)) return;
    seen.add(fileName);
    chunk.imports.forEach(walk);
  };
  for (const chunk of byName.values()) if (chunk.isEntry) walk(chunk.fileName);
  return [...seen].map((f) => byName.get(f)!);
}

/** Puts the compile hint on the first line of the first screen's chunks (those loaded later are compiled as they run). */
export function compileHints(): Plugin {
  return {
    name: 'kelvaro-compile-hints',
    apply: 'build',
    enforce: 'post',
    // after Vite's own, which puts the preload list at the head of a chunk
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of firstScreenChunks(bundle)) {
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
