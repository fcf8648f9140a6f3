/** The limits of a travel note, checked by the publishing screen and by the server. */
export const NOTE_TITLE_MAX = 50;
export const NOTE_PICTURES_MAX = 20;
export const NOTE_TEXT_MAX = 5000;
