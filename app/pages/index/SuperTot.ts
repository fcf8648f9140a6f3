/*
 * Builds this page from the shared promotion list, passing 'inSeason'.
 */
import { definePage } from '../../framework/page';
import { createPromotionList } from '../../components/promotion/promotionList';

export default definePage((ctx) => createPromotionList(ctx, 'inSeason'));
