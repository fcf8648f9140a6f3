/*
 * Builds the page entirely from the shared policy page, using the agreement key.
 */
import { definePage } from '../../framework/page';
import { createPolicyPage } from '../../components/policy/policyPage';
import { KEY_AGREEMENT } from '../../services/storageKeys';

export default definePage((ctx) => createPolicyPage(ctx, KEY_AGREEMENT));
