import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEV_SIGNING_KEY } from '../protocol/signing';
import { DEFAULT_CUST_ID, DEFAULT_STORE_ID } from '../protocol/ids';
import type { SqliteSync } from './db/database';
import { paySettings, smsSettings, type PaySettings, type SmsSettings } from './providerSettings';
import { devPublicKey, publisherKeyOf } from './lib/releaseKeys';

/** Development payment secret; real servers set KELVARO_PAY_SECRET. */
export const DEV_PAY_SECRET = 'kelvaro-dev-pay-secret-0a1b2c3d4e5f';

/** Development key of the entry codes' picture addresses; real servers set KELVARO_ENTRY_CODE_KEY. */
export const DEV_ENTRY_CODE_KEY = 'kelvaro-dev-entry-code-key-7f3e9a1c5b2d';

/** Development key of the saved travellers' identity numbers; real servers set KELVARO_TRAVELLER_KEY. */
export const DEV_TRAVELLER_KEY = 'kelvaro-dev-traveller-key-4c8e2a6f1d3b';

/** Development key the entry codes' QR payloads are signed with; real servers set KELVARO_QR_SIGNING_KEY. */
export const DEV_QR_SIGNING_KEY = 'kelvaro-dev-qr-signing-key-4c8e2b6a9d1f';

/**
 * The password of the staff accounts development mode makes (one per role), unless
 * KELVARO_DEV_STAFF_PASSWORD says otherwise; production mode makes none.
 */
export const DEV_STAFF_PASSWORD = 'kelvaro-dev-2026';

/** SMS codes one client address may ask for in a China day, unless KELVARO_SMS_DAILY_PER_ADDRESS says otherwise. */
export const SMS_DAILY_PER_ADDRESS = 30;

/** Where the pictures are kept when not on the local disk (KELVARO_S3_...). */
export interface ObjectStoreSettings {
  /** The store's address (https://cos.ap-shanghai.myqcloud.com, http://minio:9000, ...). */
  endpoint: string;
  bucket: string;
  region: string;
  /** Both or neither; neither: the SDK's own sources (AWS_ACCESS_KEY_ID, an instance role, ...). */
  accessKeyId?: string;
  secretAccessKey?: string;
  /** Bucket in the path (MinIO and most stand-ins) rather than in the host name. */
  pathStyle: boolean;
  /** Pictures answered as redirects to signed addresses of the store, not through this server. */
  redirect: boolean;
  /** The store's address as the phones reach it, for signed addresses (default: `endpoint`). */
  publicEndpoint?: string;
}

/**
 * The origin the store's signed addresses point at: the public endpoint's, with the bucket in
 * the host name unless the bucket goes in the path.
 */
export function publicOriginOf(s: ObjectStoreSettings): string {
  const url = new URL(s.publicEndpoint || s.endpoint);
  return s.pathStyle ? url.origin : `${url.protocol}//${s.bucket}.${url.host}`;
}

