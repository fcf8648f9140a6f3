import { chinaDay } from '../../lib/chinaTime';
import type { DB } from '../../db/database';
import { addressPath, serverPicture } from './body';

export const DEFAULT_AVATAR = '/pic/fixed/avatar.svg';

/** How many notes one list or search answers with (newest first); comments likewise. */
export const LIST_CAP = 100;
export const COMMENT_CAP = 100;
/** A search counts its matches up to this many (and answers this count beyond). */
export const COUNT_CAP = 1000;

/** "13800138000" → "138****8000", as the personal centre shows a user without a nickname. */
export function maskMobile(mobile: string): string {
  return mobile.length > 7 ? mobile.slice(0, 3) + '****' + mobile.slice(-4) : '****';
}

/** A user as others see them: the nickname, else the masked number; never the full number. */
export function publicName(user: { nickname: string; mobile: string }): string {
  return user.nickname.trim() || maskMobile(user.mobile);
}

/**
 * A user's avatar as a path on this server. Profile editing stores it as a full address (this
 * server's origin and the path); seeded authors have paths. Anything else gives the default.
 */
export function publicAvatar(avatar: string): string {
  const absolute = /^https?:\/\//i.test(avatar) ? addressPath(avatar) : null;
  return absolute || serverPicture(avatar) || DEFAULT_AVATAR;
}

/** "2026-12-23 10:05", China time. */
export function chinaMinute(ms: number): string {
  return new Date(ms + 8 * 3600 * 1000).toISOString().slice(0, 16).replace('T', ' ');
}

export interface NoteRow {
  id: number;
  title: string;
  cover: string;
  /** The card's pictures as stored with the note (cardPictures). */
  pictures: string;
  category_name: string;
  nickname: string;
  mobile: string;
  avatar: string;
  view_num: number;
  praise_num: number;
  comment_num: number;
  share_num: number;
  created_at: number;
  hidden_at: number | null;
}

/**
 * A note's pictures as the lists show them (the cover first, then the body's, each once), from
 * the card's pictures stored with it; a damaged entry shows none.
 */
export function notePictures(row: { pictures: string }): Array<{ id: number; image: string }> {
  let paths: unknown;
  try {
    paths = JSON.parse(row.pictures);
  } catch {
    return [];
  }
  if (!Array.isArray(paths)) return [];
  return paths
    .filter((p): p is string => typeof p === 'string' && serverPicture(p) !== '')
    .map((image, i) => ({ id: i + 1, image }));
}

/** A note card of the feed, the category list and the search results. */
export function noteCard(r: NoteRow) {
  return {
    id: r.id,
    title: r.title,
    image: notePictures(r),
    category_name: r.category_name,
    avatar: publicAvatar(r.avatar),
    nickname: publicName(r),
    view_num: r.view_num,
    adddate: chinaDay(r.created_at),
    praise_num: r.praise_num,
    comment_num: r.comment_num,
    share_num: r.share_num,
  };
}

/** Notes with their author and category, for every list. */
export function noteQuery(db: DB) {
  return db
    .selectFrom('notes')
    .innerJoin('users', 'users.id', 'notes.user_id')
    .innerJoin('note_categories', 'note_categories.id', 'notes.category_id')
    .select([
      'notes.id', 'notes.title', 'notes.cover', 'notes.pictures', 'notes.view_num', 'notes.praise_num', 'notes.comment_num',
      'notes.share_num', 'notes.created_at', 'notes.hidden_at', 'note_categories.name as category_name', 'users.nickname', 'users.mobile', 'users.avatar',
    ]);
}

/** The notes readers see: a note hidden by the office leaves every list, the search and its page. */
export function shownNotes(db: DB) {
  return noteQuery(db).where('notes.hidden_at', 'is', null);
}
