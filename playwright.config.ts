import { availableParallelism } from 'node:os';
import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './scripts/chromium';
import { MAX_WORKERS, workerPort } from './scripts/e2eServers';
import { cameraFile } from './e2e/camera';

const port = Number(process.env.E2E_PORT) || 8790;
// Journeys run in parallel, each worker against a server and a database of its own
// (scripts/e2eServers.ts); a run keeps to the ten ports from E2E_PORT on.
const workers = Math.min(MAX_WORKERS, Number(process.env.E2E_WORKERS) || Math.max(1, Math.min(4, availableParallelism() - 1)));
// (this file is read again in every worker, which knows its index)
const ownServer = `http://127.0.0.1:${workerPort(port, Number(process.env.TEST_PARALLEL_INDEX) || 0)}`;

export default defineConfig({
  testDir: 'e2e',
  timeout: 60000,
  expect: { timeout: 10000 },
  // the journeys of one file in order, files spread over the workers
  fullyParallel: false,
  workers,
  // one more try on CI, where a loaded machine can slow a journey past a time-out
  retries: process.env.CI ? 1 : 0,
  reporter: [['list']],
  use: {
    baseURL: ownServer,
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
  projects: [
    { name: 'journeys', testIgnore: /\.camera\.spec\.ts$/ },
    {
      // The gate's journeys: a Chromium whose camera plays the file a test writes (e2e/camera.ts)
      // and grants it without asking.
      name: 'camera',
      testMatch: /\.camera\.spec\.ts$/,
      use: {
        permissions: ['geolocation', 'camera'],
        launchOptions: {
          executablePath: chromiumPath(),
          args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${cameraFile()}`],
        },
      },
    },
  ],
  webServer: {
    // The app built once, then a server per worker on a fresh in-memory database each (or with
    // E2E_DB, a PostgreSQL database each, made empty next to the one it names).
    command: 'npx tsx scripts/e2eServers.ts',
    env: { E2E_PORT: String(port), E2E_WORKERS: String(workers), E2E_DB: process.env.E2E_DB || '' },
    url: `http://127.0.0.1:${port}/`,
    timeout: 180000,
    reuseExistingServer: false,
  },
});
