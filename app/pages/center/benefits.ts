import { definePage } from '../../framework/page';
import { createPolicyPage } from '../../components/policy/policyPage';
import { KEY_BENEFITS } from '../../services/storageKeys';

// The membership-benefits text: the copy stored at login or by the home screen, else the server's.
export default definePage((ctx) => createPolicyPage(ctx, KEY_BENEFITS));
