import pg from 'pg';
import type { Kysely } from 'kysely';

/**
 * What a PostgreSQL handle needs beyond its pool: connections of their own, opened with the
 * pool's settings (address, schema, number parsers), for what must not tie up a pooled one —
 * a lock held while work runs, a LISTEN that lasts as long as the process.
 */
export class PostgresLink {
  constructor(private readonly settings: pg.ClientConfig) {}

  /** A connected client outside the pool; the caller ends it. `onLost` hears a connection that died. */
  async connect(onLost: (e: Error) => void = () => {}): Promise<pg.Client> {
    const client = new pg.Client(this.settings);
    // without a listener a connection dropped while idle would end the process
    client.on('error', onLost);
    await client.connect();
    return client;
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
