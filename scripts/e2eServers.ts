// The servers the browser journeys run against: the app built once, then one server per
// Playwright worker, each on a port and a database of its own, so journeys in different workers
// share no state (stock, SMS limits, published releases, ...). Worker n (its parallel index)
// talks to E2E_PORT + 1 + n; E2E_PORT itself answers once every server is up, which is what
// Playwright waits for. A fresh SQLite file per server (a file, not memory, so that the staff
// command line a journey runs reaches the server's database), or with E2E_DB (a PostgreSQL
// address) a database per server next to it, dropped and made empty on every run. The staff
// console is built once beside the app.
import { rmSync } from 'node:fs';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:http';
import { pathToFileURL } from 'node:url';
import pg from 'pg';

/** The port worker n's server listens on (n: its parallel index); E2E_PORT itself says "ready". */
export const workerPort = (port: number, parallelIndex: number): number => port + 1 + parallelIndex;

/** At most this many workers, so the last three of a run's ten ports stay free (below). */
export const MAX_WORKERS = 6;

/**
 * The last three of a run's ten ports, for journeys that run servers of their own: slot 0 the
 * update journey's, slots 1 and 2 the WeChat Pay journey's server and stand-in.
 */
export const ownServerPort = (port: number, slot: 0 | 1 | 2 = 0): number => port + 9 - slot;

/** The database of worker n's server (what a journey hands the staff command line). */
export function workerDatabase(port: number, parallelIndex: number, e2eDb: string): string {
  if (!e2eDb) return `.e2e/db-${workerPort(port, parallelIndex)}.sqlite`;
  const url = new URL(e2eDb);
  url.pathname = `${url.pathname}_${parallelIndex + 1}`;
  return url.toString();
}

export interface E2eLayout {
  /** Where the build goes, relative to the repository. */
  outDir: string;
  /** Where the console's build goes. */
  consoleDir: string;
  servers: Array<{ port: number; db: string; uploads: string }>;
}

/** The build and the servers of a run on `port` with `workers` workers (E2E_DB: PostgreSQL, or ''). */
export function e2eLayout(port: number, workers: number, e2eDb: string): E2eLayout {
  const servers = Array.from({ length: workers }, (_, i) => ({ port: workerPort(port, i), db: workerDatabase(port, i, e2eDb), uploads: `.e2e/uploads-${workerPort(port, i)}` }));
  return { outDir: `.e2e/dist-${port}`, consoleDir: `.e2e/console-${port}`, servers };
}

/** An empty PostgreSQL database at `address`, made through the one E2E_DB names. */
async function emptyDatabase(admin: pg.Client, address: string): Promise<void> {
  const name = decodeURIComponent(new URL(address).pathname.slice(1));
  const id = '"' + name.replace(/"/g, '""') + '"';
  await admin.query(`DROP DATABASE IF EXISTS ${id} WITH (FORCE)`);
  await admin.query(`CREATE DATABASE ${id}`);
}

async function answers(port: number): Promise<boolean> {
  try {
    return (await fetch(`http://127.0.0.1:${port}/`)).ok;
  } catch {
    return false;
  }
}

/** Each line of a server's output, marked with its port. */
function relay(child: ChildProcess, port: number): void {
  for (const [from, to] of [[child.stdout, process.stdout], [child.stderr, process.stderr]] as const) {
    let rest = '';
    from?.on('data', (chunk: Buffer) => {
      const lines = (rest + chunk.toString('utf8')).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) to.write(`[${port}] ${line}\n`);
    });
  }
}

async function main(): Promise<void> {
  const port = Number(process.env.E2E_PORT) || 8790;
  const workers = Number(process.env.E2E_WORKERS) || 1;
  const layout = e2eLayout(port, workers, process.env.E2E_DB ?? '');

  const built = spawnSync('npx', ['vite', 'build', '--outDir', `../${layout.outDir}`, '--emptyOutDir', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
  const consoleBuilt = spawnSync('npx', ['vite', 'build', '-c', 'vite.console.config.ts', '--outDir', `../${layout.consoleDir}`, '--emptyOutDir', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (consoleBuilt.status !== 0) process.exit(consoleBuilt.status ?? 1);

  if (!process.env.E2E_DB) {
    for (const s of layout.servers) for (const file of [s.db, `${s.db}-wal`, `${s.db}-shm`]) rmSync(file, { force: true });
  } else {
    const admin = new pg.Client({ connectionString: process.env.E2E_DB });
    await admin.connect();
    try {
      for (const s of layout.servers) await emptyDatabase(admin, s.db);
    } finally {
      await admin.end();
    }
  }

  const children = layout.servers.map((s) => {
    const child = spawn('npx', ['tsx', 'server/main.ts'], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        PORT: String(s.port),
        HOST: '127.0.0.1',
        KELVARO_DB: s.db,
        KELVARO_APP_DIR: layout.outDir,
        KELVARO_CONSOLE_DIR: layout.consoleDir,
        KELVARO_UPLOAD_DIR: s.uploads,
        // every journey signs in from this one machine
        KELVARO_SMS_DAILY_PER_ADDRESS: '1000',
      },
    });
    relay(child, s.port);
    return child;
  });

  let stopping = false;
  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    for (const child of children) child.kill('SIGTERM');
    process.exitCode = code;
    setTimeout(() => process.exit(code), 5000).unref();
  };
  for (const signal of ['SIGTERM', 'SIGINT'] as const) process.once(signal, () => stop(0));
  children.forEach((child, i) =>
    child.once('exit', (code) => {
      if (stopping) return;
      console.error(`the server on port ${layout.servers[i]!.port} stopped (exit ${code})`);
      stop(1);
    }),
  );

  const deadline = Date.now() + 120_000;
  for (const s of layout.servers) {
    while (!(await answers(s.port))) {
      if (stopping) return;
      if (Date.now() > deadline) {
        console.error(`the server on port ${s.port} did not answer within two minutes`);
        return stop(1);
      }
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  const ready = createServer((_req, res) => res.end('ready'));
  ready.listen(port, '127.0.0.1');
  process.once('exit', () => ready.close());
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
