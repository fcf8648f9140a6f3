import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

export default defineConfig({
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false, dirs: [] })],
  define: { __KELVARO_ENV__: JSON.stringify({}) },
  test: {
    testTimeout: 20000,
    // Vant's ES build imports its own CSS, which only Vite's pipeline understands
    server: { deps: { inline: [/vant/] } },
    // screens and components run against a DOM; the server and protocol in plain node
    projects: [
      { extends: true, test: { name: 'app', include: ['app/**/*.test.ts'], environment: 'happy-dom' } },
      // the app's screen models against the real server (in process)
      { extends: true, test: { name: 'contracts', include: ['contracts/**/*.test.ts'], environment: 'happy-dom' } },
      { extends: true, test: { name: 'console', include: ['console/**/*.test.ts'], environment: 'happy-dom' } },
      { extends: true, test: { name: 'server', include: ['server/**/*.test.ts', 'protocol/**/*.test.ts', 'scripts/**/*.test.ts'], environment: 'node' } },
    ],
  },
});
