// `npm run perf`: builds the app, starts its server on a fresh database and prints the figures
// that tell how fast the app feels: bytes, paints and taps in a slowed-down phone-sized Chromium,
// then the bundle size, and the gate's time from a QR in front of the camera to its verdict. Each group of figures is a suite; `--only NAME` runs one of them.
//
//   npm run perf [-- --runs 9] [--port 8796] [--no-build] [--only browser|size|gate]
import { execFileSync } from 'node:child_process';
import os from 'node:os';
import { measureBrowser, CPU_SLOWDOWN, type BrowserRun } from './browser';
import { measureGate } from './gate';
import { startServer } from './server';
import { summarise, table, type Row } from './stats';
import { bundleSize, formatBundleSize } from '../bundleSize';

interface Options {
  runs: number;
  port: number;
  build: boolean;
  only: string | null;
}

function options(argv: string[]): Options {
  const o: Options = { runs: 7, port: Number(process.env.PERF_PORT) || 8796, build: true, only: null };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--runs') o.runs = Math.max(1, Number(argv[++i]) || o.runs);
    else if (a === '--port') o.port = Number(argv[++i]) || o.port;
    else if (a === '--no-build') o.build = false;
    else if (a === '--only') o.only = argv[++i] ?? null;
    else throw new Error(`unknown option ${a}`);
  }
  return o;
}

const APP_DIR = '.perf/dist';
const CONSOLE_DIR = '.perf/console';
/** The gate's verdict should be on screen this soon after the QR reached the camera. */
const GATE_GOAL_MS = 300;

interface Suite {
  name: string;
  /** Prints its own figures. */
  run(o: Options): Promise<void>;
}

const browserSuite: Suite = {
  name: 'browser',
  async run(o) {
    const server = await startServer({ port: o.port, appDir: APP_DIR });
    let runs: BrowserRun[];
    try {
      runs = await measureBrowser(server.url, o.runs, (line) => console.log('  ' + line));
    } finally {
      await server.stop();
    }
    const col = (k: keyof BrowserRun) => runs.map((r) => r[k]);
    const rows: Row[] = [
      { name: 'home JS on the wire', unit: 'KB', values: col('homeJsBytes') },
      { name: 'home CSS on the wire', unit: 'KB', values: col('homeCssBytes') },
      { name: 'home JS+CSS on the wire', unit: 'KB', values: runs.map((r) => r.homeJsBytes + r.homeCssBytes) },
      { name: 'home JS+CSS files', unit: '', values: col('homeFiles') },
      { name: 'blank page first paint', unit: 'ms', values: col('blankPaint') },
      { name: 'home FCP', unit: 'ms', values: col('fcp') },
      { name: 'home LCP', unit: 'ms', values: col('lcp') },
      { name: 'home content painted (entry icons)', unit: 'ms', values: col('homeContent') },
      { name: 'home content ÷ blank page paint', unit: 'x', values: runs.map((r) => r.homeContent / r.blankPaint) },
      { name: 'long tasks in the first 3 s', unit: '', values: col('longTasks') },
      { name: 'long tasks in the first 3 s, total', unit: 'ms', values: col('longTaskMs') },
      { name: 'home content, repeat visit', unit: 'ms', values: col('homeRepeat') },
      { name: 'tap to content: tickets tab', unit: 'ms', values: col('ticketsTap') },
      { name: 'tap to content: spot detail', unit: 'ms', values: col('detailTap') },
      { name: 'cold spot-detail link to content', unit: 'ms', values: col('detailLink') },
    ];
    console.log(`\nChromium ${CPU_SLOWDOWN}× CPU slow-down, 390×844, median of ${runs.length} runs (after one warm-up run):`);
    console.log(table(rows));
    const ratio = summarise(runs.map((r) => r.homeContent / r.blankPaint)).median;
    console.log(`\nhome content painted at ${ratio.toFixed(1)}× the blank page's paint`);
  },
};

const sizeSuite: Suite = {
  name: 'size',
  async run() {
    console.log('\n' + formatBundleSize(bundleSize(APP_DIR)));
  },
};

const gateSuite: Suite = {
  name: 'gate',
  async run(o) {
    if (o.build) {
      console.log(`building the console into ${CONSOLE_DIR}`);
      execFileSync('npx', ['vite', 'build', '-c', 'vite.console.config.ts', '--outDir', `../${CONSOLE_DIR}`, '--emptyOutDir', '--logLevel', 'warn'], { stdio: 'inherit' });
    }
    const runs = await measureGate({ port: o.port, appDir: APP_DIR, consoleDir: CONSOLE_DIR, runs: o.runs, log: (line) => console.log('  ' + line) });
    const rows: Row[] = [{ name: 'gate: QR in front of the camera to verdict painted', unit: 'ms', values: runs.map((r) => r.frameToVerdict) }];
    console.log(`\nthe gate, 390×844, page and decoding worker ${CPU_SLOWDOWN}× slower, ${runs.length} scans (after one warm-up):`);
    console.log(table(rows));
    const worst = Math.max(...runs.map((r) => r.frameToVerdict));
    console.log(`\nslowest scan ${Math.round(worst)} ms: ${worst < GATE_GOAL_MS ? 'within' : 'OVER'} the ${GATE_GOAL_MS} ms goal`);
  },
};

const SUITES: Suite[] = [browserSuite, sizeSuite, gateSuite];

async function main() {
  const o = options(process.argv.slice(2));
  const suites = o.only ? SUITES.filter((s) => s.name === o.only) : SUITES;
  if (!suites.length) throw new Error(`no suite named ${o.only}; there are ${SUITES.map((s) => s.name).join(', ')}`);
  console.log(`${new Date().toISOString().slice(0, 10)}, ${os.cpus().length} cores, Node ${process.versions.node}`);
  if (o.build) {
    console.log(`building the app into ${APP_DIR}`);
    execFileSync('npx', ['vite', 'build', '--outDir', `../${APP_DIR}`, '--emptyOutDir', '--logLevel', 'warn'], { stdio: 'inherit' });
  }
  for (const s of suites) await s.run(o);
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
