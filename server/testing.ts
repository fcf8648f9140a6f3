import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { md5Hex, timeStampText } from '../protocol/signing';
import { buildApp } from './app';
import { testConfig, type ServerConfig } from './config';
import { migrate, openDatabase } from './db/database';
import { seedIfEmpty } from './db/seed';

/** A seeded in-memory server for tests, with a clock the test can move. */
export async function createTestServer(opts: { config?: Partial<ServerConfig>; seed?: boolean; extraSpots?: number; now?: number } = {}) {
  // each server keeps its uploads in a folder of its own, gone when the server closes
  const ownUploads = opts.config?.uploadDir === undefined ? mkdtempSync(join(tmpdir(), 'kelvaro-uploads-')) : null;
  const config = testConfig({ ...(ownUploads ? { uploadDir: ownUploads } : {}), ...opts.config });
  const clock = { now: opts.now ?? Date.parse('2026-12-23T02:00:00Z') };
  const { db, sqlite } = openDatabase(':memory:');
  await migrate(db);
  if (opts.seed !== false) await seedIfEmpty(db, { now: clock.now, extraSpots: opts.extraSpots });
  const { app, deps } = await buildApp({ db, config, now: () => clock.now });
  const signed = (path: string, at = clock.now) => {
    const ts = timeStampText(at);
    return `/${path.replace(/^\/+/, '')}?store_id=${config.storeId}&custId=${config.custId}&timeStamp=${ts}&sign=${md5Hex(config.signingKey + ts)}`;
  };
  /** A signed POST with a JSON body; returns the parsed envelope and status. */
  const post = async (path: string, body: Record<string, unknown> = {}, headers: Record<string, string> = {}) => {
    const res = await app.inject({ method: 'POST', url: signed(path), payload: body, headers });
    return { status: res.statusCode, body: res.json() as { code: number; msg: string; success: boolean; data: any } };
  };
  const get = async (path: string, query: Record<string, string | number> = {}, headers: Record<string, string> = {}) => {
    const qs = Object.entries(query).map(([k, v]) => `&${k}=${encodeURIComponent(String(v))}`).join('');
    const res = await app.inject({ method: 'GET', url: signed(path) + qs, headers });
    return { status: res.statusCode, body: res.json() as { code: number; msg: string; success: boolean; data: any } };
  };
  const close = async () => {
    await app.close();
    if (ownUploads) rmSync(ownUploads, { recursive: true, force: true });
  };
  return { app, deps, db, sqlite, config, clock, signed, post, get, close };
}
