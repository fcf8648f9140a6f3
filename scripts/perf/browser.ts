// Page figures in Chromium at a phone's size with the CPU slowed down 4×: what the home screen
// downloads, when its content is painted, and how long the second screens take after a tap.
// The app marks the elements that count with the Element Timing API (`elementtiming="…"`).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../chromium';

export const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 390, height: 844 };

/** What one run measured; times in ms from the navigation's start (taps: from the tap). */
export interface BrowserRun {
  blankPaint: number;
  homeJsBytes: number;
  homeCssBytes: number;
  homeFiles: number;
  fcp: number;
  lcp: number;
  homeContent: number;
  longTasks: number;
  longTaskMs: number;
  homeRepeat: number;
  ticketsTap: number;
  detailTap: number;
  detailLink: number;
}

interface Seen {
  element: Array<{ id: string; t: number }>;
  longtask: Array<{ start: number; duration: number }>;
  fcp: number;
  lcp: number;
  taps: number[];
}

// Installed before any page script: collects paint, element and long-task entries and tap times.
// A string, not a function: the TypeScript loader would add helpers the page does not have.
const OBSERVE = `(() => {
  const seen = { element: [], longtask: [], fcp: NaN, lcp: NaN, taps: [] };
  window.__perf = seen;
  const on = (type, fn) => {
    try {
      new PerformanceObserver((list) => list.getEntries().forEach(fn)).observe({ type, buffered: true });
    } catch (e) { /* not supported here */ }
  };
  on('element', (e) => seen.element.push({ id: e.identifier, t: e.renderTime || e.loadTime }));
  on('longtask', (e) => seen.longtask.push({ start: e.startTime, duration: e.duration }));
  on('paint', (e) => { if (e.name === 'first-contentful-paint') seen.fcp = e.startTime; });
  on('largest-contentful-paint', (e) => { seen.lcp = e.startTime; });
  addEventListener('click', (e) => seen.taps.push(e.timeStamp), true);
})();`;

async function slowPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

const seen = (page: Page) => page.evaluate(() => (window as unknown as { __perf: Seen }).__perf);

/** Waits until every element marked `id` on the page has been painted; answers the last paint. */
async function paintedAll(page: Page, id: string, timeout = 20000): Promise<number> {
  await page.waitForFunction(
    (mark) => {
      const want = document.querySelectorAll(`[elementtiming="${mark}"]`).length;
      const got = (window as unknown as { __perf: Seen }).__perf.element.filter((e) => e.id === mark).length;
      return want > 0 && got >= want;
    },
    id,
    { timeout },
  );
  const s = await seen(page);
  return Math.max(...s.element.filter((e) => e.id === id).map((e) => e.t));
}

/** Taps `target` and answers the time from the tap until the first element marked `id` after it was painted. */
async function tapToPaint(page: Page, tap: () => Promise<void>, id: string): Promise<number> {
  const before = (await seen(page)).taps.length;
  await tap();
  await page.waitForFunction(
    ([mark, n]) => {
      const p = (window as unknown as { __perf: Seen }).__perf;
      const at = p.taps[n];
      return at !== undefined && p.element.some((e) => e.id === mark && e.t >= at);
    },
    [id, before] as const,
    { timeout: 20000 },
  );
  const s = await seen(page);
  const at = s.taps[before]!;
  return Math.min(...s.element.filter((e) => e.id === id && e.t >= at).map((e) => e.t)) - at;
}

/**
 * JS and CSS the page had fetched by `until`, as the wire carried them (compressed bodies). A
 * file counts once it has come in full: one asked for in the very frame that paints the content
 * (the code fetched once that frame is painted) was not needed for it.
 */
async function scriptAndStyleBytes(page: Page, until: number) {
  return page.evaluate((limit) => {
    let js = 0;
    let css = 0;
    let files = 0;
    for (const e of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
      if (e.responseEnd > limit) continue;
      const path = new URL(e.name).pathname;
      if (path.endsWith('.js')) js += e.encodedBodySize;
      else if (path.endsWith('.css')) css += e.encodedBodySize;
      else continue;
      files++;
    }
    return { js, css, files };
  }, until);
}

