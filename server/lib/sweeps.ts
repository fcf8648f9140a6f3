import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../deps';
import { runExclusive } from '../db/exclusive';

export interface Sweep {
  /** Names the work across processes (its lock) and in the log. */
  name: string;
  /** How often it runs (the `sweepEveryMs` setting, when set, takes its place). */
  everyMs: number;
  work: () => Promise<unknown>;
  /** Also once when the server is ready (what a process stopped mid-way left). */
  atStart?: boolean;
  /**
   * One process at a time on a shared database (the default). False for work on what is this
   * process's own, such as a folder on its local disk.
   */
  exclusive?: boolean;
}

/**
 * Runs background work on a timer for the server's life: one process at a time across the
 * servers on one database (see runExclusive), never two runs at once in one process, a failure
 * logged and tried again next time, and a run under way finished before the server closes.
 */
export function scheduleSweep(app: FastifyInstance, { db, log, config }: AppDeps, sweep: Sweep): void {
  let current: Promise<unknown> | undefined;
  const run = (): Promise<unknown> => {
    if (current) return current;
    const done = (sweep.exclusive === false ? sweep.work() : runExclusive(db, sweep.name, sweep.work))
      .catch((e: unknown) => log.error({ err: { message: (e as Error)?.message } }, `${sweep.name} failed`))
      .finally(() => {
        current = undefined;
      });
    current = done;
    return done;
  };
  if (sweep.atStart) app.addHook('onReady', async () => void (await run()));
  const timer = setInterval(() => void run(), config.sweepEveryMs > 0 ? config.sweepEveryMs : sweep.everyMs);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await current;
  });
}
