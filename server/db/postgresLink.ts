import pg from 'pg';
import type { Kysely } from 'kysely';

/**
 * What a PostgreSQL handle needs beyond its pool: connections of their own, opened with the
 * pool's settings (address, schema, number parsers), for what must not tie up a pooled one — a
 * LISTEN that lasts as long as the process, and the session that holds the advisory locks of the
 * work running here.
 */
export class PostgresLink {
  private locks: Promise<pg.Client> | undefined;
  private closed = false;

  constructor(private readonly settings: pg.ClientConfig) {}

  /** A connected client outside the pool; the caller ends it. `onLost` hears a connection that died. */
  async connect(onLost: (e: Error) => void = () => {}): Promise<pg.Client> {
    const client = new pg.Client(this.settings);
    // without a listener a connection dropped while idle would end the process
    client.on('error', onLost);
    await client.connect();
    return client;
  }

  /**
   * The one session this handle takes advisory locks on, opened when first asked for and again
   * after it was lost (its locks went with it). Its statements run one after another.
   */
  lockSession(): Promise<pg.Client> {
    if (this.closed) return Promise.reject(new Error('the database handle is closed'));
    if (!this.locks) {
      const opening = this.connect(() => this.drop(opening));
      opening.then(
        (client) => client.once('end', () => this.drop(opening)),
        () => this.drop(opening),
      );
      this.locks = opening;
    }
    return this.locks;
  }

  /** Ends the lock session (and every lock it holds); the next lock opens a new one. */
  drop(session: Promise<pg.Client>): void {
    if (this.locks !== session) return;
    this.locks = undefined;
    session.then((c) => c.end()).catch(() => {});
  }

  async close(): Promise<void> {
    this.closed = true;
    const session = this.locks;
    this.locks = undefined;
    await session?.then((c) => c.end()).catch(() => {});
  }
}

// found through the handle's adapter, which every transaction and pinned connection of it shares
const links = new WeakMap<object, PostgresLink>();

export function attachLink(db: Pick<Kysely<unknown>, 'getExecutor'>, link: PostgresLink): void {
  links.set(db.getExecutor().adapter, link);
}

/** The link of a PostgreSQL handle; undefined on SQLite. */
export function linkOf(db: Pick<Kysely<unknown>, 'getExecutor'>): PostgresLink | undefined {
  return links.get(db.getExecutor().adapter);
}
