// The travel-note records as the screens use them, read from whatever the server sent: a member
// that is missing or of the wrong kind reads as empty text or 0, never as "undefined".

import { countOf, isRecord, recordsOf, textOf, type Rec } from '../../services/values';

export type NoteId = number | string;

/** A category of the tabs and of the feed's strip; `name` is what the tabs show. */
export interface NoteCategory {
  id: NoteId;
  category_name: string;
  category_img: string;
  name: string;
}

/** A picture of a note card; featured pictures carry their caption in `title`. */
export interface NotePicture {
  id: NoteId;
  image: string;
  title: string;
}

/** A note as the feed, the category list and the search results show it. */
export interface NoteCard {
  id: NoteId;
  title: string;
  image: NotePicture[];
  category_name: string;
  avatar: string;
  nickname: string;
  view_num: number;
  adddate: string;
  praise_num: number;
  comment_num: number;
  share_num: number;
}

/** The featured "精品攻略" note. */
export interface FeaturedNote {
  id: NoteId | '';
  date: string;
  introduce: string;
  image: NotePicture[];
}

/** One note in full, for its details screen. */
export interface NoteDetail {
  id: NoteId | '';
  title: string;
  nickname: string;
  avatar: string;
  adddate: string;
  /** The cover picture's address (one picture). */
  image: string;
  /** The body as rich text, for the rich-text view. */
  content: string;
  praise_num: number;
  comment_num: number;
  share_num: number;
  /** 1: this user does not like the note; any other value: likes it. */
  fabulous: unknown;
}

export interface NoteComment {
  id: NoteId | '';
  avatar: string;
  username: string;
  adddate: string;
  /** Plain text, shown as typed. */
  content: string;
  praise_num: number;
}

/** An id the screens can put in an address, or '' when there is none. */
export function idOf(v: unknown): NoteId | '' {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.trim() !== '') return v.trim();
  return '';
}

export const sameId = (a: unknown, b: unknown): boolean => idOf(a) !== '' && String(idOf(a)) === String(idOf(b));

export function readPictures(v: unknown): NotePicture[] {
  return recordsOf(v)
    .map((p, i) => ({ id: idOf(p.id) === '' ? i : (idOf(p.id)), image: textOf(p.image), title: textOf(p.title) }))
    .filter((p) => p.image !== '');
}

/** The categories of a reply; an entry without an id cannot ask for its notes and is left out. */
export function readCategories(data: unknown): NoteCategory[] {
  return recordsOf(data)
    .filter((c) => idOf(c.id) !== '')
    .map((c) => {
      const name = textOf(c.category_name);
      return { id: idOf(c.id), category_name: name, category_img: textOf(c.category_img), name };
    });
}

export function readNoteCard(c: Rec): NoteCard {
  return {
    id: idOf(c.id),
    title: textOf(c.title),
    image: readPictures(c.image),
    category_name: textOf(c.category_name),
    avatar: textOf(c.avatar),
    nickname: textOf(c.nickname),
    view_num: countOf(c.view_num),
    adddate: textOf(c.adddate),
    praise_num: countOf(c.praise_num),
    comment_num: countOf(c.comment_num),
    share_num: countOf(c.share_num),
  };
}

/** The cards of a list reply's `data` ({ list }); a reply without a list has none. */
export function readNoteList(data: unknown): NoteCard[] {
  return isRecord(data) ? recordsOf(data.list).map(readNoteCard) : [];
}

export function readFeatured(data: unknown): FeaturedNote | null {
  if (!isRecord(data)) return null;
  return { id: idOf(data.id), date: textOf(data.date), introduce: textOf(data.introduce), image: readPictures(data.image) };
}

export function readDetail(data: Rec): NoteDetail {
  return {
    id: idOf(data.id),
    title: textOf(data.title),
    nickname: textOf(data.nickname),
    avatar: textOf(data.avatar),
    adddate: textOf(data.adddate),
    image: textOf(data.image),
    content: textOf(data.content),
    praise_num: countOf(data.praise_num),
    comment_num: countOf(data.comment_num),
    share_num: countOf(data.share_num),
    fabulous: data.fabulous,
  };
}

export function readComments(data: unknown): NoteComment[] {
  if (!isRecord(data)) return [];
  return recordsOf(data.list).map((c) => ({
    id: idOf(c.id),
    avatar: textOf(c.avatar),
    username: textOf(c.username),
    adddate: textOf(c.adddate),
    content: textOf(c.content),
    praise_num: countOf(c.praise_num),
  }));
}

/**
 * The like state of a details reply: 1 means not liked, any other value liked. A reply that
 * leaves `fabulous` out says nothing about a like, so it reads as not liked.
 */
export function likedBy(fabulous: unknown): boolean {
  if (fabulous === undefined || fabulous === null || fabulous === '') return false;
  return Number(fabulous) !== 1;
}
