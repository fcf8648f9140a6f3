// The gate's figure: from the frame in which a visitor's QR reaches the camera to the verdict
// painted on the gate's screen, in Chromium at a phone's size with the page's CPU slowed down 4×
// and the decoding worker made 4× slower too (Chromium slows a page's thread only, so the worker
// decodes each frame that many times over). The camera is Chromium's fake camera playing a file:
// some frames of an empty counter, then the QR picture of a paid order's code (e2e/camera.ts).
import { rmSync } from 'node:fs';
import { chromium, request as apiRequest, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../chromium';
import { writeCameraFile } from '../../e2e/camera';
import { paidOrderByApi, signInByApi } from '../../e2e/gateSupport';
import { openDatabase } from '../../server/db/database';
import { startServer } from './server';
import { CPU_SLOWDOWN } from './browser';

const FPS = 30;
/** Frames of an empty view before the QR comes into sight: time for the camera and worker to settle. */
const LEAD_FRAMES = 45;
const SPOT = 'S100002';
const DEV_STAFF_PASSWORD = process.env.KELVARO_DEV_STAFF_PASSWORD || 'kelvaro-dev-2026';

export interface GateRun {
  /** From the first frame showing the QR to the verdict painted, ms. */
  frameToVerdict: number;
}

// Installed before any page script: the decoding worker made as slow as the page, the camera's
// frames as the page's video presents them, and the paint of each verdict (Element Timing).
// A string, not a function: the TypeScript loader would add helpers the page does not have.
const OBSERVE = `(() => {
  const seen = { frames: [], verdicts: [] };
  window.__gate = seen;
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (message, transfer) {
    if (message && typeof message === 'object' && 'id' in message) message = { ...message, slowdown: ${CPU_SLOWDOWN} };
    return post.call(this, message, transfer);
  };
  new PerformanceObserver((list) => list.getEntries().forEach((e) => {
    if (e.identifier === 'gate-verdict') seen.verdicts.push(e.renderTime || e.loadTime);
  })).observe({ type: 'element', buffered: true });
  const watched = new WeakSet();
  setInterval(() => {
    const video = document.querySelector('video');
    if (!video || !video.srcObject || watched.has(video)) return;
    watched.add(video);
    const each = (now, meta) => {
      seen.frames.push({ frame: Math.round(meta.mediaTime * ${FPS}), at: meta.captureTime ?? now });
      video.requestVideoFrameCallback(each);
    };
    video.requestVideoFrameCallback(each);
  }, 20);
})();`;

interface Seen {
  frames: Array<{ frame: number; at: number }>;
  verdicts: number[];
}

/** When the first frame with the QR was captured: its own record, else worked out from the nearest one seen. */
function firstQrFrameAt(frames: Seen['frames']): number {
  const exact = frames.find((f) => f.frame === LEAD_FRAMES);
  if (exact) return exact.at;
  const before = frames.filter((f) => f.frame < LEAD_FRAMES).at(-1) ?? frames[0];
  if (!before) return NaN;
  return before.at + ((LEAD_FRAMES - before.frame) * 1000) / FPS;
}

async function oneRun(page: Page, url: string): Promise<number> {
  await page.goto(url);
  await page.getByTestId('gate-verdict').waitFor({ timeout: 30_000 });
  await page.waitForFunction(() => (window as unknown as { __gate: Seen }).__gate.verdicts.length > 0, null, { timeout: 10_000 });
  const seen = await page.evaluate(() => (window as unknown as { __gate: Seen }).__gate);
  return seen.verdicts[0]! - firstQrFrameAt(seen.frames);
}

/** Measures `runs` scans (after one warm-up), each of a fresh paid order's code; answers one figure per run. */
export async function measureGate(opts: { port: number; appDir: string; consoleDir: string; runs: number; log: (line: string) => void }): Promise<GateRun[]> {
  const dbFile = '.perf/gate.sqlite';
  for (const f of [dbFile, `${dbFile}-wal`, `${dbFile}-shm`]) rmSync(f, { force: true });
  const server = await startServer({
    port: opts.port,
    appDir: opts.appDir,
    // development mode: the payment sandbox, the SMS outbox and the development gate account
    env: { NODE_ENV: 'development', KELVARO_DB: dbFile, KELVARO_CONSOLE_DIR: opts.consoleDir, KELVARO_SMS_DAILY_PER_ADDRESS: '1000' },
  });
  const camera = '.perf/gate-camera.y4m';
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${camera}`],
  });
  const request = await apiRequest.newContext({ baseURL: server.url });
  try {
    const token = await signInByApi(request, '13700006001');
    const orders = [];
    for (let i = 0; i <= opts.runs; i++) orders.push(await paidOrderByApi(request, token, { spot: SPOT }));
    const { db } = openDatabase(dbFile);
    let spotId: number;
    try {
      const order = await db.selectFrom('orders').select('spot_id').where('order_no', '=', orders[0]!.orderNo).executeTakeFirstOrThrow();
      const gate = await db.selectFrom('staff').select('id').where('username', '=', 'gate').executeTakeFirstOrThrow();
      await db.insertInto('gate_posts').values({ staff_id: gate.id, spot_id: order.spot_id, gate: '东门' }).execute();
      spotId = order.spot_id;
    } finally {
      await db.destroy();
    }

    const context = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, locale: 'zh-CN', permissions: ['camera'] });
    await context.addInitScript({ content: OBSERVE });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await writeCameraFile({}, camera);
    await page.goto('/console/login');
    await page.getByLabel('用户名').fill('gate');
    await page.getByLabel('密码', { exact: true }).fill(DEV_STAFF_PASSWORD);
    await page.getByRole('button', { name: '登录' }).click();
    await page.waitForURL(/\/console\/gate/);

    const runs: GateRun[] = [];
    for (const [i, order] of orders.entries()) {
      const picture = await (await request.get(order.codes[0]!.qr_code_url)).body();
      await writeCameraFile({ picture, leadFrames: LEAD_FRAMES }, camera);
      const ms = await oneRun(page, `/console/gate?spot=${spotId}`);
      // the first run warms the worker and the server
      if (i === 0) continue;
      runs.push({ frameToVerdict: ms });
      opts.log(`run ${i}: frame to verdict ${Math.round(ms)} ms`);
    }
    await context.close();
    return runs;
  } finally {
    await request.dispose();
    await browser.close();
    await server.stop();
  }
}
