/*
 * Holds the indexed search to the answers of a plain LIKE query, for spots and for notes. `insert`
 * writes pairs of texts, `plainMatch` gives the expected ids, and `indexedMatches` runs the search
 * under three settings that steer its choice of plan. The same comparison is made on hand-picked
 * texts and then on random ones. One migrated database serves these suites, so each clears the two
 * tables before filling them; the last suite opens its own, to migrate rows written under an older
 * schema.
 */
import fc from 'fast-check';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestDatabase, testDialect } from '../testing';
import { migrate, type DB } from './database';
import { foldAZ } from './grams';
import { containsText } from './sql';
import { changesOf } from './changes';
import { cappedCount, keywordCondition, keywordSearch, type SearchedTable } from './textSearch';
import { SEARCHED_COLUMNS } from './migrations/025_search';

// The indexed keyword search finds exactly the rows the plain literal match finds (LIKE with an
// escape, A-Z folded and nothing else), through every index and plan it may take.

let db: DB;
let drop: () => Promise<void>;
/**
 * Ids of the parent rows that inserted spots and notes point to. `clear` leaves those rows in
 * place, so the ids stay good for the whole run.
 */
let city = 0;
let theme = 0;
let author = 0;
let category = 0;

beforeAll(async () => {
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the two variables above.
  ({ db, drop } = await openTestDatabase());
  await migrate(db);
  city = (await db.insertInto('cities').values({ name: '城', letter: 'C', pinyin: 'c', is_hot: 0, is_default: 0, latitude: 30, longitude: 120, sort: 0 }).returning('id').executeTakeFirstOrThrow()).id;
  theme = (await db.insertInto('spot_classes').values({ pid: 0, name: '主题', sort: 0 }).returning('id').executeTakeFirstOrThrow()).id;
  author = (await db.insertInto('users').values({ mobile: '13900000000', created_at: 0, deleted_at: null }).returning('id').executeTakeFirstOrThrow()).id;
  category = (await db.insertInto('note_categories').values({ name: '推荐', icon: '', sort: 0 }).returning('id').executeTakeFirstOrThrow()).id;
});
afterAll(() => drop());

/**
 * Never reset, not even by `clear`, so no two spots inserted here share a `product_no`.
 */
let serial = 0;

/** Rows of the table with these two texts each; answers their ids. */
async function insert(table: SearchedTable, texts: Array<[string, string]>): Promise<number[]> {
  // Rows go in one at a time, so the ids come back in the order of the texts and a caller can take
  // them apart by position.
  const ids: number[] = [];
  for (const [a, b] of texts) {
    const n = ++serial;
    const row =
      table === 'spots'
        ? await db.insertInto('spots').values({ product_no: `P${n}`, name: a, address: b, city_id: city, class_id: theme, latitude: 30, longitude: 120, view_open: 1, start_day: 0, business_hours: '', special: '', images: '[]', order_desc: '', user_note: '', refund_note: '', content: '', img: '', min_price_fen: 100, sort: n }).returning('id').executeTakeFirstOrThrow()
        : await db.insertInto('notes').values({ user_id: author, category_id: category, title: a, cover: '', body: '[]', body_text: b, created_at: n }).returning('id').executeTakeFirstOrThrow();
    ids.push(row.id);
  }
  return ids;
}

async function clear(): Promise<void> {
  await db.deleteFrom('spots').execute();
  await db.deleteFrom('notes').execute();
}

/** What the plain literal match finds, and what a person would expect of it. */
async function plainMatch(table: SearchedTable, keyword: string): Promise<number[]> {
  const [a, b] = SEARCHED_COLUMNS[table];
  // A row that matches in both columns is still listed once. The order by id matters, since the
  // lists are compared element by element.
  const rows = await db.selectFrom(table).select('id').where(({ or }) => or([containsText(db, a, keyword), containsText(db, b, keyword)])).orderBy('id').execute();
  return rows.map((r) => r.id);
}

