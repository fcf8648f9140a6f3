/*
 * Hands the page context to the shared policy page, with KEY_PRIVATE_DATA as its key.
 */
import { definePage } from '../../framework/page';
import { createPolicyPage } from '../../components/policy/policyPage';
import { KEY_PRIVATE_DATA } from '../../services/storageKeys';

export default definePage((ctx) => createPolicyPage(ctx, KEY_PRIVATE_DATA));
