import { definePage } from '../../../../framework/page';
import { createNewLoginForm } from '../../../../components/login/newLoginForm';

// The login page every screen opens when it finds no token: the SMS form on a screen of its own.
// A successful login goes back to the screen that opened it; nothing here listens for loginSuccess.
export default definePage((ctx) => {
  const form = createNewLoginForm(ctx);
  return { state: form.state, form };
});
