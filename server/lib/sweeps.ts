import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

/**
 * A background sweep: one function that does its whole round once (release unpaid orders past
 * their deadline, ask the payment provider about open prepays, send due messages, ...). Each is
 * safe to run in several processes at once; running it once across processes is a matter of
 * wrapping `run`.
 */
export interface Sweep {
  name: string;
  everyMs: number;
  run(now: number): Promise<unknown>;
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

  /** One round of the named sweep, now. */
  run(name: string, now: number): Promise<unknown> {
    const sweep = this.list.find((s) => s.name === name);
    if (!sweep) throw new Error(`no sweep "${name}"`);
    return sweep.run(now);
  }

  /** Runs each on its timer (a round still going is not started again) until the server closes. */
  start(app: FastifyInstance, log: FastifyBaseLogger, now: () => number): void {
    const timers = this.list.map((sweep) => {
      let running = false;
      const timer = setInterval(() => {
        if (running) return;
        running = true;
        sweep
          .run(now())
          .catch((e: unknown) => log.error({ err: { message: (e as Error)?.message }, sweep: sweep.name }, 'sweep failed'))
          .finally(() => {
            running = false;
          });
      }, sweep.everyMs);
      timer.unref();
      return timer;
    });
    app.addHook('onClose', async () => {
      for (const t of timers) clearInterval(t);
    });
  }
}
