import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from './config';
import type { DB } from './db/database';
import type { RandomInt } from './lib/random';
import type { Sweeps } from './lib/sweeps';
import type { Auth } from './plugins/auth';
import type { ObjectStore } from './lib/objectStore';
import type { UploadStore } from './lib/uploadStore';
import type { StaffSessions } from './plugins/staffSession';

/** What every API module is built from; modules import this, never the app builder. */
export interface AppDeps {
  db: DB;
  config: ServerConfig;
  /** The clock every rule reads; tests move it. */
  now: () => number;
  /** Milliseconds on a clock that only goes forward (how long a kept list lives); tests move it. */
  uptime: () => number;
  auth: Auth;
  /** The console's staff sessions and the guard of every console route. */
  staff: StaffSessions;
  /** Where chance comes from (the blind-box draw); tests hand in their own. */
  random: RandomInt;
  /** The server's log (Fastify's own is off: see the request log). */
  log: FastifyBaseLogger;
  /** The background sweeps modules add (expiry, reconciliation, messages); the server runs them on their timers. */
  sweeps: Sweeps;
  /** Where uploaded pictures are kept: the upload folder, or the object store. */
  uploads: UploadStore;
  /** The object store when one is set (it also keeps the drawn pictures' copies). */
  objects: ObjectStore | null;
}
