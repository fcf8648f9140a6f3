import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './scripts/chromium';

const port = Number(process.env.E2E_PORT) || 8790;
const outDir = `.e2e/dist-${port}`;

export default defineConfig({
  testDir: 'e2e',
  timeout: 60000,
  expect: { timeout: 10000 },
  fullyParallel: false,
  workers: 1,
  // one more try on CI, where a loaded machine can slow a journey past a time-out
  retries: process.env.CI ? 1 : 0,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    // a phone in Hangzhou that lets the app know where it is
    geolocation: { latitude: 30.2741, longitude: 120.1551 },
    permissions: ['geolocation'],
    launchOptions: {
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
    },
    trace: 'off',
  },
  webServer: {
    // A fresh in-memory database per run (or E2E_DB: an empty PostgreSQL database for the server
    // to seed), and a build of its own so parallel runs do not collide.
    command: `npx vite build --outDir ../${outDir} --emptyOutDir --logLevel warn && npx tsx server/main.ts`,
    env: { PORT: String(port), KELVARO_DB: process.env.E2E_DB || ':memory:', KELVARO_APP_DIR: outDir, KELVARO_UPLOAD_DIR: `.e2e/uploads-${port}`, HOST: '127.0.0.1',
      // every journey signs in from this one machine
      KELVARO_SMS_DAILY_PER_ADDRESS: '1000' },
    url: `http://127.0.0.1:${port}/`,
    timeout: 120000,
    reuseExistingServer: false,
  },
});
