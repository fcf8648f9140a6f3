import { DEV_SIGNING_KEY } from '../protocol/signing';
import { DEFAULT_CUST_ID, DEFAULT_STORE_ID } from '../protocol/ids';

export interface ServerConfig {
  port: number;
  host: string;
  /** SQLite file, or ':memory:'. */
  dbPath: string;
  /** Development mode adds the sandbox, the SMS outbox and the map marker page. */
  dev: boolean;
  signingKey: string;
  storeId: string;
  custId: string;
  /** How far a request's time stamp may be from the server clock. */
  timeStampWindowMs: number;
  /** Built app to serve at "/", when present. */
  appDir: string;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return {
    port: Number(env.PORT) || 8787,
    host: env.HOST || '0.0.0.0',
    dbPath: env.KELVARO_DB || 'data/kelvaro.db',
    dev: env.NODE_ENV !== 'production',
    signingKey: env.KELVARO_SIGNING_KEY || DEV_SIGNING_KEY,
    storeId: env.KELVARO_STORE_ID || DEFAULT_STORE_ID,
    custId: env.KELVARO_CUST_ID || DEFAULT_CUST_ID,
    timeStampWindowMs: 5 * 60 * 1000,
    appDir: env.KELVARO_APP_DIR || 'dist',
  };
}

/** A config for tests: in-memory database, development mode. */
export function testConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  return { ...loadConfig({ NODE_ENV: 'test' }), dbPath: ':memory:', appDir: '', ...overrides };
}