export interface ServerConfig {
  port: number;
  host: string;
  /** The database: a postgres:// address (PostgreSQL), else a SQLite file or ':memory:'. */
  dbPath: string;
  /** Most connections to PostgreSQL this process opens (KELVARO_DB_POOL). */
  dbPoolSize: number;
  /** SQLite: how a commit waits for the disk (KELVARO_SQLITE_SYNC, 'full', the default, or 'normal'; see openDatabase). */
  sqliteSync: SqliteSync;
  /** SQLite: the threads that run the long reads off the event loop (KELVARO_READ_THREADS; 0: none). */
  readThreads: number;
  /**
   * The proxies whose X-Forwarded-For names the client (KELVARO_TRUST_PROXY: addresses or ranges,
   * comma-separated); unset: the connection's own address, and any X-Forwarded-For is ignored.
   */
  trustProxy?: string;
  /** SMS codes one client address may ask for in a China day (the browser journeys all come from one). */
  smsDailyPerAddress: number;
  /** Development mode adds the sandbox, the SMS outbox and the map marker page. */
  dev: boolean;
  signingKey: string;
  storeId: string;
  custId: string;
  /** How far a request's time stamp may be from the server clock. */
  timeStampWindowMs: number;
  /** Built app to serve at "/", when present. */
  appDir: string;
  /**
   * The publisher's Ed25519 public key (64 hexadecimal digits; KELVARO_RELEASE_PUBLIC_KEY, the key
   * the app is built with): a release is registered, and the served build offered, only when its
   * package verifies with it. Development falls back to the development key pair the build made;
   * production has none unless it is set, and then offers no package.
   */
  releasePublicKey: string;
  /** Built staff console to serve at "/console/", when present (KELVARO_CONSOLE_DIR). */
  consoleDir: string;
  /** The password of the development staff accounts (development mode only). */
  devStaffPassword: string;
  /**
   * Payments: the provider (KELVARO_PAY: the sandbox unless "wechatpay") with its merchant
   * settings; the app id and merchant id the app's parameters carry; the sandbox's secret, which
   * signs its prepay parameters (HMAC-SHA256).
   */
  pay: { appId: string; partnerId: string; merchantName: string; secret: string } & PaySettings;
  /** SMS: the gateways (KELVARO_SMS: the development outbox unless "tencent" and/or "aliyun") and their settings. */
  sms: SmsSettings;
  /** Folder that keeps uploaded pictures (when no object store is set). */
  uploadDir: string;
  /**
   * The S3-compatible store that keeps uploaded pictures and the drawn pictures' copies instead
   * of the local disk (KELVARO_S3_...); null: the disk.
   */
  objectStore: ObjectStoreSettings | null;
  /** The other origins the pages of this server load from (see pageOrigins). */
  pageOrigins: string[];
  /**
   * The key the entry codes' picture addresses are made with (HMAC-SHA256), so that an address
   * can be neither guessed nor worked out from the code (KELVARO_ENTRY_CODE_KEY).
   */
  entryCodeKey: string;
  /**
   * The key the saved travellers' identity numbers are sealed with (AES-256-GCM) and digested
   * with (HMAC-SHA256), each a key of its own derived from it (KELVARO_TRAVELLER_KEY).
   */
  travellerKey: string;
  /**
   * The key of the HMAC each entry code's QR payload carries (KELVARO_QR_SIGNING_KEY), so the gate
   * refuses a made-up or altered QR before looking anything up. Changing it voids every QR shown
   * before; the pictures are drawn anew with it.
   */
  qrSigningKey: string;
  /**
   * Minutes before its visit day begins and after it ends (China time) that a code still admits
   * (KELVARO_GATE_GRACE_MINUTES, 0 to 720; 0: on the visit day only).
   */
  gateGraceMinutes: number;
  /**
   * The server's public address ("https://api.example.com") for the absolute addresses it hands
   * out (uploaded pictures); empty: taken from each request's protocol and host.
   */
  publicBase: string;
  /**
   * The share of requests that get a log line (KELVARO_LOG_SAMPLE, 0 to 1): every one in
   * development, one in a hundred in production; a reply of 500 or more is always logged.
   */
  logSample: number;
  /**
   * How long a public list's reply (spot list, home configuration, cities, themes, hints) is
   * served from memory, in ms (KELVARO_LIST_CACHE_MS; 0 turns the cache off). This process's own
   * writes clear it at once; another process's, on a shared database, show after at most this long.
   */
  listCacheMs: number;
  /**
   * Whether kept lists are answered before Fastify's request pipeline (KELVARO_FAST_LISTS; "0"
   * leaves every request to Fastify, as the bench does to show what that way saves).
   */
  fastLists: boolean;
  /**
   * How often every background sweep runs, in ms, in place of each one's own interval
   * (KELVARO_SWEEP_MS; 0: their own). For tests and measurements.
   */
  sweepEveryMs: number;
}

/**
 * The other origins a page of this server loads from, as the settings name them (the app's build
 * and the server read the same variables): the API base, the picture host, the upload endpoint,
 * the map service and the server's public address. Empty: everything comes from the page's own
 * origin, as with `npm start`.
 */
