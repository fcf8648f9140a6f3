/*
 * Lists a signed-in user's rights vouchers a page at a time, split by whether their term has
 * begun. The request's type picks the side of the split in the query, and termState then words
 * each row's exact state. Both use one reading of the clock.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../../../protocol/envelope';
import type { AppDeps } from '../../deps';
import { chinaDateTime, chinaDay } from '../../lib/chinaTime';
import { readInt } from '../../lib/input';
import { yuan } from '../../lib/money';
import { api } from '../../lib/route';

/** The history's list types: 1 "未使用" (terms not begun), 2 "已使用" (terms begun, running or ended). */
export const NOT_BEGUN = 1;
export const BEGUN = 2;
export const MAX_HISTORY_PAGE = 20;

/**
 * The start belongs to the term and the end doesn't. With a term from 100 to 200, 99 is not yet
 * begun, 100 to 199 is running, and 200 has ended.
 */
export function termState(startsAt: number, endsAt: number, now: number): '待生效' | '生效中' | '已到期' {
  if (now < startsAt) return '待生效';
  return now < endsAt ? '生效中' : '已到期';
}

/**
 * `/api/member/getPurchaseList`: the user's rights vouchers, bought or bound, newest first. A
 * purchase shows only once paid, since only payment makes its voucher.
 */
export function purchaseHistoryModule(app: FastifyInstance, { db, auth, now }: AppDeps): void {
  api(
    app,
    '/api/member/getPurchaseList',
    'GET', async (input, request) => {
      const userId = await auth.requireUser(request);
      const type = readInt(input, 'type', { required: true, min: 1, max: 2 });
      const page = readInt(input, 'page', { min: 1, max: 100_000, fallback: 1 });
      const pageSize = readInt(input, 'pageSize', { min: 1, max: MAX_HISTORY_PAGE, fallback: 4 });
      // Read once, so a voucher selected as begun can't be labelled as waiting because its start
      // passed in between.
      const t = now();
      // The left join keeps vouchers that have no purchase, whose amount and number come back
      // null. Voided vouchers are left out. Ordering by id after bound_at keeps pages from
      // overlapping on equal times; page 3 of size 4 skips 8 rows.
      const rows = await db
        .selectFrom('rights_vouchers')
        .innerJoin('equity_templates', 'equity_templates.tpl_id', 'rights_vouchers.tpl_id')
        .leftJoin('equity_purchases', 'equity_purchases.id', 'rights_vouchers.purchase_id')
        .select([
          'rights_vouchers.id', 'rights_vouchers.code', 'rights_vouchers.source', 'rights_vouchers.bound_at', 'rights_vouchers.starts_at',
          'rights_vouchers.ends_at', 'equity_templates.name', 'equity_templates.month_num', 'equity_purchases.amount_fen', 'equity_purchases.purchase_no',
        ])
        .where('rights_vouchers.user_id', '=', userId)
        .where('rights_vouchers.voided_at', 'is', null)
        .where('rights_vouchers.starts_at', type === BEGUN ? '<=' : '>', t)
        .orderBy('rights_vouchers.bound_at', 'desc')
        .orderBy('rights_vouchers.id', 'desc')
        .limit(pageSize)
        .offset((page - 1) * pageSize)
        .execute();
      const list = rows.map((r) => {
        const startsAt = Number(r.starts_at);
        const endsAt = Number(r.ends_at);
        // The type sent back is the state's wording, not the 1 or 2 of the request.
        return {
          id: r.id,
          name: r.name,
          month_num: `${r.month_num}个月`,
          // a bound code cost nothing
          sale_price: yuan(r.amount_fen ?? 0),
          type: termState(startsAt, endsAt, t),
          adddate: chinaDateTime(Number(r.bound_at)),
          voucher_date: chinaDay(startsAt),
          voucher_enddate: chinaDay(endsAt),
          voucher: r.code,
          source: r.source,
          order_no: r.purchase_no ?? '',
        };
      });
      return ok({ list, page, pageSize }, '获取成功');
    },
  );
}
