// Starts a server script as a child process and waits until it answers HTTP; shared by the benches.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';

export interface ChildServer {
  url: string;
  /** CPU time the process has used so far, in ms (where /proc tells it; else NaN). */
  cpuMs(): number;
  stop(): Promise<void>;
}

/** User + system CPU time of a process, from /proc/<pid>/stat (Linux). */
function cpuMsOf(pid: number | undefined): number {
  try {
    // the fields after the command name, which is in parentheses and may hold spaces
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(fields[11]) + Number(fields[12]);
    return (ticks * 1000) / 100; // USER_HZ is 100 on Linux
  } catch {
    return NaN;
  }
}

export async function startChild(script: string, port: number, env: Record<string, string> = {}): Promise<ChildServer> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', script], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', ...env },
    // the server's own output goes nowhere, as a deployment's log shipper would take it away
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 120_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${script} stopped at start:\n${stderr}`);
    try {
      // any reply at all (a 404 envelope included) means it listens
      await fetch(url + '/');
      break;
    } catch {
      /* not listening yet */
    }
    if (Date.now() > deadline) {
      child.kill();
      throw new Error(`${script} did not answer on ${url}:\n${stderr}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    url,
    cpuMs: () => cpuMsOf(child.pid),
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/**
 * Reads a bench's command line: `take` is called with each option and a reader of its value,
 * and answers whether it knew the option (an unknown one stops the bench).
 */
export function readOptions(argv: string[], take: (option: string, value: () => string) => boolean): void {
  for (let i = 0; i < argv.length; i++) {
    const option = argv[i]!;
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${option} needs a value`);
      return v;
    };
    if (!take(option, value)) throw new Error(`unknown option ${option}`);
  }
}
