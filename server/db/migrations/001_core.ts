/*
 * Creates the base tables and their indexes by running raw SQL statements one after another on the
 * handle it is given. The order matters: a table named in a REFERENCES clause is created before
 * the table that points to it, so cities and spot_classes precede spots, and spots precedes
 * tickets and promotions. No statement has IF NOT EXISTS, so a second run on the same database
 * fails at the first table. Later migrations reference these tables and add columns to tickets and
 * users.
 */
import { sql, type Kysely } from 'kysely';
import { columnTypes } from '../dialect';

// Store, catalogue, users and sessions: what the home screen and the token check stand on.
export async function up(db: Kysely<unknown>): Promise<void> {
  // These must be SQL fragments, since Kysely's sql tag turns plain interpolated values into bound
  // parameters, which cannot stand where a column type is expected.
  const { id, int, real } = columnTypes(db);
  await sql`
    CREATE TABLE system_config (
      key TEXT PRIMARY KEY,
      value TEXT NOT NULL
    )`.execute(db);

  await sql`
    CREATE TABLE cities (
      id ${id},
      name TEXT NOT NULL,
      letter TEXT NOT NULL,
      pinyin TEXT NOT NULL,
      is_hot ${int} NOT NULL DEFAULT 0,
      is_default ${int} NOT NULL DEFAULT 0,
      latitude ${real} NOT NULL,
      longitude ${real} NOT NULL,
      sort ${int} NOT NULL DEFAULT 0
    )`.execute(db);

  // pid has no foreign key, so its default 0 is accepted without a row of that id.
  await sql`
    CREATE TABLE spot_classes (
      id ${id},
      pid ${int} NOT NULL DEFAULT 0,
      name TEXT NOT NULL,
      sort ${int} NOT NULL DEFAULT 0
    )`.execute(db);

  // Prices are whole fen, 100 to the yuan, so 12.50 yuan is stored as 1250. No constraint ties
  // min_price_fen to the prices in tickets; code that changes those has to keep it in step.
  await sql`
    CREATE TABLE spots (
      id ${id},
      product_no TEXT NOT NULL UNIQUE,
      name TEXT NOT NULL,
      address TEXT NOT NULL,
      city_id ${int} NOT NULL REFERENCES cities(id),
      class_id ${int} NOT NULL REFERENCES spot_classes(id),
      latitude ${real} NOT NULL,
      longitude ${real} NOT NULL,
      view_open ${int} NOT NULL DEFAULT 1,
      start_day ${int} NOT NULL DEFAULT 0,
      business_hours TEXT NOT NULL DEFAULT '',
      special TEXT NOT NULL DEFAULT '',
      img TEXT NOT NULL,
      images TEXT NOT NULL DEFAULT '[]',
      order_desc TEXT NOT NULL DEFAULT '',
      user_note TEXT NOT NULL DEFAULT '',
      refund_note TEXT NOT NULL DEFAULT '',
      content TEXT NOT NULL DEFAULT '',
      min_price_fen ${int} NOT NULL,
      sort ${int} NOT NULL DEFAULT 0
    )`.execute(db);
  // With city and class fixed, rows come out of this index already in price order; a filter on
  // city alone can still use its leading column.
  await sql`CREATE INDEX spots_city_class_price ON spots (city_id, class_id, min_price_fen)`.execute(db);
  // Serves a class filter without a city, which the index above cannot seek because city_id leads
  // it.
  await sql`CREATE INDEX spots_class_price ON spots (class_id, min_price_fen)`.execute(db);
  await sql`CREATE INDEX spots_price ON spots (min_price_fen)`.execute(db);
  // id breaks ties between rows of equal sort, which is common as sort defaults to 0, so paging
  // stays stable.
  await sql`CREATE INDEX spots_sort ON spots (sort, id)`.execute(db);

  await sql`
    CREATE TABLE tickets (
      id ${id},
      product_no TEXT NOT NULL UNIQUE,
      spot_id ${int} NOT NULL REFERENCES spots(id),
      name TEXT NOT NULL,
      start_day ${int} NOT NULL DEFAULT 0,
      market_price_fen ${int},
      sale_price_fen ${int} NOT NULL,
      on_sale ${int} NOT NULL DEFAULT 1,
      is_single ${int} NOT NULL DEFAULT 1,
      notes TEXT NOT NULL DEFAULT '',
      sort ${int} NOT NULL DEFAULT 0
    )`.execute(db);
  await sql`CREATE INDEX tickets_spot ON tickets (spot_id, sort, id)`.execute(db);

  // The three home sections: flash sale (with stock), hot sellers, in-season spots.
  await sql`
    CREATE TABLE promotions (
      id ${id},
      kind TEXT NOT NULL CHECK (kind IN ('seckill', 'hot', 'season')),
      ticket_id ${int} REFERENCES tickets(id),
      spot_id ${int} NOT NULL REFERENCES spots(id),
      image TEXT NOT NULL,
      sale_price_fen ${int} NOT NULL,
      market_price_fen ${int},
      stock_num ${int} NOT NULL DEFAULT 0,
      left_stock_num ${int} NOT NULL DEFAULT 0,
      sale_ends_at ${int},
      sort ${int} NOT NULL DEFAULT 0,
      CHECK (left_stock_num >= 0 AND left_stock_num <= stock_num)
    )`.execute(db);
  await sql`CREATE INDEX promotions_kind ON promotions (kind, sort, id)`.execute(db);

  await sql`
    CREATE TABLE banners (
      id ${id},
      place TEXT NOT NULL DEFAULT 'home',
      image TEXT NOT NULL,
      url TEXT NOT NULL DEFAULT '',
      sort ${int} NOT NULL DEFAULT 0
    )`.execute(db);

  await sql`
    CREATE TABLE nav_icons (
      id ${id},
      name TEXT NOT NULL,
      icon TEXT NOT NULL,
      type ${int} NOT NULL,
      url TEXT NOT NULL,
      sort ${int} NOT NULL DEFAULT 0
    )`.execute(db);

  // city_id may be NULL, which the foreign key does not check, so a keyword can exist without a
  // city.
  await sql`
    CREATE TABLE search_keys (
      id ${id},
      keyword TEXT NOT NULL,
      city_id ${int} REFERENCES cities(id),
      sort ${int} NOT NULL DEFAULT 0
    )`.execute(db);

  // The UNIQUE on mobile also counts rows with deleted_at set, so a number stays taken until that
  // row's mobile is changed.
  await sql`
    CREATE TABLE users (
      id ${id},
      mobile TEXT NOT NULL UNIQUE,
      nickname TEXT NOT NULL DEFAULT '',
      avatar TEXT NOT NULL DEFAULT '',
      introduce TEXT NOT NULL DEFAULT '',
      gender ${int} NOT NULL DEFAULT 0,
      birthdate TEXT NOT NULL DEFAULT '',
      address TEXT NOT NULL DEFAULT '',
      province_code TEXT NOT NULL DEFAULT '',
      city_code TEXT NOT NULL DEFAULT '',
      area_code TEXT NOT NULL DEFAULT '',
      created_at ${int} NOT NULL,
      deleted_at ${int}
    )`.execute(db);

  // Only a hash of each token is kept: a copy of the database opens no session.
  await sql`
    CREATE TABLE sessions (
      token_hash TEXT PRIMARY KEY,
      user_id ${int} NOT NULL REFERENCES users(id),
      created_at ${int} NOT NULL,
      expires_at ${int} NOT NULL,
      revoked_at ${int}
    )`.execute(db);
  // The primary key finds a session by token hash; finding a user's sessions needs this index, as
  // neither PostgreSQL nor SQLite indexes a foreign key by itself.
  await sql`CREATE INDEX sessions_user ON sessions (user_id)`.execute(db);
}
