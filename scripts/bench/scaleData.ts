// The databases `npm run bench:http -- --scale` measures: the demo data plus generated spots,
// orders and travel notes, so that the lists grow while what a request asks stays the same.
// Generated names and texts are built from small word lists, so the bench's keywords match a
// known share of the rows at any size.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { isPostgresAddress, migrate, openDatabase, type DB } from '../../server/db/database';
import { seedIfEmpty } from '../../server/db/seed';
import { hashToken, newToken } from '../../server/plugins/auth';

const USER_ORDERS = 1_000;
const BATCH = 500;

/** Two-character place words; a spot's name is one of them, a kind and its number. */
export const PLACES = ['青溪', '白云', '松涛', '翠屏', '落霞', '碧水', '云栖', '石门', '龙潭', '凤鸣', '鹿苑', '梅岭', '竹海', '桃源', '枫林', '沙洲', '雁荡', '仙居', '灵泉', '金沙'];
export const KINDS = ['景区', '公园', '古镇', '寺', '博物馆', '湿地', '山庄', '乐园', '溶洞', '峡谷'];
/** Sentences a generated note's text is made of. */
const SENTENCES = [
  '清晨出发，沿着山路慢慢走，雾气还没有散。', '午饭在村口的小馆子，土鸡汤很鲜。', '这条路线适合带孩子，全程不到五公里。',
  '门票在线上预订更方便，入园刷身份证即可。', '傍晚的湖面很安静，适合拍照。', '停车场在景区东门，节假日要早点到。',
  '攻略：上午看日出，下午去古街，晚上泡温泉。', '山顶风大，记得带一件外套。', '索道排队大约半小时，建议步行下山。',
  '这里的秋天最好看，满山红叶。', '民宿老板很热情，推荐了几条小众路线。', '雨后的竹林空气特别好。',
];
const NOTE_WORDS = ['周末', '亲子', '自驾', '徒步', '露营', '赏秋', '寻味', '夜游'];

export interface ScaleData {
  address: string;
  /** A signed-in user with 1,000 orders of their own. */
  token: string;
  orderNo: string;
  cityId: number;
  classId: number;
  /** A position in the middle of the first city. */
  lat: number;
  lng: number;
  /** Signed-in users for the write benches. */
  likers: string[];
  /** Note ids the likers like and unlike. */
  noteIds: number[];
  drop(): Promise<void>;
}

async function inBatches<T>(rows: number, make: (i: number) => T, write: (batch: T[]) => Promise<unknown>): Promise<void> {
  for (let start = 0; start < rows; start += BATCH) {
    const batch: T[] = [];
    for (let i = start; i < Math.min(rows, start + BATCH); i++) batch.push(make(i));
    await write(batch);
  }
}

/** A number in [0, 1) that depends on i alone, so every run builds the same rows. */
const spread = (i: number, salt: number) => {
  const x = Math.sin(i * 12.9898 + salt * 78.233) * 43758.5453;
  return x - Math.floor(x);
};

