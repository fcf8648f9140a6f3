import type { KeyValueStore } from '../../platform/types';
import { KEY_CONTENT, KEY_POST, KEY_STATUS, KEY_TITLE, type StorageKey } from '../../services/storageKeys';
import type { BodyNode } from '../ksp-editor/kspEditor';
import { textOf } from '../../services/values';

/** `status` values of the stored draft. */
export const DRAFT_SAVED = 1;
export const DRAFT_PUBLISHED = 2;

/** The draft as my notes hands it to the publishing screen (`item`): cover, title and body. */
export interface DraftRecord {
  image?: string;
  title?: string;
  content?: BodyNode[];
}

/** A stored `status` that says a draft is kept (1, however it was stored). */
export function isSavedDraft(status: unknown): boolean {
  return status !== '' && status !== null && Number(status) === DRAFT_SAVED;
}

/** The draft the store holds under `post`, `title` and `content`. */
export function readStoredDraft(storage: KeyValueStore): Required<DraftRecord> {
  const content = storage.get<unknown>(KEY_CONTENT);
  return {
    image: textOf(storage.get(KEY_POST)),
    content: Array.isArray(content) ? (content as BodyNode[]) : [],
    title: textOf(storage.get(KEY_TITLE)),
  };
}

/**
 * The draft record of a publishing screen's `item` query: JSON of a record. Anything else (not
 * JSON, a list, a bare value) is no draft, and the screen opens empty.
 */
export function parseDraftItem(item: unknown): Required<DraftRecord> | null {
  if (typeof item !== 'string' || !item) return null;
  let v: unknown;
  try {
    v = JSON.parse(item);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  return { image: textOf(r.image), title: textOf(r.title), content: Array.isArray(r.content) ? (r.content as BodyNode[]) : [] };
}

/** What outlives an ended session on the note screens: a session that ran out must not take the user's writing with it. */
export const DRAFT_STORE_KEYS: readonly StorageKey[] = [KEY_STATUS, KEY_POST, KEY_TITLE, KEY_CONTENT];
