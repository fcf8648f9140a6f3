import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { precompress } from './scripts/build/precompress.ts';
import { vantIconFont } from './scripts/build/iconFont.ts';
import { compileHints } from './scripts/build/compileHints.ts';
import { releaseBuildOf, servedRelease } from './scripts/build/servedRelease.ts';
import { appBuildEnv } from './scripts/build/appEnv.ts';
import { installable } from './scripts/build/installable.ts';
import { BUILD_FILES } from './app/platform/web/releaseRules.ts';
import { fileURLToPath } from 'node:url';

// The build's version, notes and publisher keys (see scripts/build/servedRelease.ts).
const release = releaseBuildOf(process.env);

// The chunks of the first screen (see build.rollupOptions.output below).
const VANT_BASE = /[/\\](vant[/\\]es[/\\](utils|composables|locale|icon|badge|config-provider)[/\\]|@vant[/\\]use[/\\])/;
// the Vant styles the first frame uses (the shell's icons are drawn by their class)
const FIRST_FRAME_CSS = /[/\\]vant[/\\]es[/\\](style[/\\]base|icon[/\\]index)\.css$/;
const HOME = /[/\\]app[/\\](pages[/\\]index[/\\]index\.|components[/\\]index[/\\]|services[/\\](pictures|session|countDown)\.)/;
const appFile = (path: string) => fileURLToPath(new URL(path, import.meta.url));
// The app's entry, the home screen's own files, and the one it imports once its first frame is painted.
const ENTRY = appFile('./app/main.ts');
const HOME_SCREEN = [appFile('./app/pages/index/index.ts'), appFile('./app/pages/index/index.vue')];
const HOME_LATER = appFile('./app/components/index/later.ts');
const APP_DIR = appFile('./app/');
// the Vant parts only the home screen's later parts draw
const VANT_LATER = /[/\\]vant[/\\]es[/\\](swipe|swipe-item|count-down|progress)[/\\]/;

interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null;
}

/** The modules the roots reach by static imports: what must come with them. */
function reached(graph: ModuleGraph, roots: readonly string[]): Set<string> {
  const seen = new Set<string>();
  const queue = [...roots];
  for (let id = queue.pop(); id !== undefined; id = queue.pop()) {
    if (seen.has(id)) continue;
    seen.add(id);
    queue.push(...(graph.getModuleInfo(id)?.importedIds ?? []));
  }
  return seen;
}

/**
 * The app's files of the first frame and of what comes after it, by the module graph rather than
 * by name: a renamed or new file goes with whatever imports it, and nothing loaded on demand (the
 * loading cover's spinner) comes into the first file. Worked out once per chunking pass.
 */
const homeGraphs = new WeakMap<ModuleGraph, { firstDownload: Set<string>; later: Set<string> }>();
function homeGraph(graph: ModuleGraph) {
  let sets = homeGraphs.get(graph);
  if (!sets) {
    for (const root of [ENTRY, ...HOME_SCREEN, HOME_LATER]) {
      if (!graph.getModuleInfo(root)) throw new Error(`vite.config.ts names ${root}, which the app no longer has: name the file that took its place`);
    }
    const firstDownload = reached(graph, [ENTRY, ...HOME_SCREEN]);
    const later = new Set([...reached(graph, [HOME_LATER])].filter((id) => id.startsWith(APP_DIR) && !firstDownload.has(id)));
    homeGraphs.set(graph, (sets = { firstDownload, later }));
  }
  return sets;
}

export default defineConfig({
  root: 'app',
  base: './',
  publicDir: false,
  define: {
    // the KELVARO_* settings app/settings.ts reads, and no other build variable
    __KELVARO_ENV__: JSON.stringify(appBuildEnv(process.env)),
    // the publisher key, as the app keeps it (the development key when none is set); only the
    // update installer reads it, so it stays out of the first download
    __KELVARO_RELEASE_PUBLIC_KEY__: JSON.stringify(release.publicKey),
    // Every component here and in Vant is written with setup(): the options API is dead weight.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  plugins: [vantIconFont(), vue(), Components({ resolvers: [VantResolver()], dts: false, dirs: [] }), compileHints(), installable({ buildFilesName: BUILD_FILES }), precompress(), servedRelease(release)],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    // Every browser the app runs in preloads modules itself (Safari since 17): no polyfill in the first download.
    modulePreload: { polyfill: false },
    chunkSizeWarningLimit: 600,
    manifest: true,
    rollupOptions: {
      output: {
        // The home screen's own code comes as one file: many small files cost more on the wire (and
        // in requests) than the few bytes others share with them. Its first frame draws nothing of
        // Vant's code; what it draws once that frame is painted (components/index/later.ts) is a
        // second file, and the loading cover's spinner a file of its own, loaded only while the
        // cover is up. A group takes the modules it names with what they import (Vue comes with
        // the home screen); the higher priority takes a module first.
        codeSplitting: {
          groups: [
            // Vant's helpers and the icon every Vant part draws with: one file that the home
            // screen's later parts and every other screen share, so none pulls in another's code
            { name: 'vant-base', priority: 3, includeDependenciesRecursively: false, test: (id: string) => VANT_BASE.test(id) && !/[/\\]style[/\\]|\.css\b/.test(id) },
            // the home screen's own code among what the first download holds
            { priority: 2, name: (id, graph) => (FIRST_FRAME_CSS.test(id) || (HOME.test(id) && homeGraph(graph).firstDownload.has(id)) ? 'home' : null) },
            // whatever of the app only the later parts import, wherever its file is
            { priority: 1, name: (id, graph) => (homeGraph(graph).later.has(id) || VANT_LATER.test(id) ? 'home-later' : null) },
          ],
        },
      },
    },
  },
  server: {
    port: 5173,
    proxy: { '/api': 'http://localhost:8787', '//api': 'http://localhost:8787', '/pic': 'http://localhost:8787', '/dev': 'http://localhost:8787', '/common': 'http://localhost:8787' },
  },
});
