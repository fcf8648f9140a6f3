import { definePage } from '../../../../framework/page';
import { createAccreditLoginForm } from '../../../../components/login/accreditLoginForm';

// The entry form on a screen of its own; its button opens the login page on top of it.
export default definePage((ctx) => {
  const form = createAccreditLoginForm(ctx);
  return { state: form.state, form };
});