// A page with one line of text: the floor any first paint stands on, measured the same way.
function blankServer(): Promise<Server> {
  const html = '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>blank</title></head><body><p>Kelvaro</p></body></html>';
  const server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(html));
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

async function newContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL,
    viewport: VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: false,
    locale: 'zh-CN',
    geolocation: { latitude: 30.2741, longitude: 120.1551 },
    permissions: ['geolocation'],
  });
  await context.addInitScript({ content: OBSERVE });
  return context;
}

/** Names the step that failed, so a broken screen is easy to find. */
async function step<T>(name: string, fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    throw new Error(`${name}: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`);
  }
}

async function oneRun(browser: Browser, baseURL: string, blankURL: string): Promise<BrowserRun> {
  const blank = await newContext(browser, blankURL);
  const bp = await slowPage(blank);
  await bp.goto(blankURL);
  await step('blank page', () => bp.waitForFunction(() => Number.isFinite((window as unknown as { __perf: Seen }).__perf.fcp)));
  const blankPaint = (await seen(bp)).fcp;
  await blank.close();

  // A first visit: nothing cached.
  const context = await newContext(browser, baseURL);
  const page = await slowPage(context);
  await page.goto('/#/pages/index/index');
  const homeContent = await step('home content', () => paintedAll(page, 'home-nav'));
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 10000 });
  const bytes = await scriptAndStyleBytes(page, homeContent);
  const first = await seen(page);
  const longTasks = first.longtask.filter((t) => t.start < 3000);
  // the home screen's idle time: what it fetches for later screens comes in here
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(500);

  await page.getByRole('button', { name: '关闭' }).click();
  const ticketsTap = await step('tickets tab', () => tapToPaint(page, () => page.getByRole('button', { name: '门票预订' }).click(), 'spot-card'));
  await page.waitForLoadState('networkidle');
  const detailTap = await step('spot detail', () => tapToPaint(page, () => page.locator('.kv-spot').first().click(), 'detail-title'));

  // A repeat visit in the same browser: the cache and the stored values are there.
  await page.goto('/#/pages/index/index');
  await page.reload();
  const homeRepeat = await step('repeat visit', () => paintedAll(page, 'home-nav'));
  await context.close();

  // A shared link to a spot, opened cold.
  const linkContext = await newContext(browser, baseURL);
  const link = await slowPage(linkContext);
  await link.goto('/#/pages/ticket/detail?id=S100002');
  const detailLink = await step('spot-detail link', () => paintedAll(link, 'detail-title'));
  await linkContext.close();

  return {
    blankPaint,
    homeJsBytes: bytes.js,
    homeCssBytes: bytes.css,
    homeFiles: bytes.files,
    fcp: first.fcp,
    lcp: first.lcp,
    homeContent,
    longTasks: longTasks.length,
    longTaskMs: longTasks.reduce((n, t) => n + t.duration, 0),
    homeRepeat,
    ticketsTap,
    detailTap,
    detailLink,
  };
}

/** Runs the page measurements `runs` times (after one unmeasured warm-up run) against `baseURL`. */
export async function measureBrowser(baseURL: string, runs: number, log: (line: string) => void): Promise<BrowserRun[]> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  const blank = await blankServer();
  const blankURL = `http://127.0.0.1:${(blank.address() as AddressInfo).port}/`;
  try {
    await oneRun(browser, baseURL, blankURL);
    const out: BrowserRun[] = [];
    for (let i = 0; i < runs; i++) {
      const r = await oneRun(browser, baseURL, blankURL);
      log(`run ${i + 1}/${runs}: home content ${Math.round(r.homeContent)} ms, blank ${Math.round(r.blankPaint)} ms`);
      out.push(r);
    }
    return out;
  } finally {
    blank.close();
    await browser.close();
  }
}
