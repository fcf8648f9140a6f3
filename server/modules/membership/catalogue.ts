/*
 * Answers two lookups from the database: the rights options on sale for one level, and the
 * configured benefits text. Both only read, and they share no state.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../../../protocol/envelope';
import type { AppDeps } from '../../deps';
import { readInt } from '../../lib/input';
import { yuan } from '../../lib/money';
import { api } from '../../lib/route';
import { configText } from '../../db/sql';

/**
 * The options on sale per level and the rights text. Neither needs a token: signed-out users
 * reach the purchase screen.
 */
export function equityCatalogueModule(app: FastifyInstance, { db }: AppDeps): void {
  api(
    app,
    'api/equity/getEquityList',
    'POST', async (input) => {
      const level = readInt(input, 'type', { required: true, min: 1, max: 2 });
      // Ties in sort are settled by tpl_id, which keeps the order stable. A level with nothing on
      // sale gives an empty list, not an error.
      const rows = await db
        .selectFrom('equity_templates')
        .selectAll()
        .where('level', '=', level)
        .where('on_sale', '=', 1)
        .orderBy('sort')
        .orderBy('tpl_id')
        .execute();
      // Prices are held in fen and pass through yuan() on the way out.
      return ok(
        rows.map((t) => ({ tpl_id: t.tpl_id, name: t.name, sale_price: yuan(t.sale_price_fen), value: yuan(t.value_fen), month_num: t.month_num, type: t.level })),
        '获取成功',
      );
    },
  );

  api(
    app,
    '/api/equity/getEquityBenefits',
    'GET', async () => {
      return ok({ benefits: await configText(db, 'benefits') }, '获取成功');
    },
  );
}
