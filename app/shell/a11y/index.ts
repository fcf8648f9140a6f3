import { installDialogFocus } from './dialogs';
import { afterPaint } from '../idle';

/**
 * Keyboard, focus and naming help for the whole app; returns what undoes it. The dialog focus
 * starts at once (a dialog can open with the first screen); the keyboard activation and the
 * fixes to Vant's markup, which go over what is already drawn when they start, come with their
 * code once the first frame is painted.
 */
export function installAccessibility(doc: Document): () => void {
  const undo = [installDialogFocus(doc)];
  let done = false;
  afterPaint(() => {
    void import('./later').then((m) => {
      if (!done) undo.push(m.installVantFixes(doc), m.installKeyboardActivation(doc));
    });
  });
  return () => {
    done = true;
    undo.forEach((u) => u());
  };
}