export function pageOrigins(env: NodeJS.ProcessEnv): string[] {
  const origins = new Set<string>();
  for (const name of ['KELVARO_API_BASE', 'KELVARO_PICTURE_HOST', 'KELVARO_UPLOAD_URL', 'KELVARO_MAP_ORIGIN', 'KELVARO_PUBLIC_BASE']) {
    const value = env[name]?.trim();
    if (!value) continue;
    try {
      const url = new URL(value);
      if (url.protocol === 'http:' || url.protocol === 'https:') origins.add(url.origin);
    } catch {
      // not an address: nothing to allow
    }
  }
  return [...origins];
}

/**
 * The object store's settings: none of KELVARO_S3_ENDPOINT, _BUCKET and _REGION (the local disk),
 * or all three, with the key pair (_ACCESS_KEY_ID, _SECRET_ACCESS_KEY) both or neither. Anything
 * in between is refused at start rather than quietly falling back to the disk.
 */
export function objectStoreSettings(env: NodeJS.ProcessEnv): ObjectStoreSettings | null {
  const read = (name: string) => env[name]?.trim() || '';
  const [endpoint, bucket, region] = ['KELVARO_S3_ENDPOINT', 'KELVARO_S3_BUCKET', 'KELVARO_S3_REGION'].map(read) as [string, string, string];
  const [accessKeyId, secretAccessKey] = ['KELVARO_S3_ACCESS_KEY_ID', 'KELVARO_S3_SECRET_ACCESS_KEY'].map(read) as [string, string];
  if (!endpoint && !bucket && !region) {
    if (accessKeyId || secretAccessKey) throw new Error('KELVARO_S3_ACCESS_KEY_ID is set without KELVARO_S3_ENDPOINT, KELVARO_S3_BUCKET and KELVARO_S3_REGION');
    return null;
  }
  const missing = [['KELVARO_S3_ENDPOINT', endpoint], ['KELVARO_S3_BUCKET', bucket], ['KELVARO_S3_REGION', region]].filter(([, v]) => !v).map(([n]) => n);
  if (missing.length) throw new Error(`the object store needs ${missing.join(', ')} as well`);
  if (!accessKeyId !== !secretAccessKey) throw new Error('KELVARO_S3_ACCESS_KEY_ID and KELVARO_S3_SECRET_ACCESS_KEY go together');
  const serve = read('KELVARO_S3_SERVE') || 'server';
  if (serve !== 'server' && serve !== 'redirect') throw new Error('KELVARO_S3_SERVE is "server" or "redirect"');
  const publicEndpoint = read('KELVARO_S3_PUBLIC_ENDPOINT');
  for (const [name, value] of [['KELVARO_S3_ENDPOINT', endpoint], ['KELVARO_S3_PUBLIC_ENDPOINT', publicEndpoint]] as const) {
    if (value && !/^https?:\/\/[^/]/.test(value)) throw new Error(`${name} is an http(s) address`);
  }
  return {
    endpoint,
    bucket,
    region,
    ...(accessKeyId ? { accessKeyId, secretAccessKey } : {}),
    pathStyle: read('KELVARO_S3_PATH_STYLE') === '1',
    redirect: serve === 'redirect',
    ...(publicEndpoint ? { publicEndpoint } : {}),
  };
}

/** A number setting within [min, max], or the fallback when it is unset or not a number. */
function numberSetting(text: string | undefined, fallback: number, min: number, max: number): number {
  if (text === undefined || text.trim() === '') return fallback;
  const n = Number(text);
  return Number.isFinite(n) ? Math.min(max, Math.max(min, n)) : fallback;
}

