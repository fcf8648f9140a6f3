import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { md5Hex, timeStampText } from '../protocol/signing';
import { buildApp } from './app';
import { testConfig, type ServerConfig } from './config';
import { migrate, openDatabase, type DB, type DialectName } from './db/database';
import { seedIfEmpty } from './db/seed';
import type { RandomInt } from './lib/random';

/**
 * The server tests run on SQLite (in memory) unless KELVARO_TEST_PG names a PostgreSQL database;
 * then each test file gets a database of its own, made from there on first use and dropped when
 * the file is done, and every test server a schema of its own in it, dropped on close.
 */
const pgAddress = process.env.KELVARO_TEST_PG || '';
export const testDialect: DialectName = pgAddress ? 'postgres' : 'sqlite';

let serial = 0;
let fileDatabase: Promise<{ name: string; address: string }> | undefined;

// A database per file, not only a schema: PostgreSQL's catalogue is per database, and a migration
// looking through it must not meet another file's schema as it is dropped.
function databaseOfThisFile(): Promise<{ name: string; address: string }> {
  fileDatabase ??= (async () => {
    const name = `kt_${Date.now().toString(36)}_${randomBytes(4).toString('hex')}`;
    const { db: admin } = openDatabase(pgAddress, { poolSize: 1 });
    try {
      await sql`CREATE DATABASE ${sql.id(name)}`.execute(admin);
    } finally {
      await admin.destroy();
    }
    const url = new URL(pgAddress);
    url.pathname = '/' + name;
    return { name, address: url.toString() };
  })();
  return fileDatabase;
}

if (pgAddress) {
  afterAll(async () => {
    if (!fileDatabase) return;
    const { name } = await fileDatabase;
    const { db: admin } = openDatabase(pgAddress, { poolSize: 1 });
    try {
      // the database's own maintenance (autovacuum, which no test role may stop) may hold it a moment
      for (let attempt = 1; ; attempt++) {
        try {
          await sql`DROP DATABASE IF EXISTS ${sql.id(name)}`.execute(admin);
          break;
        } catch (e) {
          if ((e as { code?: string }).code !== '55006' || attempt >= 160) throw e;
          await new Promise((r) => setTimeout(r, 250));
        }
      }
    } finally {
      await admin.destroy();
    }
  }, 60_000);
}

/** An empty database for one test: its handle, its address for a server process, and how to drop it. */
export async function openTestDatabase(opts: { poolSize?: number } = {}): Promise<{ db: DB; address: string; drop: () => Promise<void> }> {
  if (!pgAddress) {
    const { db } = openDatabase(':memory:');
    return { db, address: ':memory:', drop: () => db.destroy() };
  }
  const file = await databaseOfThisFile();
  const schema = `kt_${++serial}`;
  // small pools: many test files run at once within the server's connection limit
  const poolSize = opts.poolSize ?? 5;
  const { db } = openDatabase(file.address, { schema, poolSize });
  // the search path may name a schema before it exists; from here on it resolves to it
  await sql`CREATE SCHEMA ${sql.id(schema)}`.execute(db);
  // every connection open from the start, so requests a test sends at once really run at once
  await Promise.all(Array.from({ length: poolSize }, () => sql`SELECT 1`.execute(db)));
  const url = new URL(file.address);
  url.searchParams.set('options', `-c search_path=${schema}`);
  let dropped: Promise<void> | undefined;
  const drop = () =>
    (dropped ??= (async () => {
      try {
        await sql`DROP SCHEMA ${sql.id(schema)} CASCADE`.execute(db);
      } finally {
        await db.destroy();
      }
    })());
  return { db, address: url.toString(), drop };
}

/**
 * JSON a test has parsed and looks into member by member (a reply's data, a log line): the
 * assertions that read it are its type check.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the one loose type, for what tests parse
export type ParsedJson = any;

/** The envelope every reply is, as a test reads it. */
export interface Reply {
  code: number;
  msg: string;
  success: boolean;
  data: ParsedJson;
}

/** A seeded server for tests, on a database of its own, with a clock the test can move. */
export async function createTestServer(opts: { config?: Partial<ServerConfig>; seed?: boolean; extraSpots?: number; now?: number; random?: RandomInt; logStream?: NodeJS.WritableStream } = {}) {
  // each server keeps its uploads in a folder of its own, gone when the server closes
  const ownUploads = opts.config?.uploadDir === undefined ? mkdtempSync(join(tmpdir(), 'kelvaro-uploads-')) : null;
  const config = testConfig({ ...(ownUploads ? { uploadDir: ownUploads } : {}), ...opts.config });
  const clock = { now: opts.now ?? Date.parse('2026-12-23T02:00:00Z') };
  const { db, drop, address } = await openTestDatabase();
  await migrate(db);
  if (opts.seed !== false) await seedIfEmpty(db, { now: clock.now, extraSpots: opts.extraSpots });
  const { app, deps, routes } = await buildApp({ db, config, now: () => clock.now, random: opts.random, ...(opts.logStream ? { logger: true, logStream: opts.logStream } : {}) });
  const signed = (path: string, at = clock.now) => {
    const ts = timeStampText(at);
    return `/${path.replace(/^\/+/, '')}?store_id=${config.storeId}&custId=${config.custId}&timeStamp=${ts}&sign=${md5Hex(config.signingKey + ts)}`;
  };
  /** A signed POST with a JSON body; returns the parsed envelope and status. */
  const post = async (path: string, body: Record<string, unknown> = {}, headers: Record<string, string> = {}) => {
    const res = await app.inject({ method: 'POST', url: signed(path), payload: body, headers });
    return { status: res.statusCode, body: res.json<Reply>() };
  };
  const get = async (path: string, query: Record<string, string | number> = {}, headers: Record<string, string> = {}) => {
    const qs = Object.entries(query).map(([k, v]) => `&${k}=${encodeURIComponent(String(v))}`).join('');
    const res = await app.inject({ method: 'GET', url: signed(path) + qs, headers });
    return { status: res.statusCode, body: res.json<Reply>() };
  };
  let closed: Promise<void> | undefined;
  const close = () =>
    (closed ??= (async () => {
      try {
        await app.close();
      } finally {
        await drop();
        if (ownUploads) rmSync(ownUploads, { recursive: true, force: true });
      }
    })());
  return { app, deps, routes, db, address, config, clock, signed, post, get, close };
}
