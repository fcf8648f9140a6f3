import type { FastifyInstance } from 'fastify';
import { ok } from '../../../protocol/envelope';
import type { AppDeps } from '../../deps';
import { chinaDay } from '../../lib/chinaTime';
import { RefusalError } from '../../lib/errors';
import { readString } from '../../lib/input';
import { api } from '../../lib/route';
import { resolveProduct } from '../orders/pricing';
import { grantWelcomeCoupons, usableCoupons } from './wallet';

/** The coupons a user may put on a product, as the purchase form offers them. */
export function memberCouponsModule(app: FastifyInstance, { db, auth, now }: AppDeps): void {
  api(app, 'api/ticket/getSpotMemberCoupon', 'POST', async (input, request) => {
    const userId = await auth.requireUser(request);
    const productNo = readString(input, 'productNo', { required: true, max: 40 });
    const product = await resolveProduct(db, productNo);
    if (!product) throw new RefusalError('门票不存在');
    const t = now();
    await grantWelcomeCoupons(db, userId, t);
    const coupons = await usableCoupons(db, userId, product.ticket, t);
    return ok(
      coupons.map((c) => ({
        id: c.id,
        code: c.code,
        title: c.title,
        value: c.value_fen / 100,
        expire_date: chinaDay(c.expires_at),
      })),
    );
  });
}
