import type { Insertable, Kysely } from 'kysely';
import type { Database, PricePlanTable } from '../schema';

/** Whole yuan, as the demo prices are. */
const roundYuan = (fen: number) => Math.round(fen / 100) * 100;

// Seasons recur every year; the later ones win where they overlap the summer.
const SEASONS: Array<{ name: string; from: string; to: string; weekday: number; weekend: number; priority: number }> = [
  { name: '暑期旺季', from: '07-01', to: '08-31', weekday: 1.2, weekend: 1.3, priority: 1 },
  { name: '国庆黄金周', from: '10-01', to: '10-07', weekday: 1.5, weekend: 1.5, priority: 2 },
  { name: '元旦假期', from: '12-30', to: '01-03', weekday: 1.3, weekend: 1.3, priority: 2 },
  { name: '冬季淡季', from: '11-15', to: '02-28', weekday: 0.9, weekend: 1, priority: 1 },
];

/** Spots closed one day a week (0 Sunday ... 6 Saturday): the palace museum rests on Mondays. */
const CLOSED_WEEKDAYS: Record<string, string> = { 故宫博物院: '1' };

/**
 * Daily price plans for every ticket: the list price on weekdays and a tenth more at weekends
 * all year, raised in the summer, on the national-day and new-year holidays, and lowered in the
 * winter low season.
 */
export async function seedPricing(db: Kysely<Database>): Promise<void> {
  const tickets = await db
    .selectFrom('tickets')
    .innerJoin('spots', 'spots.id', 'tickets.spot_id')
    .select(['tickets.id', 'tickets.sale_price_fen', 'spots.name as spot_name'])
    .orderBy('tickets.id')
    .execute();
  const rows: Array<Insertable<PricePlanTable>> = [];
  for (const t of tickets) {
    const closed = CLOSED_WEEKDAYS[t.spot_name] ?? '';
    const base = t.sale_price_fen;
    rows.push({
      ticket_id: t.id, name: '日常价', valid_from: null, valid_to: null, season_from: null, season_to: null,
      weekday_price_fen: base, weekend_price_fen: roundYuan(base * 1.1), closed_weekdays: closed, priority: 0,
    });
    for (const s of SEASONS) {
      rows.push({
        ticket_id: t.id, name: s.name, valid_from: null, valid_to: null, season_from: s.from, season_to: s.to,
        weekday_price_fen: roundYuan(base * s.weekday), weekend_price_fen: roundYuan(base * s.weekend), closed_weekdays: closed, priority: s.priority,
      });
    }
  }
  for (let i = 0; i < rows.length; i += 500) await db.insertInto('price_plans').values(rows.slice(i, i + 500)).execute();
}
