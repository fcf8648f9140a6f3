import { definePage } from '../../framework/page';
import { createActivityScreen } from '../../components/coupon/activityScreen';

/** The gift list: every coupon activity as a card, five at a time. */
export default definePage((ctx) => createActivityScreen(ctx, { kind: 'gift' }));
