/*
 * Reads the travel note screens against seeded notes: the feed supplies a category id, a search
 * word and a note id, and the other screens are opened with them. No note is named in the tests,
 * so they go on working when the seed changes, as long as the feed has notes. Reading needs no
 * session; liking, commenting and listing one's own notes are done after signing in. The models'
 * state objects are live, so counts are taken before the action that changes them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import feedPage from '../app/pages/travelNotes/index';
import categoryPage from '../app/pages/travelNotes/TravelDetails';
import searchPage from '../app/pages/travelNotes/SearchPage';
import notePage from '../app/pages/travelNotes/MyTravels';
import myNotesPage from '../app/pages/travelNotes/PersonalTravel';
import { NOTE_PICTURES } from '../app/components/notes/pictures';
import type { NoteCard } from '../app/components/notes/records';
import { served, type Served } from './served';

// Travel notes against the server. The screens read note records loosely (a missing member reads
// as empty), so these look for the members filled in: an empty one means the wire has changed.

let s: Served;
beforeEach(async () => {
  s = await served();
});
afterEach(() => s.close());

/**
 * Checks the members a card can't do without. The picture list may be empty, since some notes have
 * none; a picture that is there must have a root path or an http(s) address.
 */
const filledCard = (c: NoteCard) => {
  expect(c.id).not.toBe('');
  expect(c.title).not.toBe('');
  expect(c.nickname).not.toBe('');
  for (const p of c.image) expect(p.image).toMatch(/^\/|^https?:/);
  expect(c.adddate).toMatch(/^\d{4}-\d\d-\d\d/);
};

describe('travel notes as the screens read them', () => {
  it('the feed: categories, the featured note and the notes of every category', async () => {
    const feed = await s.open(feedPage);
    const { state } = feed.model;
    expect(state.TopIcon.length).toBeGreaterThan(0);
    // A category may carry its name in either field, so the first filled one counts.
    for (const c of state.TopIcon) expect(c.category_name || c.name).not.toBe('');
    expect(state.Swiper).not.toBeNull();
    expect(state.Swiper!.introduce).not.toBe('');
    expect(state.Content_Bottom.length).toBeGreaterThan(0);
    state.Content_Bottom.forEach(filledCard);
    // filledCard lets a card without pictures pass, so this is the check that notices if pictures
    // vanish from the whole feed.
    expect(state.Content_Bottom.some((c) => c.image.length > 0)).toBe(true);

    const category = await s.open(categoryPage, { id: String(state.TopIcon[0]!.id) });
    expect(category.model.state.content.length).toBeGreaterThan(0);
    // Compares with the first note instead of a fixed name; the length check above makes sure
    // there is a first one.
    expect(category.model.state.content.every((c) => c.category_name === category.model.state.content[0]!.category_name)).toBe(true);
  });

  it('a search counts and lists what it found', async () => {
    const feed = await s.open(feedPage);
    // Two characters from the start of a listed title, so the search has at least that note to
    // find.
    const word = feed.model.state.Content_Bottom[0]!.title.slice(0, 2);
    const search = await s.open(searchPage);
    search.model.state.keyword = word;
    await search.model.getSortList();
    await s.idle();
    expect(search.model.state.count).toBeGreaterThan(0);
    // Holds while all matches fit in the list at once; a word that matches more than the screen
    // loads would break it.
    expect(search.model.state.content.length).toBe(search.model.state.count);
    search.model.state.content.forEach(filledCard);
  });

  it('a note: its details and comments; a like and a comment by a signed-in reader count', async () => {
    const feed = await s.open(feedPage);
    const card = feed.model.state.Content_Bottom[0]!;
    // Signed in after the feed was read but before the note opens, so the note is requested with
    // the session and can tell whether this reader likes it.
    await s.signIn();
    const note = await s.open(notePage, { id: String(card.id) });
    const { state } = note.model;
    expect(state.status).toBe('ready');
    expect(state.content).toMatchObject({ title: card.title, nickname: card.nickname });
    expect(state.content.content).not.toBe('');
    expect(state.assist).toBe(NOTE_PICTURES.like);

    // A plain number, kept because praise_num itself changes with the like: with 7 likes before, 8
    // are expected after.
    const likes = state.content.praise_num;
    await note.model.like();
    await s.idle();
    expect(state.assist).toBe(NOTE_PICTURES.liked);
    expect(state.content.praise_num).toBe(likes + 1);

    const comments = state.discuss.length;
    state.PublishContent = '风景很美';
    await note.model.publish();
    await s.idle();
    expect(note.fake.lastToast()!.title).toBe('发布成功');
    expect(state.discuss).toHaveLength(comments + 1);
    // The count alone would also rise for a comment without its text or writer, so both are looked
    // for.
    expect(state.discuss.some((c) => c.content === '风景很美' && c.username !== '')).toBe(true);

    // opened again, the note knows this reader likes it
    const again = await s.open(notePage, { id: String(card.id) });
    expect(again.model.state.assist).toBe(NOTE_PICTURES.liked);
  });

  it('my notes: a new writer has none, and says so', async () => {
    await s.signIn();
    const mine = await s.open(myNotesPage);
    // An empty message list could also come from a request that failed; loadFailed tells the two
    // apart.
    expect(mine.model.state).toMatchObject({ message: [], show: true, loadFailed: false });
  });
});
