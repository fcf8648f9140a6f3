import type { FastifyInstance } from 'fastify';
import { ok } from '../../../protocol/envelope';
import type { AppDeps } from '../../deps';
import { RefusalError } from '../../lib/errors';
import { readString } from '../../lib/input';
import { api } from '../../lib/route';
import { resolveProduct } from '../catalogue/products';
import { grantWelcomeCoupons, lastDayOf, usableCoupons } from './wallet';

/** The coupons a user may put on a product, as the purchase form offers them. */
export function memberCouponsModule(app: FastifyInstance, { db, auth, now }: AppDeps): void {
  api(app, 'api/ticket/getSpotMemberCoupon', 'POST', async (input, request) => {
    const userId = await auth.requireUser(request);
    const productNo = readString(input, 'productNo', { required: true, max: 40 });
    const product = await resolveProduct(db, productNo);
    if (!product) throw new RefusalError('门票不存在');
    const t = now();
    await grantWelcomeCoupons(db, userId, t);
    const coupons = await usableCoupons(db, userId, product, t);
    return ok(
      coupons.map((c) => ({
        id: c.id,
        code: c.code,
        title: c.title,
        // a gift ticket is offered at this ticket's price (gift tickets are priced the same every
        // day), so the form's total and the order's agree on one free ticket
        value: (c.kind === 'gift' ? product.ticket.sale_price_fen : c.value_fen) / 100,
        type: c.kind === 'gift' ? 2 : 1,
        expire_date: lastDayOf(c),
      })),
    );
  });
}
