import type { FastifyInstance } from 'fastify';
import { ok } from '../../../protocol/envelope';
import type { AppDeps } from '../../deps';
import { RefusalError } from '../../lib/errors';
import { InputError, readString } from '../../lib/input';
import { yuan } from '../../lib/money';
import { api } from '../../lib/route';
import { daysBetween, isDayText } from '../../lib/chinaTime';
import { pricesBetween } from './pricing';
import { resolveProduct } from './products';

/** The longest window one price request may ask for. */
const MAX_WINDOW_DAYS = 400;

/** Daily prices of a ticket for the purchase form's calendar. */
export function priceModule(app: FastifyInstance, { db, now }: AppDeps): void {
  // The window runs from travelDate up to, not including, endTravelDate; only bookable days
  // are listed, in date order.
  api(app, 'api/ticket/price', 'POST', async (input) => {
    const productNo = readString(input, 'productNo', { required: true, max: 40 });
    const from = readString(input, 'travelDate', { required: true, max: 10 });
    const to = readString(input, 'endTravelDate', { required: true, max: 10 });
    if (!isDayText(from)) throw new InputError('参数 travelDate 格式错误');
    if (!isDayText(to)) throw new InputError('参数 endTravelDate 格式错误');
    if (daysBetween(from, to) > MAX_WINDOW_DAYS) throw new InputError('日期范围过大');
    const product = await resolveProduct(db, productNo);
    if (!product) throw new RefusalError('门票不存在');
    const days = await pricesBetween(db, product, from, to, now());
    return ok({
      productNo: product.ticket.product_no,
      prices: days.map((d) => ({ date: d.date, sdate: d.date, salePrice: yuan(d.fen) })),
    });
  });
}
