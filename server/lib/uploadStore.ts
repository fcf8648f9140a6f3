import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { ObjectStore } from './objectStore';

/** A stored picture's name: 32 hexadecimal digits and its type's ending. */
export const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/;

/** How a stored picture is kept by a phone or a cache in between: its name never names other bytes. */
export const UPLOAD_CACHE_CONTROL = 'public, max-age=31536000, immutable';

/**
 * Where uploaded pictures are kept. A picture is first received under a name that is never
 * served and published under its own once its row has committed, so that a process killed on the
 * way leaves at most an unfinished one (which the upload sweep clears), never a served picture
 * without its row.
 */
export interface UploadStore {
  /** Several server processes see the same pictures (the sweep is then one process's work). */
  readonly shared: boolean;
  receive(name: string, bytes: Buffer, type: string): Promise<void>;
  /** Serves a received picture under its name; false when nothing was received under it. */
  publish(name: string): Promise<boolean>;
  /** Drops a received picture never published. */
  discard(name: string): Promise<void>;
  read(name: string): Promise<Buffer | null>;
  /** A signed address of the store to send the phone to instead, with how long it may be kept; null: serve it here. */
  redirect(name: string, now: number): Promise<{ url: string; maxAgeS: number } | null>;
  /** Removes published pictures; one already gone is no failure. */
  remove(names: readonly string[]): Promise<void>;
  /** Names received and not published, last written at or before `before`. */
  unfinished(before: number): Promise<string[]>;
}

const INCOMING = '.part';
const isMissing = (e: unknown): boolean => (e as { code?: string }).code === 'ENOENT';

/** A folder of the local disk: pictures under their names, unfinished ones with `.part` after. */
export function diskUploads(folder: string): UploadStore {
  const dir = () => resolve(folder);
  const file = (name: string) => join(dir(), name);
  return {
    shared: false,
    async receive(name, bytes) {
      await mkdir(dir(), { recursive: true });
      await writeFile(file(name) + INCOMING, bytes, { flag: 'wx' });
    },
    async publish(name) {
      try {
        await rename(file(name) + INCOMING, file(name));
        return true;
      } catch (e) {
        // another process's sweep of a shared folder was first
        if (isMissing(e)) return false;
        throw e;
      }
    },
    discard: (name) => rm(file(name) + INCOMING, { force: true }),
    read: (name) => readFile(file(name)).catch(() => null),
    redirect: async () => null,
    async remove(names) {
      await Promise.all(names.filter((n) => STORED_NAME.test(n)).map((n) => rm(file(n), { force: true })));
    },
    async unfinished(before) {
      let entries: string[];
      try {
        entries = await readdir(dir());
      } catch (e) {
        if (isMissing(e)) return [];
        throw e;
      }
      const names: string[] = [];
      for (const entry of entries) {
        const name = entry.slice(0, -INCOMING.length);
        if (!entry.endsWith(INCOMING) || !STORED_NAME.test(name)) continue;
        try {
          if ((await stat(join(dir(), entry))).mtimeMs <= before) names.push(name);
        } catch (e) {
          if (!isMissing(e)) throw e;
        }
      }
      return names;
    },
  };
}

const PUBLISHED = 'uploads/';
const RECEIVED = 'incoming/';

/**
 * A bucket of an object store, shared by every server process: pictures under `uploads/`,
 * unfinished ones under `incoming/` (published by a copy within the store).
 */
export function storeUploads(store: ObjectStore): UploadStore {
  return {
    shared: true,
    receive: (name, bytes, type) => store.put(RECEIVED + name, bytes, type, UPLOAD_CACHE_CONTROL),
    async publish(name) {
      if (!(await store.exists(RECEIVED + name))) return false;
      await store.copy(RECEIVED + name, PUBLISHED + name);
      await store.remove([RECEIVED + name]);
      return true;
    },
    discard: (name) => store.remove([RECEIVED + name]),
    read: (name) => store.get(PUBLISHED + name),
    redirect: async (name, now) => (store.redirect ? store.signedUrl(PUBLISHED + name, now) : null),
    async remove(names) {
      const keys = names.filter((n) => STORED_NAME.test(n)).map((n) => PUBLISHED + n);
      if (keys.length) await store.remove(keys);
    },
    async unfinished(before) {
      return (await store.list(RECEIVED))
        .filter((o) => o.modifiedAt <= before && STORED_NAME.test(o.key.slice(RECEIVED.length)))
        .map((o) => o.key.slice(RECEIVED.length));
    },
  };
}
