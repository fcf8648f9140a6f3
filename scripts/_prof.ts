/*
 * Records a page load on an emulated phone with the CPU slowed four times, then prints where the
 * time went. Totals per event name come first, then each long main-thread task with its six
 * largest parts.
 */
import { chromium } from '@playwright/test';
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] });
const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, geolocation: { latitude: 30.27, longitude: 120.15 }, permissions: ['geolocation'] });
const page = await ctx.newPage();
const cdp = await ctx.newCDPSession(page);
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline', transferMode: 'ReturnAsStream' });
await page.goto(process.argv[2]!);
await page.waitForTimeout(2500);
/**
 * Listening starts before tracing ends, so the completion event cannot be missed.
 */
const done = new Promise<any>((r) => cdp.once('Tracing.tracingComplete', r));
await cdp.send('Tracing.end');
const { stream } = await done;
let data = '';
// The trace arrives in chunks, and parsing has to wait for the last one.
for (;;) { const c: any = await cdp.send('IO.read', { handle: stream }); data += c.data; if (c.eof) break; }
const events = JSON.parse(data).traceEvents ?? JSON.parse(data);
const tot: Record<string, number> = {};
// Durations are in microseconds, so 1,000 gives milliseconds. Nested events count in their parents
// too, so the totals overlap.
for (const e of events) if (e.ph === 'X' && e.dur && e.cat?.includes('devtools.timeline') && e.tid) { tot[e.name] = (tot[e.name] ?? 0) + e.dur / 1000; }
console.log(Object.entries(tot).sort((a, b) => b[1] - a[1]).slice(0, 25).map(([k, v]) => `${Math.round(v)} ${k}`).join('\n'));
// top-level tasks on the main thread
const main = events.find((e: any) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
/**
 * Keeps tasks over 30,000 µs, that is 30 ms.
 */
const tasks = events.filter((e: any) => e.name === 'RunTask' && e.tid === main?.tid && e.dur > 30000);
const t0 = events.find((e: any) => e.name === 'navigationStart')?.ts ?? tasks[0]?.ts;
for (const t of tasks) {
  const inside = events.filter((e: any) => e.tid === t.tid && e.ts >= t.ts && e.ts < t.ts + t.dur && e.ph === 'X' && e.name !== 'RunTask');
  const by: Record<string, number> = {};
  for (const e of inside) by[e.name] = (by[e.name] ?? 0) + e.dur / 1000;
  console.log(`task at ${Math.round((t.ts - t0) / 1000)} ms, ${Math.round(t.dur / 1000)} ms: ` + Object.entries(by).sort((a, b) => b[1] - a[1]).slice(0, 6).map(([k, v]) => `${k} ${Math.round(v)}`).join(', '));
}
await browser.close();