/** What the indexed search finds, with the plan it would choose and with each plan forced. */
async function indexedMatches(table: SearchedTable, keyword: string): Promise<Record<string, number[]>> {
  const found: Record<string, number[]> = {};
  // a bound of 1 makes any keyword the index holds common; a huge one makes every keyword rare
  for (const [name, fewRows] of [['chosen', undefined], ['many', 1], ['few', 1e9]] as const) {
    // An undefined `fewRows` leaves the bound at the search's own default.
    const search = await keywordSearch(db, table, keyword, { fewRows });
    const rows = await db.selectFrom(table).select('id').where(keywordCondition(db, table, search.shape, search.args)).orderBy('id').execute();
    found[name] = rows.map((r) => r.id);
    // The count is wrapped in an array to fit the record's type. The cap of 1000 is far above the
    // number of rows in these tests, so it cuts nothing off and the count must equal the number of
    // ids.
    found[`${name} count`] = [await cappedCount(db, table, search, 1000)];
  }
  return found;
}

/**
 * Many pairs are near misses for a faulty match. 'axb' would answer to 'a_b' if the underscore
 * were a wildcard, and 'C:dir' to a keyword with a backslash if the backslash were dropped. 'ß'
 * beside 'SS', and 'İstanbul', show up any folding beyond A-Z. Quotes, AND, OR, NEAR and '*' have
 * a meaning in full-text query syntax and must be taken as plain text here.
 */
const TEXTS: Array<[string, string]> = [
  ['Hello Kitty乐园', '杭州市西湖区'],
  ['西湖游船', 'Élan 湖畔'],
  ['élan', 'ÉLAN'],
  ['100%纯净', 'a_b'],
  ['axb', 'C:\\dir'],
  ['C:dir', '"引号"里'],
  ["it's", 'AND OR NOT'],
  ['NEAR(a b)', '*^-+'],
  ['😀露营地', '露营😀😀地'],
  ['🇨🇳国旗', '👨‍👩‍👧 一家'],
  ['ABC', 'abc'],
  ['aBc def', ''],
  ['x', 'ß'],
  ['İstanbul', 'SS'],
  ['ab', 'b'],
  ['  两个空格', '\t制表'],
  ['a%b_c\\d', '%%'],
];

/**
 * Lengths run from one character upwards, as short keywords may need another way through the index
 * than long ones. Some match nothing, such as 'zz'. Others must match narrowly: 'a%b' finds only
 * the last pair, and a backslash followed by d finds 'C:\dir' and the last pair but not 'C:dir'.
 */
const KEYWORDS = [
  'a', 'A', 'b', 'ab', 'AB', 'Ab', 'abc', 'ABC', 'bc', 'hello kitty', 'KITTY乐', '%', '_', '\\', '%纯', '0%', 'a_b', 'a%b', '%%', '\\d',
  '湖', '西湖', '西湖游', '游船x', '😀', '😀😀', '😀露', '😀露营', '露营😀', '🇨🇳', '👨‍👩‍👧', '👩', 'élan', 'ÉLAN', 'Élan', 'lan', '"', '"引号"',
  "'", "it's", 'OR', 'AND OR', 'NEAR', 'NEAR(a', '*', '^', 'x', 'ß', 'ss', 'SS', 'İ', 'i', ' ', '  ', '两个', 'zz', '没有这个', '-+', 'C:',
];

