/** The limits of a travel note, checked by the publishing screen and by the server. */
export const NOTE_TITLE_MAX = 50;
export const NOTE_PICTURES_MAX = 20;
export const NOTE_TEXT_MAX = 5000;

/** What the author of a note the office hid is told, on their list and on its page. */
export const HIDDEN_NOTE_TEXT = '该游记已被隐藏';
