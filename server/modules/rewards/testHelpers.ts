import type { createTestServer } from '../../testing';
import { buyDraws, creditPoints } from './ledger';
import { LEDGER_GRANT } from './rules';

// What the rewards tests share: points and draws given the way the API gives them, and the books
// every test can check (users: server/testSupport.ts).

export type Server = Awaited<ReturnType<typeof createTestServer>>;

export async function givePoints(s: Server, userId: number, score: number): Promise<void> {
  await s.db.transaction().execute((trx) => creditPoints(trx, userId, [{ type: LEDGER_GRANT, score }], s.clock.now));
}

/** Draws bought with points at one draw per 50, as an exchange would. */
export async function giveDraws(s: Server, userId: number, draws: number): Promise<void> {
  await givePoints(s, userId, draws * 50);
  await s.db.transaction().execute((trx) => buyDraws(trx, userId, draws * 50, draws, s.clock.now));
}

/** A user's balance and draws beside what the ledger and the draw records say they must be. */
export async function books(s: Server, userId: number) {
  const account = await s.db.selectFrom('member_points').select(['score', 'lottery_num']).where('user_id', '=', userId).executeTakeFirst();
  const ledger = await s.db.selectFrom('point_ledger').select(['score', 'draws']).where('user_id', '=', userId).execute();
  const opened = await s.db.selectFrom('lottery_records').select('id').where('user_id', '=', userId).execute();
  return {
    balance: account?.score ?? 0,
    ledgerSum: ledger.reduce((t, r) => t + r.score, 0),
    draws: account?.lottery_num ?? 0,
    drawsBoughtLessOpened: ledger.reduce((t, r) => t + r.draws, 0) - opened.length,
    rows: ledger.length,
  };
}

/** The prize table reduced to what a test sets up: every other prize out of stock. */
export async function onlyPrizes(s: Server, prizes: Array<{ name: string; type: number; valueFen?: number; weight: number; stock: number | null }>): Promise<number[]> {
  await s.db.updateTable('lottery_prizes').set({ stock: 0, weight: 0 }).execute();
  const ids: number[] = [];
  for (const [i, p] of prizes.entries()) {
    const row = await s.db
      .insertInto('lottery_prizes')
      .values({ name: p.name, image: '/pic/prize/empty.svg', prize_type: p.type, value_fen: p.valueFen ?? 0, weight: p.weight, stock: p.stock, sort: -100 + i })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(row.id);
  }
  return ids;
}