describe.each(['spots', 'notes'] as const)('the indexed keyword search of %s', (table) => {
  // Clearing also removes the rows the other table's round left behind. The tests further down add
  // rows on top of these, using words that do not occur in the fixed texts.
  beforeAll(async () => {
    await clear();
    await insert(table, TEXTS);
  });

  it.each(KEYWORDS)('finds what the plain match finds for %j, by every plan', async (keyword) => {
    const plain = await plainMatch(table, keyword);
    // the plain match is the literal one: A-Z folded, nothing else, no wildcards
    const rows = await db.selectFrom(table).select(['id', ...SEARCHED_COLUMNS[table]]).orderBy('id').execute();
    // The same answer worked out in JavaScript, without SQL. It proves the plain match right
    // before that match is used as the measure for the indexed one.
    const literal = rows.filter((r) => SEARCHED_COLUMNS[table].some((c) => foldAZ(String((r as Record<string, unknown>)[c])).includes(foldAZ(keyword)))).map((r) => r.id);
    expect(plain).toEqual(literal);
    const found = await indexedMatches(table, keyword);
    expect(found).toEqual({
      chosen: plain, many: plain, few: plain,
      'chosen count': [plain.length], 'many count': [plain.length], 'few count': [plain.length],
    });
  });

  it('stays in step with changed and removed rows', async () => {
    // Both rows hold ZQX at first. The update moves it from the first row's first column to its
    // second, in small letters, and the second row is deleted, so 'zqx' must end up finding the
    // first row alone.
    const [first, second] = await insert(table, [['旧名字ZQX', '旧地址'], ['留下的ZQX', '地址']]);
    const [a, b] = SEARCHED_COLUMNS[table];
    await db.updateTable(table).set({ [a]: '新名字', [b]: '新地址zqx' }).where('id', '=', first!).execute();
    await db.deleteFrom(table).where('id', '=', second!).execute();
    // Old and new words are each tried whole and as a single character, so an index entry left
    // over for either length would show.
    for (const [keyword, expected] of [['旧名字', []], ['旧', []], ['新名字', [first]], ['新', [first]], ['zqx', [first]], ['留下', []], ['留', []]] as const) {
      // A partial match, because the result also carries the counts, which are not checked here.
      expect(await indexedMatches(table, keyword)).toMatchObject({ chosen: expected, many: expected, few: expected });
    }
  });

  it('writes nothing, as the kept lists see it', async () => {
    const changes = changesOf(db)!;
    // The stamp is compared before and after the searches. If a search wrote to one of these
    // tables in a way the change tracking sees, the two would differ.
    const before = changes.stamp(['spots', 'notes', 'users', 'cities']);
    // One, two and three characters, three emoji that take six UTF-16 units, and a keyword with no
    // match.
    for (const keyword of ['a', 'ab', 'abc', '😀😀😀', '没有']) {
      for (const fewRows of [1, 1e9]) {
        const search = await keywordSearch(db, table, keyword, { fewRows });
        await db.selectFrom(table).select('id').where(keywordCondition(db, table, search.shape, search.args)).execute();
        await cappedCount(db, table, search, 5);
      }
    }
    expect(changes.stamp(['spots', 'notes', 'users', 'cities'])).toBe(before);
  });

  it('stops counting at the cap', async () => {
    // Twelve matching rows lie between the two caps: a cap of 5 must answer 5, and a cap of 100
    // the true 12.
    await insert(table, Array.from({ length: 12 }, (_, i) => [`计数${i}`, '同一个地址'] as [string, string]));
    for (const keyword of ['计数', '计', '同一个地址']) {
      for (const fewRows of [1, 1e9]) {
        const search = await keywordSearch(db, table, keyword, { fewRows });
        expect([await cappedCount(db, table, search, 5), await cappedCount(db, table, search, 100)]).toEqual([5, 12]);
      }
    }
    // Without a search the table's rows count unfiltered, and the cap still holds.
    expect(await cappedCount(db, table, null, 3)).toBe(3);
  });
});

describe('the indexed keyword search, on random texts', () => {
  // few characters, so that keywords often match; letters of both cases, wildcards, CJK, emoji
  const char = fc.constantFrom('a', 'A', 'b', 'B', 'é', 'É', '%', '_', '\\', ' ', '"', '湖', '山', '😀', '🇨', '🇳', 'ß');
  // Can be empty, which is a valid text to store. The property filters empty strings out of the
  // keywords only.
  const text = fc.array(char, { maxLength: 8 }).map((cs) => cs.join(''));

  it.each(['spots', 'notes'] as const)('%s: finds what the plain match finds', async (table) => {
    // One run inserts up to 8 rows and tries up to 4 keywords, each under three settings with
    // their counts. That adds up to many queries, hence the longer timeout.
    await fc.assert(
      fc.asyncProperty(fc.array(fc.tuple(text, text), { minLength: 1, maxLength: 8 }), fc.array(text.filter((k) => k !== ''), { minLength: 1, maxLength: 4 }), async (texts, keywords) => {
        // Needed in every run, including those fast-check makes while shrinking a failure. Rows
        // left from an earlier run would blur which texts caused it.
        await clear();
        await insert(table, texts);
        for (const keyword of keywords) {
          const plain = await plainMatch(table, keyword);
          const found = await indexedMatches(table, keyword);
          // The keyword is part of both sides so that a failure message names it.
          expect([keyword, found.chosen, found.many, found.few]).toEqual([keyword, plain, plain, plain]);
        }
      }),
      { numRuns: testDialect === 'postgres' ? 25 : 60 },
    );
  }, 120_000);
});

