import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import { precompress } from './scripts/build/precompress.ts';

// The staff console (console/): a second web app, served by the server at /console/ from its own
// build folder (KELVARO_CONSOLE_DIR, default dist-console), apart from the phone app's build. The
// config lives here, not in console/, which shares nothing but protocol/ (scripts/boundaries.ts).
const root = fileURLToPath(new URL('./console', import.meta.url));

export default defineConfig({
  root,
  base: '/console/',
  publicDir: false,
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  plugins: [vue(), Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false, dirs: [] }), precompress()],
  build: {
    outDir: fileURLToPath(new URL('./dist-console', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    modulePreload: { polyfill: false },
    chunkSizeWarningLimit: 800,
  },
  server: {
    port: 5174,
    proxy: { '/console/api': 'http://localhost:8787' },
  },
});
