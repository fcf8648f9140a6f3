import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { runExclusive } from '../db/exclusive';

/**
 * A background sweep: one function that does its whole round once (release unpaid orders past
 * their deadline, ask the payment provider about open prepays, send due messages, ...). Each
 * step of a round is a transaction of its own, so a round may stop anywhere and run again.
 */
export interface Sweep {
  /** Names the work across processes (its lock) and in the log. */
  name: string;
  everyMs: number;
  run(now: number): Promise<unknown>;
  /** Also a round when the server is ready (what a process stopped mid-way left). */
  atStart?: boolean;
  /**
   * One process at a time on a shared database (the default, see runExclusive). False for work
   * on what is this process's own, such as a folder on its local disk.
   */
  exclusive?: boolean;
}

export interface SweepTimers {
  db: Pick<Kysely<unknown>, 'getExecutor'>;
  log: FastifyBaseLogger;
  now: () => number;
  /** Every sweep's interval instead of its own (the `sweepEveryMs` setting); 0: their own. */
  everyMs?: number;
}

/** The server's sweeps: modules add theirs, the server runs each on its timer, tests run one when they like. */
export class Sweeps {
  private readonly list: Sweep[] = [];

  add(sweep: Sweep): void {
    if (this.list.some((s) => s.name === sweep.name)) throw new Error(`sweep "${sweep.name}" added twice`);
    this.list.push(sweep);
  }

  names(): string[] {
    return this.list.map((s) => s.name);
  }

  /** One round of the named sweep, now, in this process. */
  run(name: string, now: number): Promise<unknown> {
    const sweep = this.list.find((s) => s.name === name);
    if (!sweep) throw new Error(`no sweep "${name}"`);
    return sweep.run(now);
  }

  /**
   * Runs each on its timer until the server closes: on one process at a time across the servers
   * of one database, never two rounds at once in one process, a failure logged and tried again
   * next time, and a round under way finished before the server closes.
   */
  start(app: FastifyInstance, { db, log, now, everyMs = 0 }: SweepTimers): void {
    const rounds = new Set<Promise<unknown>>();
    const timers = this.list.map((sweep) => {
      let running: Promise<unknown> | undefined;
      const round = () => {
        if (running) return running;
        const work = () => sweep.run(now());
        const done = (sweep.exclusive === false ? work() : runExclusive(db, sweep.name, work))
          .catch((e: unknown) => log.error({ err: { message: (e as Error)?.message }, sweep: sweep.name }, 'sweep failed'))
          .finally(() => {
            running = undefined;
            rounds.delete(done);
          });
        running = done;
        rounds.add(done);
        return done;
      };
      if (sweep.atStart) app.addHook('onReady', async () => void (await round()));
      const timer = setInterval(() => void round(), everyMs > 0 ? everyMs : sweep.everyMs);
      timer.unref();
      return timer;
    });
    app.addHook('onClose', async () => {
      for (const t of timers) clearInterval(t);
      await Promise.all(rounds);
    });
  }
}
