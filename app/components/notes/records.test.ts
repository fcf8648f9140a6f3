/*
 * Feeds hand-made replies to the record readers and checks the values the note screens would
 * receive. The list, category, featured and comment readers take the raw `data` of a reply, while
 * the detail reader takes a record. Entries that are not records drop out, and members of the
 * wrong kind fall back to empty text or 0. The last two tests cover the like state and the
 * pictures that show it.
 */
import { describe, expect, it } from 'vitest';
import { NOTE_PICTURES } from './pictures';
import { likedBy, readCategories, readComments, readDetail, readFeatured, readNoteList } from './records';

describe('reading note replies', () => {
  it('reads a list whatever its members hold: missing texts empty, counters 0, bad pictures left out', () => {
    // Of the four pictures only the first survives: `{ id: 2 }` has no address, and the other two
    // are not records. The text '12' counts as 12, the negative count as 0.
    const cards = readNoteList({
      list: [
        { id: 3, title: '千岛湖', image: [{ id: 1, image: '/pic/a.svg' }, { id: 2 }, 'x', null], praise_num: '12', comment_num: null, view_num: -1 },
        'not a card',
        { title: { html: 1 } },
      ],
    });
    // The bare string yields no card, but a record with nothing usable still yields one, with id
    // ''.
    expect(cards).toEqual([
      { id: 3, title: '千岛湖', image: [{ id: 1, image: '/pic/a.svg', title: '' }], category_name: '', avatar: '', nickname: '', view_num: 0, adddate: '', praise_num: 12, comment_num: 0, share_num: 0 },
      { id: '', title: '', image: [], category_name: '', avatar: '', nickname: '', view_num: 0, adddate: '', praise_num: 0, comment_num: 0, share_num: 0 },
    ]);
    for (const data of [null, [], { list: 'x' }, 'text']) expect(readNoteList(data)).toEqual([]);
  });

  it('gives every category its tab name and leaves out one without an id', () => {
    // Ids keep their type, so 7 stays a number and '2' a string.
    expect(readCategories([{ id: 7, category_name: '推荐', category_img: '/pic/i.svg' }, { category_name: '无编号' }, { id: '2' }])).toEqual([
      { id: 7, category_name: '推荐', category_img: '/pic/i.svg', name: '推荐' },
      { id: '2', category_name: '', category_img: '', name: '' },
    ]);
    expect(readCategories({ list: [] })).toEqual([]);
  });

  it('reads the featured note, its captions kept, or nothing', () => {
    // A picture without an id takes its position in the list, here 0.
    expect(readFeatured({ id: 1, date: '12月22日', introduce: '冬日', image: [{ image: '/pic/1.svg', title: '断桥' }] })).toEqual({
      id: 1, date: '12月22日', introduce: '冬日', image: [{ id: 0, image: '/pic/1.svg', title: '断桥' }],
    });
    expect(readFeatured(null)).toBeNull();
  });

  it('reads details and comments without breaking on a strange reply', () => {
    expect(readDetail({ id: 5, praise_num: 'many', content: 42 })).toMatchObject({ id: 5, title: '', image: '', content: '42', praise_num: 0 });
    expect(readComments({ list: [{ username: 'a', content: '<b>x</b>' }, 7] })).toEqual([{ id: '', avatar: '', username: 'a', adddate: '', content: '<b>x</b>', praise_num: 0 }]);
    expect(readComments(undefined)).toEqual([]);
  });

  // Missing values need their own check in `likedBy`: `Number(undefined)` is NaN, which differs
  // from 1 and would read as liked.
  it.each([
    [1, false], ['1', false], [2, true], ['2', true], [0, true], [undefined, false], [null, false],
  ])('fabulous %j reads as liked: %s', (fabulous, liked) => {
    expect(likedBy(fabulous)).toBe(liked);
  });

  it('has its pictures, the two like states apart', () => {
    for (const p of Object.values(NOTE_PICTURES)) expect(p).toMatch(/\.png/);
    expect(NOTE_PICTURES.like).not.toBe(NOTE_PICTURES.liked);
  });
});
