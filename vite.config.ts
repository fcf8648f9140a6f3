import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { precompress } from './scripts/build/precompress.ts';
import { vantIconFont } from './scripts/build/iconFont.ts';

// Every KELVARO_* variable of the build environment reaches app/settings.ts.
function kelvaroEnv(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (k.startsWith('KELVARO_') && v !== undefined) env[k] = v;
  // The database path and port belong to the server, not to the app package.
  delete env.KELVARO_DB;
  return env;
}

export default defineConfig({
  root: 'app',
  base: './',
  publicDir: false,
  define: {
    __KELVARO_ENV__: JSON.stringify(kelvaroEnv()),
    // Every component here and in Vant is written with setup(): the options API is dead weight.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  plugins: [vantIconFont(), vue(), Components({ resolvers: [VantResolver()], dts: false, dirs: [] }), precompress()],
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
        // The home screen's own code and the Vant parts it draws with come as one file: many small
        // files cost more on the wire (and in requests) than the few bytes others share with them.
        // What it draws once its first frame is painted (components/index/later.ts) is a second one.
        manualChunks(id: string) {
          if (/[/\\]app[/\\]components[/\\]index[/\\](later|HomeSections|HintCarousel|BannerCarousel|indexTitle|indexContent|FlashSaleCard)\./.test(id)) return 'home-later';
          if (/[/\\]vant[/\\]es[/\\](swipe|swipe-item|count-down|progress)[/\\]/.test(id)) return 'home-later';
          if (/[/\\]app[/\\](pages[/\\]index[/\\]index\.|components[/\\]index[/\\]|services[/\\](pictures|session|countDown)\.)/.test(id)) return 'home';
          if (/[/\\]vant[/\\]es[/\\](loading[/\\]|icon[/\\]|badge[/\\]|utils[/\\]constant|composables[/\\](use-expose|on-popup-reopen))/.test(id)) return 'home';
          return undefined;
        },
      },
    },
  },
  server: {
    port: 5173,
    proxy: { '/api': 'http://localhost:8787', '//api': 'http://localhost:8787', '/pic': 'http://localhost:8787', '/dev': 'http://localhost:8787', '/common': 'http://localhost:8787' },
  },
});
