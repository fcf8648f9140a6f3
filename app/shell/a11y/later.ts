// The dialog focus, keyboard and markup help that nothing needs before the first screen is drawn
// (under the splash nobody can reach a control yet).
export { installDialogFocus } from './dialogs';
export { installKeyboardActivation } from './keyboard';
export { installVantFixes } from './vantFixes';
