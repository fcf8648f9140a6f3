// The keyboard and markup help that nothing needs before the first screen is drawn.
export { installKeyboardActivation } from './keyboard';
export { installVantFixes } from './vantFixes';
