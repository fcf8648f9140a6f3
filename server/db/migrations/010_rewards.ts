import { sql, type Kysely } from 'kysely';
import { columnTypes } from '../dialect';

// Daily sign-in, the points ledger, draws bought with points, and the blind-box prizes and draws.
export async function up(db: Kysely<unknown>): Promise<void> {
  const { id, int } = columnTypes(db);
  // One sign-in per user and China day, whichever sign-in screen sent it: the unique pair is what
  // lets two simultaneous requests record only one. `streak` counts this day and the days in a
  // row before it.
  await sql`
    CREATE TABLE sign_ins (
      id ${id},
      user_id ${int} NOT NULL REFERENCES users(id),
      day TEXT NOT NULL,
      streak ${int} NOT NULL CHECK (streak >= 1),
      source TEXT NOT NULL CHECK (source IN ('daily', 'seasonal')),
      created_at ${int} NOT NULL,
      UNIQUE (user_id, day)
    )`.execute(db);

  // A member's points balance and unused draws. The balance is the sum of the member's ledger
  // rows and the draws are those the ledger bought less those opened; both are changed only by
  // conditional updates in the transaction that writes the matching rows, and never go below 0.
  await sql`
    CREATE TABLE member_points (
      user_id ${int} PRIMARY KEY REFERENCES users(id),
      score ${int} NOT NULL DEFAULT 0 CHECK (score >= 0),
      lottery_num ${int} NOT NULL DEFAULT 0 CHECK (lottery_num >= 0)
    )`.execute(db);

  // Every change of a balance, with the balance after it. `draws` is what an exchange bought.
  await sql`
    CREATE TABLE point_ledger (
      id ${id},
      user_id ${int} NOT NULL REFERENCES users(id),
      type TEXT NOT NULL,
      score ${int} NOT NULL CHECK (score <> 0),
      balance ${int} NOT NULL CHECK (balance >= 0),
      draws ${int} NOT NULL DEFAULT 0 CHECK (draws >= 0),
      sign_in_id ${int} REFERENCES sign_ins(id),
      created_at ${int} NOT NULL
    )`.execute(db);
  await sql`CREATE INDEX point_ledger_user ON point_ledger (user_id, created_at, id)`.execute(db);

  // What a blind box may hold. prize_type -1 is the no-prize share (no stock: it never runs out);
  // 2 is a coupon worth value_fen. stock NULL: unlimited.
  await sql`
    CREATE TABLE lottery_prizes (
      id ${id},
      name TEXT NOT NULL,
      image TEXT NOT NULL,
      prize_type ${int} NOT NULL,
      value_fen ${int} NOT NULL DEFAULT 0 CHECK (value_fen >= 0),
      weight ${int} NOT NULL CHECK (weight >= 0),
      stock ${int} CHECK (stock IS NULL OR stock >= 0),
      sort ${int} NOT NULL DEFAULT 0,
      CHECK (prize_type <> 2 OR value_fen > 0)
    )`.execute(db);

  // One row per box opened, prize or not; a coupon prize names the coupon it gave.
  await sql`
    CREATE TABLE lottery_records (
      id ${id},
      user_id ${int} NOT NULL REFERENCES users(id),
      prize_id ${int} NOT NULL REFERENCES lottery_prizes(id),
      prize_name TEXT NOT NULL,
      prize_image TEXT NOT NULL,
      prize_type ${int} NOT NULL,
      coupon_id ${int} UNIQUE REFERENCES coupons(id),
      created_at ${int} NOT NULL
    )`.execute(db);
  await sql`CREATE INDEX lottery_records_user ON lottery_records (user_id, created_at, id)`.execute(db);
  await sql`CREATE INDEX lottery_records_time ON lottery_records (created_at, id)`.execute(db);
}
