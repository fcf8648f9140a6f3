// The records of the console's moderation and inbox pages: notes and comments, feedback,
// visitor registrations and the help answers. Times are China time as text.

/** Why a note or comment is hidden: required, at most this many characters. */
export const HIDE_REASON_MAX = 100;
/** What was done about a feedback: required, at most this many characters. */
export const REPLY_NOTE_MAX = 200;
/** The help screen's limits. */
export const FAQ_CATEGORY_MAX = 20;
export const FAQ_ASK_MAX = 100;
export const FAQ_ANSWER_MAX = 2000;
export const FAQ_SORT_MAX = 9999;

export interface ModeratedNoteRecord {
  id: number;
  title: string;
  excerpt: string;
  categoryName: string;
  author: string;
  mobile: string;
  createdAt: string;
  commentNum: number;
  hidden: boolean;
  hiddenAt: string;
  hiddenReason: string;
  version: number;
}

export interface ModeratedCommentRecord {
  id: number;
  noteId: number;
  noteTitle: string;
  content: string;
  author: string;
  mobile: string;
  createdAt: string;
  hidden: boolean;
  hiddenAt: string;
  hiddenReason: string;
  version: number;
}

export interface FeedbackRecord {
  id: number;
  type: string;
  typeName: string;
  content: string;
  /** The picture's path on this server, '' for none. */
  picture: string;
  mobile: string;
  createdAt: string;
  handled: boolean;
  handledAt: string;
  handledBy: string;
  replyNote: string;
  version: number;
}

export interface VisitorRecord {
  id: number;
  visitDate: string;
  name: string;
  mobile: string;
  /** Masked: enough to tell visits apart, not to copy a card. */
  idnum: string;
  num: number;
  createdAt: string;
  updatedAt: string;
}

/** A day's registrations as the visitor page heads them. */
export interface VisitorDayRecord {
  visits: number;
  people: number;
}

export interface FaqQuestionRecord {
  id: number;
  categoryId: number;
  ask: string;
  answer: string;
  sort: number;
  version: number;
}

export interface FaqCategoryRecord {
  id: number;
  name: string;
  sort: number;
  version: number;
  questions: FaqQuestionRecord[];
}