describe('a database made before the search indexes', () => {
  it('finds its older rows once migrated, and its notes show their pictures', async () => {
    const { db: old, drop: dropOld } = await openTestDatabase();
    try {
      // Stops before the search migration, so the rows below are written while no search index
      // exists.
      await migrate(old, { upTo: '022_console_staff' });
      const c = (await old.insertInto('cities').values({ name: '旧城', letter: 'J', pinyin: 'jiu', is_hot: 0, is_default: 0, latitude: 30, longitude: 120, sort: 0 }).returning('id').executeTakeFirstOrThrow()).id;
      const t = (await old.insertInto('spot_classes').values({ pid: 0, name: '主题', sort: 0 }).returning('id').executeTakeFirstOrThrow()).id;
      const u = (await old.insertInto('users').values({ mobile: '13900000001', created_at: 0, deleted_at: null }).returning('id').executeTakeFirstOrThrow()).id;
      const k = (await old.insertInto('note_categories').values({ name: '推荐', icon: '', sort: 0 }).returning('id').executeTakeFirstOrThrow()).id;
      await old.insertInto('spots').values({
        product_no: 'OLD1', name: '老街古镇', address: 'Old Town 1号', city_id: c, class_id: t, latitude: 30, longitude: 120, view_open: 1, start_day: 0, business_hours: '',
        special: '', img: '', images: '[]', order_desc: '', user_note: '', refund_note: '', content: '', min_price_fen: 100, sort: 0,
      }).execute();
      // The cover is also the last picture in the body, and one picture sits on another host; the
      // final expectation depends on both.
      const body = [{ type: 'text', content: '旧游记的正文' }, { type: 'image', url: '/uploads/b.png' }, { type: 'image', url: 'https://elsewhere.example/x.png' }, { type: 'image', url: '/uploads/a.png' }];
      // (written as the schema of then had it: no card pictures)
      await sql`INSERT INTO notes (user_id, category_id, title, cover, body, body_text, created_at) VALUES (${u}, ${k}, ${'旧游记'}, ${'/uploads/a.png'}, ${JSON.stringify(body)}, ${'旧游记的正文'}, ${1})`.execute(old);

      // Runs the remaining migrations, which must index the rows already there and fill in the
      // notes' pictures.
      await migrate(old);
      for (const [table, keyword] of [['spots', '古镇'], ['spots', 'old town'], ['spots', '街'], ['notes', '旧游记'], ['notes', '正文'], ['notes', '旧']] as const) {
        const search = await keywordSearch(old, table, keyword);
        const found = await old.selectFrom(table).select('id').where(keywordCondition(old, table, search.shape, search.args)).execute();
        // Each table holds a single row, so 1 means it was found. 'old town' also shows that case
        // is folded for rows indexed this late.
        expect([keyword, found.length]).toEqual([keyword, 1]);
      }
      const note = await old.selectFrom('notes').select('pictures').executeTakeFirstOrThrow();
      // The cover comes first and is not repeated when the body names it again. The body's other
      // uploaded picture follows, and the one from another host is left out.
      expect(JSON.parse(note.pictures)).toEqual(['/uploads/a.png', '/uploads/b.png']);
    } finally {
      // Runs even when an expectation above fails, so the extra database does not stay behind.
      await dropOld();
    }
  });
});
