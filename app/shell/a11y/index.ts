import { installDialogFocus } from './dialogs';
import { installKeyboardActivation } from './keyboard';
import { installVantFixes } from './vantFixes';

/** Keyboard, focus and naming help for the whole app; returns what undoes it. */
export function installAccessibility(doc: Document): () => void {
  const undo = [installVantFixes(doc), installDialogFocus(doc), installKeyboardActivation(doc)];
  return () => undo.forEach((u) => u());
}