async function columnsOf(db: DB, table: string): Promise<Set<string>> {
  const row = await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(table)} LIMIT 1`.execute(db);
  return new Set(Object.keys(row.rows[0] ?? {}));
}

/** A database with `rows` spots, orders and notes (the demo ones included), and what the bench asks for. */
export async function prepareScaleData(rows: number, base: string, opts: { likers?: number } = {}): Promise<ScaleData> {
  let address: string;
  let db: DB;
  let cleanup: () => Promise<void>;
  if (isPostgresAddress(base)) {
    const schema = `bench_${rows}_${Date.now().toString(36)}`;
    db = openDatabase(base, { schema }).db;
    await sql`CREATE SCHEMA ${sql.id(schema)}`.execute(db);
    const url = new URL(base);
    url.searchParams.set('options', `-c search_path=${schema}`);
    address = url.toString();
    cleanup = async () => {
      const admin = openDatabase(base).db;
      await sql`DROP SCHEMA ${sql.id(schema)} CASCADE`.execute(admin);
      await admin.destroy();
    };
  } else {
    const dir = mkdtempSync(join(tmpdir(), 'kelvaro-scale-'));
    address = join(dir, 'bench.db');
    db = openDatabase(address).db;
    cleanup = async () => rmSync(dir, { recursive: true, force: true });
  }
  const now = Date.now();
  await migrate(db);
  await seedIfEmpty(db, { now });

  // spots spread over the cities (up to half a degree from the centre) and themes
  const template = await db.selectFrom('spots').selectAll().orderBy('id').limit(1).executeTakeFirstOrThrow();
  const cities = await db.selectFrom('cities').select(['id', 'name', 'latitude', 'longitude']).orderBy('sort').orderBy('id').execute();
  const themes = (await db.selectFrom('spot_classes').select('id').execute()).map((c) => c.id);
  const count = async (table: 'spots' | 'notes') => Number((await db.selectFrom(table).select(db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  const { id: _id, ...spot } = template;
  const moreSpots = Math.max(0, rows - (await count('spots')));
  await db.transaction().execute(async (trx) =>
    inBatches(
      moreSpots,
      (i) => {
        const city = cities[i % cities.length]!;
        return {
          ...spot,
          product_no: `SB${rows}-${i}`,
          name: `${PLACES[i % PLACES.length]}${KINDS[Math.floor(i / PLACES.length) % KINDS.length]}${i}`,
          address: `${city.name}市第${(i % 97) + 1}街道${i}号`,
          city_id: city.id,
          class_id: themes[(i >> 3) % themes.length]!,
          latitude: city.latitude + (spread(i, 1) - 0.5),
          longitude: city.longitude + (spread(i, 2) - 0.5),
          min_price_fen: 1000 + ((i * 37) % 48000),
          sort: 1000 + i,
        };
      },
      (batch) => trx.insertInto('spots').values(batch).execute(),
    ),
  );

  // orders: the measured user's 1,000, the rest spread over other users
  const ticket = await db.selectFrom('tickets').select(['id', 'spot_id', 'name']).orderBy('id').limit(1).executeTakeFirstOrThrow();
  const others = 50;
  const users: number[] = [];
  for (let u = 0; u <= others; u++) {
    users.push((await db.insertInto('users').values({ mobile: `139${String(rows).slice(0, 3)}${String(u).padStart(5, '0')}`, nickname: `读者${u}`, created_at: now, deleted_at: null }).returning('id').executeTakeFirstOrThrow()).id);
  }
  const [me] = users;
  const order = (i: number) => {
    const paid = i % 4 !== 3;
    return {
      order_no: `OB${rows}-${i}`, source_id: `SRC${i}`, user_id: i < USER_ORDERS ? me! : users[1 + (i % others)]!, ticket_id: ticket.id, spot_id: ticket.spot_id,
      promotion_id: null, product_name: ticket.name, img: template.img, travel_date: '2099-12-31', num: 1, unit_price_fen: 5000, total_fen: 5000,
      coupon_fen: 0, real_fen: 5000, state: paid ? 2 : 3, link_man: '游客', link_phone: '13900000000', link_credit_type: 0, link_credit_no: '330106198801011234',
      created_at: now - (rows - i) * 1000, pay_deadline: now - (rows - i) * 1000 + 900_000, paid_at: paid ? now - (rows - i) * 1000 + 1000 : null,
      cancelled_at: paid ? null : now, cancel_reason: paid ? null : 'user',
    };
  };
  await db.transaction().execute((trx) => inBatches(rows, order, (batch) => trx.insertInto('orders').values(batch).execute()));

  // travel notes by the same users: a title, three to six sentences and one picture
  const categories = (await db.selectFrom('note_categories').select('id').orderBy('sort').execute()).map((c) => c.id).slice(0, 5);
  const noteColumns = await columnsOf(db, 'notes');
  const picture = '/pic/note/1-1.webp';
  const moreNotes = Math.max(0, rows - (await count('notes')));
  await db.transaction().execute(async (trx) =>
    inBatches(
      moreNotes,
      (i) => {
        const sentences = Array.from({ length: 3 + (i % 4) }, (_, k) => SENTENCES[(i * 7 + k * 5) % SENTENCES.length]!);
        const text = sentences.join('');
        const body = JSON.stringify([{ type: 'text', content: text }, { type: 'image', url: picture }]);
        return {
          user_id: users[1 + (i % others)]!, category_id: categories[i % categories.length]!,
          title: `${PLACES[i % PLACES.length]}${NOTE_WORDS[(i >> 2) % NOTE_WORDS.length]}游记${i}`,
          cover: picture, body, body_text: text, view_num: i % 500, praise_num: 0, comment_num: 0, share_num: 0,
          created_at: now - (rows - i) * 60_000,
          // the card's pictures, where the schema keeps them
          ...(noteColumns.has('pictures') ? { pictures: JSON.stringify([picture]) } : {}),
        };
      },
      (batch) => trx.insertInto('notes').values(batch).execute(),
    ),
  );
  const noteIds = (await db.selectFrom('notes').select('id').orderBy('id', 'desc').limit(200).execute()).map((n) => n.id);

  const session = async (userId: number) => {
    const token = newToken();
    await db.insertInto('sessions').values({ token_hash: hashToken(token), user_id: userId, created_at: now, expires_at: now + 86_400_000, revoked_at: null }).execute();
    return token;
  };
  const token = await session(me!);
  const likers: string[] = [];
  for (let u = 0; u < (opts.likers ?? 0); u++) {
    const id = (await db.insertInto('users').values({ mobile: `137${String(rows).slice(0, 3)}${String(u).padStart(5, '0')}`, created_at: now, deleted_at: null }).returning('id').executeTakeFirstOrThrow()).id;
    likers.push(await session(id));
  }
  // the planner's statistics, as autovacuum would have them by now
  if (isPostgresAddress(base)) await sql`VACUUM ANALYZE`.execute(db);
  await db.destroy();
  const first = cities[0]!;
  return {
    address, token, likers, noteIds, orderNo: `OB${rows}-${USER_ORDERS >> 1}`, cityId: first.id, classId: themes[0]!,
    lat: first.latitude + 0.05, lng: first.longitude - 0.05, drop: cleanup,
  };
}
