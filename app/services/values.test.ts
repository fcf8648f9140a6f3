/*
 * Feeds one shared table of values to the five single-value readers, then tests the record readers
 * and `msgOf` with cases of their own. Each row in `CASES` holds the expected answers of the five
 * side by side, which shows where they part: Infinity is no number for `numberOrNull` yet true for
 * `flagOf`, and the text -3 becomes 0 only in `countOf`.
 */
import { describe, expect, it } from 'vitest';
import { countOf, flagOf, isRecord, msgOf, numberOf, numberOrNull, recordOf, recordsOf, textOf } from './values';

// Every form a member of a reply (or a stored value) can come in, and what each reader makes of it.
// Columns: the value, textOf, numberOrNull, numberOf, countOf, flagOf.
const CASES: [string, unknown, string, number | null, number, number, boolean][] = [
  ['a text', '杭州', '杭州', null, 0, 0, false],
  ['an empty text', '', '', null, 0, 0, false],
  ['blanks', '  ', '  ', null, 0, 0, false],
  ['digits', '12', '12', 12, 12, 12, true],
  ['digits with blanks around', ' 12 ', ' 12 ', 12, 12, 12, true],
  ['a decimal text', '10.50', '10.50', 10.5, 10.5, 10.5, true],
  ['a negative text', '-3', '-3', -3, -3, 0, true],
  ['the text 0', '0', '0', 0, 0, 0, false],
  ['a whole number', 7, '7', 7, 7, 7, true],
  ['a decimal number', 2.5, '2.5', 2.5, 2.5, 2.5, true],
  ['zero', 0, '0', 0, 0, 0, false],
  ['a negative number', -4, '-4', -4, -4, 0, true],
  ['NaN', NaN, '', null, 0, 0, false],
  ['Infinity', Infinity, '', null, 0, 0, true],
  ['true', true, '', null, 0, 0, true],
  ['false', false, '', null, 0, 0, false],
  ['null', null, '', null, 0, 0, false],
  ['undefined', undefined, '', null, 0, 0, false],
  ['an object', { a: 1 }, '', null, 0, 0, false],
  ['a list', ['a', 'b'], '', null, 0, 0, false],
  ['a list of one number', [5], '', null, 0, 0, false],
];

describe('member readers', () => {
  it.each(CASES)('%s', (_name, v, text, orNull, num, count, flag) => {
    // A blank text and a list such as [5] need their rows because `Number` alone would make 0 and
    // 5 of them; the readers check the type first, and the number readers also trim.
    expect({ text: textOf(v), orNull: numberOrNull(v), num: numberOf(v), count: countOf(v), flag: flagOf(v) }).toEqual({
      text,
      orNull,
      num,
      count,
      flag,
    });
  });

  it('never turns anything into "undefined", "null", "NaN" or "[object Object]"', () => {
    for (const [, v] of CASES) expect(textOf(v)).not.toMatch(/undefined|null|NaN|object/);
  });
});

describe('records', () => {
  it.each<[string, unknown, boolean]>([
    ['an object', { id: 1 }, true],
    ['an empty object', {}, true],
    ['a list', [{ id: 1 }], false],
    ['null', null, false],
    ['a text', 'x', false],
    ['a number', 1, false],
  ])('%s is a record: %s', (_name, v, yes) => {
    expect(isRecord(v)).toBe(yes);
    expect(recordOf(v)).toEqual(yes ? v : {});
  });

  it('a list keeps only its records, in order; what is no list is an empty one', () => {
    // The inner list goes out whole: its { id: 9 } is not lifted up into the result. An object
    // with index keys is no array, so it gives nothing.
    expect(recordsOf([{ id: 1 }, null, 'x', [{ id: 9 }], 3, { id: 2 }])).toEqual([{ id: 1 }, { id: 2 }]);
    expect(recordsOf({ 0: { id: 1 } })).toEqual([]);
    expect(recordsOf(undefined)).toEqual([]);
  });
});

describe('msgOf', () => {
  it.each<[string, { msg?: unknown } | null | undefined, string]>([
    ['a message', { msg: '签到成功' }, '签到成功'],
    ['a number', { msg: 404 }, '404'],
    ['no message', {}, ''],
    ['a null message', { msg: null }, ''],
    ['an object', { msg: { text: 'x' } }, ''],
    ['no reply', null, ''],
    ['nothing', undefined, ''],
  ])('%s', (_name, env, msg) => {
    // 404 comes back as '404' because `msgOf` passes the member through `textOf`; a null or
    // undefined reply is answered before any member is read.
    expect(msgOf(env)).toBe(msg);
  });
});