/**
 * The server's settings from the environment. A provider chosen without what it needs (a key file
 * missing or unreadable, ...) throws a ConfigError naming the setting.
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const dev = env.NODE_ENV !== 'production';
  const payments = paySettings(env);
  const wechat = payments.wechatpay;
  const objectStore = objectStoreSettings(env);
  return {
    port: Number(env.PORT) || 8787,
    // Development mode hands out login codes and approves refunds without a login
    // (/dev/...), so it listens on this machine only unless HOST says otherwise.
    host: env.HOST || (dev ? '127.0.0.1' : '0.0.0.0'),
    dbPath: env.KELVARO_DB || 'data/kelvaro.db',
    dev,
    smsDailyPerAddress: Math.floor(Number(env.KELVARO_SMS_DAILY_PER_ADDRESS)) || SMS_DAILY_PER_ADDRESS,
    dbPoolSize: Math.max(1, Math.floor(Number(env.KELVARO_DB_POOL))) || 10,
    sqliteSync: env.KELVARO_SQLITE_SYNC?.trim().toLowerCase() === 'normal' ? 'normal' : 'full',
    readThreads: Math.floor(numberSetting(env.KELVARO_READ_THREADS, 4, 0, 16)),
    trustProxy: env.KELVARO_TRUST_PROXY?.trim() || undefined,
    signingKey: env.KELVARO_SIGNING_KEY || DEV_SIGNING_KEY,
    storeId: env.KELVARO_STORE_ID || DEFAULT_STORE_ID,
    custId: env.KELVARO_CUST_ID || DEFAULT_CUST_ID,
    timeStampWindowMs: 5 * 60 * 1000,
    appDir: env.KELVARO_APP_DIR || 'dist',
    releasePublicKey: env.KELVARO_RELEASE_PUBLIC_KEY?.trim() ? publisherKeyOf(env.KELVARO_RELEASE_PUBLIC_KEY) : dev ? devPublicKey() : '',
    consoleDir: env.KELVARO_CONSOLE_DIR || 'dist-console',
    devStaffPassword: env.KELVARO_DEV_STAFF_PASSWORD || DEV_STAFF_PASSWORD,
    pay: {
      appId: wechat?.appId ?? (env.KELVARO_PAY_APP_ID || 'wxkelvaro0000dev'),
      partnerId: wechat?.mchId ?? (env.KELVARO_PAY_PARTNER_ID || '1900000109'),
      merchantName: env.KELVARO_PAY_MERCHANT || 'Kelvaro景区门票',
      secret: env.KELVARO_PAY_SECRET || DEV_PAY_SECRET,
      ...payments,
    },
    sms: smsSettings(env),
    uploadDir: env.KELVARO_UPLOAD_DIR || 'data/uploads',
    objectStore,
    entryCodeKey: env.KELVARO_ENTRY_CODE_KEY || DEV_ENTRY_CODE_KEY,
    travellerKey: env.KELVARO_TRAVELLER_KEY || DEV_TRAVELLER_KEY,
    qrSigningKey: env.KELVARO_QR_SIGNING_KEY || DEV_QR_SIGNING_KEY,
    gateGraceMinutes: Math.floor(numberSetting(env.KELVARO_GATE_GRACE_MINUTES, 0, 0, 720)),
    // pictures answered as redirects come from the store
    pageOrigins: objectStore?.redirect ? [...new Set([...pageOrigins(env), publicOriginOf(objectStore)])] : pageOrigins(env),
    publicBase: (env.KELVARO_PUBLIC_BASE || '').replace(/\/+$/, ''),
    logSample: numberSetting(env.KELVARO_LOG_SAMPLE, dev ? 1 : 0.01, 0, 1),
    listCacheMs: numberSetting(env.KELVARO_LIST_CACHE_MS, 1000, 0, 60_000),
    fastLists: env.KELVARO_FAST_LISTS !== '0',
    sweepEveryMs: numberSetting(env.KELVARO_SWEEP_MS, 0, 0, 24 * 3600_000),
  };
}

/** A config for tests: in-memory database, development mode, no publisher key, uploads under the system's temp folder. */
export function testConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  return { ...loadConfig({ NODE_ENV: 'test' }), dbPath: ':memory:', appDir: '', consoleDir: '', releasePublicKey: '', uploadDir: join(tmpdir(), 'kelvaro-test-uploads'), ...overrides };
}
